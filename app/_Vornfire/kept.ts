// Content nodes that the client keeps listening to for the rest of the run, once a screen has
// shown them: a later read or listener of the same node or query answers from the store client's
// cache at once, also while the connection is down.
import type { Query, StoreClient } from '../../platform/backend/store.ts';

const kept = new WeakMap<StoreClient, Set<string>>();

/** Keeps one listener on the query (the node `name` unless given); `name` tells queries apart. */
export function keepListening(database: StoreClient, name: string, query: Query = database.ref(name)): void {
  let names = kept.get(database);
  if (!names) kept.set(database, (names = new Set()));
  if (names.has(name)) return;
  names.add(name);
  query.on(
    'value',
    () => {},
    () => names!.delete(name),
  );
}

/** The node's value now, read once; the node stays listened. */
export async function readKept(database: StoreClient, path: string): Promise<unknown> {
  keepListening(database, path);
  const snap = await database.ref(path).once('value');
  return snap.val();
}
