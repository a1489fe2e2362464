// Values read back from the database's JSON texts. `JSON.parse` makes plain objects (with a
// prototype, "__proto__" as an own key): they are copied into the tree's own records, which
// inherit nothing, and checked on the way, so a damaged text cannot put a bad key or a list
// into the tree.
import { emptyRecord, isValidKey, MAX_DEPTH, type TreeValue } from '../../platform/tree/index.ts';

/** Why a stored value cannot be part of the tree. */
export class BadStoredValue extends Error {}

/**
 * The tree value of a parsed JSON value found at `depth`: records become the tree's records,
 * null is absent. Throws BadStoredValue for lists, invalid keys, numbers that are not finite or
 * nesting deeper than a path allows.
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
      const out = emptyRecord();
      let any = false;
      const src = v as Record<string, unknown>;
      for (const k in src) {
        if (!isValidKey(k)) throw new BadStoredValue('it holds an invalid key');
        const child = fromStored(src[k], depth + 1);
        if (child === null) continue;
        out[k] = child;
        any = true;
      }
      return any ? out : null;
    }
    default:
      throw new BadStoredValue('it holds a value that is not JSON');
  }
}
