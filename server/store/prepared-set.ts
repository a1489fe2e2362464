// A plain set, read by a socket process: the request parsed and checked, its path in the form the
// store keys it by and its value normalised, both already as the journal's text. The main process
// then only parses the value back and goes on from there (limits, rules, the tree), so the work
// it does alone for the commonest write shrinks. Anything a socket process cannot settle without
// the tree or the server's clock (placeholders, bad input to be answered) stays a plain message.
import { canonicalPath, normalizeValue, parsePath, pathSize, type TreeValue } from '../../platform/tree/index.ts';
import { LIMITS } from './connection.ts';
import { fromStored } from './stored-value.ts';

export interface PreparedSet {
  r: number;
  /** The client's number for the write, or -1 when it sent none. */
  s: number;
  /** The path joined as the store keys it. */
  path: string;
  /** The write as a journal row holds it: `[[path, value]]`. */
  entry: string;
  /** Where the value's text starts in `entry` (it ends before the last two characters). */
  valueAt: number;
  /** The write's size as the write limits count it. */
  size: number;
}

const INT32 = 0x7fffffff;
const KEYS = new Set(['r', 't', 'p', 'v', 's']);

/** The prepared form of a request text that is a plain set, or null for any other text. */
export function prepareSet(text: string): PreparedSet | null {
  if (text.length > LIMITS.messageChars || !text.startsWith('{"r":')) return null;
  let msg: Record<string, unknown>;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg) || msg.t !== 'set' || typeof msg.p !== 'string') return null;
  const { r, s } = msg;
  if (!isCount(r) || (s !== undefined && !isCount(s))) return null;
  for (const k in msg) if (!KEYS.has(k)) return null;
  try {
    const segs = parsePath(msg.p);
    const measure = { bytes: 0 };
    // Without a clock or the tree, placeholders throw here, as bad values do: the main process
    // takes those requests whole.
    const value = normalizeValue(msg.v, { depth: segs.length, measure });
    const path = canonicalPath(msg.p, segs);
    const head = '[[' + JSON.stringify(path) + ',';
    return { r, s: s ?? -1, path, entry: head + JSON.stringify(value) + ']]', valueAt: head.length, size: measure.bytes + pathSize(segs) };
  } catch {
    return null;
  }
}

/** The value of a prepared set, as the tree keeps it (records of its own kind). */
export function preparedValue(p: PreparedSet, depth: number): TreeValue {
  return fromStored(JSON.parse(valueText(p)), depth);
}

/** A prepared set as a request text again, for a connection that must hold its messages a while. */
export function requestText(p: PreparedSet): string {
  return '{"r":' + p.r + ',"t":"set","p":' + JSON.stringify(p.path) + ',"v":' + valueText(p) + (p.s >= 0 ? ',"s":' + p.s : '') + '}';
}

function valueText(p: PreparedSet): string {
  return p.entry.slice(p.valueAt, -2);
}

function isCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= INT32;
}
