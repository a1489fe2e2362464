// Key order and value order of the store.
import type { TreeValue } from './value.ts';

const INT_KEY = /^-?(0|[1-9][0-9]{0,9})$/;
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/** The integer a key stands for when it is a canonical 32-bit integer, else null. */
export function intKey(key: string): number | null {
  if (!INT_KEY.test(key) || key === '-0') return null;
  const n = Number(key);
  return n >= INT_MIN && n <= INT_MAX ? n : null;
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Integer-like keys first in numeric order, then the rest in code-unit order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const x = intKey(a);
  const y = intKey(b);
  if (x !== null && y !== null) return x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return codeUnitCompare(a, b);
}

/** Rank of a value in the value order: absent, false, true, numbers, texts, records. */
function rank(v: TreeValue | undefined): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return v ? 2 : 1;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return 5;
  }
}

/** Compares two values in the value order; records compare equal to each other. */
export function compareValues(a: TreeValue | undefined, b: TreeValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return codeUnitCompare(a as string, b as string);
  return 0;
}
