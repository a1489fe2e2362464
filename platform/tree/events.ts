// What a listener now sees: the child events between two values of one node or query result.
import { deepEqual, hasChild, isRecord, type TreeValue } from './value.ts';

export interface ChildChanges {
  added: string[];
  changed: string[];
  removed: string[];
}

/** Children added, changed and removed between two values; shared subtrees compare by identity first. */
export function diffChildren(before: TreeValue, after: TreeValue): ChildChanges {
  const a = isRecord(before) ? before : {};
  const b = isRecord(after) ? after : {};
  const out: ChildChanges = { added: [], changed: [], removed: [] };
  if (a === b) return out;
  for (const k of Object.keys(a)) {
    if (!hasChild(b, k)) out.removed.push(k);
    else if (a[k] !== b[k] && !deepEqual(a[k], b[k])) out.changed.push(k);
  }
  for (const k of Object.keys(b)) if (!hasChild(a, k)) out.added.push(k);
  return out;
}
