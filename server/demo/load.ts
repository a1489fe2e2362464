// Loads the demo conference into a store that holds nothing yet (the first start of a server).
import type { Backend } from '../app.ts';
import { buildDemoTree } from './tree.ts';

interface DemoTarget {
  store: Pick<Backend['store'], 'isEmpty' | 'importIfAbsent'>;
}

/** Writes the demo tree at the root when the store is empty; tells whether it did. */
export async function loadDemoIfEmpty(backend: DemoTarget, now: Date = new Date()): Promise<boolean> {
  if (!backend.store.isEmpty()) return false;
  // Decided where the write is applied: nodes of a cluster starting at once load it once.
  return backend.store.importIfAbsent('/', buildDemoTree(now));
}
