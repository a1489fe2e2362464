// Loads the demo conference into a store that holds nothing yet (the first start of a server).
import type { Backend } from '../app.ts';
import { buildDemoTree } from './tree.ts';

interface DemoTarget {
  store: Pick<Backend['store'], 'isEmpty' | 'importTree'>;
}

/** Writes the demo tree at the root when the store is empty; tells whether it did. */
export async function loadDemoIfEmpty(backend: DemoTarget, now: Date = new Date()): Promise<boolean> {
  if (!backend.store.isEmpty()) return false;
  // Nothing runs between the check and the write: both happen in this one turn.
  await backend.store.importTree('/', buildDemoTree(now));
  return true;
}
