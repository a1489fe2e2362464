// Values read back from the database's JSON texts. `JSON.parse` makes plain objects (with a
// prototype, "__proto__" as an own key): they become the tree's own records, which inherit
// nothing, and are checked on the way, so a damaged text cannot put a bad key or a list into
// the tree.
import { emptyRecord, isPlainKey as plainKey, isValidKey, MAX_DEPTH, type TreeValue } from '../../platform/tree/index.ts';

/** Why a stored value cannot be part of the tree. */
export class BadStoredValue extends Error {}

// The prototype of the tree's records.
const RECORD = Object.getPrototypeOf(emptyRecord()) as object;

/**
 * Makes a value just parsed from JSON a tree value, in place: its records take the prototype of
 * the tree's records (so they inherit nothing), null children are dropped, and an empty record
 * is absent. Throws BadStoredValue for lists, invalid keys, or nesting deeper than a path allows.
 * Reusing the parsed objects rather than copying them halves the work of a start.
 */
export function fromStored(v: unknown, depth: number): TreeValue {
  if (v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new BadStoredValue('it holds a number that is not finite');
      return v;
    case 'object': {
      if (Array.isArray(v)) throw new BadStoredValue('it holds a list');
      if (depth >= MAX_DEPTH) throw new BadStoredValue(`it lies deeper than ${MAX_DEPTH} levels`);
      if (Object.getPrototypeOf(v) !== RECORD) Object.setPrototypeOf(v, RECORD);
      const rec = v as Record<string, unknown>;
      let any = false;
      for (const k in rec) {
        if (!plainKey(k) && !isValidKey(k)) throw new BadStoredValue('it holds an invalid key');
        const child = rec[k];
        if (typeof child === 'object' && (child === null || fromStored(child, depth + 1) === null)) delete rec[k];
        else if (typeof child === 'number' && !Number.isFinite(child)) throw new BadStoredValue('it holds a number that is not finite');
        else any = true;
      }
      return any ? (rec as TreeValue) : null;
    }
    default:
      throw new BadStoredValue('it holds a value that is not JSON');
  }
}
