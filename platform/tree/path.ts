// Paths name nodes by their keys joined with "/"; empty segments are ignored.
import { TreeError } from './errors.ts';

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

const FORBIDDEN = /[.#$\[\]\/\u0000-\u001f\u007f]/;
const SURROGATE = /[\ud800-\udfff]/;
const encoder = new TextEncoder();

/**
 * Whether a text has a UTF-8 form: no surrogate without its partner. The database would store a
 * key with a lone surrogate as another key. (A loop rather than a look-behind pattern, which
 * older phone browsers cannot parse.)
 */
export function isWellFormedText(text: string): boolean {
  if (!SURROGATE.test(text)) return true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff || i + 1 === text.length) return false;
    const next = text.charCodeAt(i + 1);
    if (next < 0xdc00 || next > 0xdfff) return false;
    i++;
  }
  return true;
}

/**
 * A quick yes for the common key: short, printable ASCII without a forbidden character. Anything
 * else is left to the full check.
 */
export function isPlainKey(k: string): boolean {
  const n = k.length;
  if (n === 0 || n > 256) return false;
  for (let i = 0; i < n; i++) {
    const c = k.charCodeAt(i);
    // Forbidden: controls, "#" (35), "$" (36), "." (46), "/" (47), "[" (91), "]" (93), DEL and above.
    if (c < 32 || c > 126 || c === 35 || c === 36 || c === 46 || c === 47 || c === 91 || c === 93) return false;
  }
  return true;
}

export function isValidKey(key: string): boolean {
  if (typeof key === 'string' && isPlainKey(key)) return true;
  if (typeof key !== 'string' || key.length === 0 || FORBIDDEN.test(key) || !isWellFormedText(key)) return false;
  // Fast path: every UTF-16 unit is at most 3 UTF-8 bytes.
  return key.length * 3 <= MAX_KEY_BYTES || encoder.encode(key).length <= MAX_KEY_BYTES;
}

export function assertValidKey(key: string): void {
  if (!isValidKey(key)) throw new TreeError('invalid-key', `Invalid key "${String(key).slice(0, 80)}"`);
}

/** Splits a path into its keys, without checking them. */
export function splitPath(path: string): string[] {
  if (path === '' || path === '/') return [];
  return path.split('/').filter((s) => s !== '');
}

/** Splits and checks a path; every key must be valid. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new TreeError('invalid-key', 'A path must be a text');
  return plainPath(path) ?? checkedPath(path);
}

/**
 * The keys of a path whose keys are all plain (see isPlainKey), in one pass over its text; null
 * for any other path, which the full check then splits and judges.
 */
function plainPath(path: string): string[] | null {
  const segs: string[] = [];
  const n = path.length;
  let start = 0;
  for (let i = 0; i <= n; i++) {
    const c = i === n ? 47 : path.charCodeAt(i);
    if (c === 47) {
      const len = i - start;
      if (len > 256) return null;
      if (len > 0) {
        if (segs.length === MAX_DEPTH) return null;
        segs.push(path.slice(start, i));
      }
      start = i + 1;
    } else if (c < 32 || c > 126 || c === 35 || c === 36 || c === 46 || c === 91 || c === 93) return null;
  }
  return segs;
}

function checkedPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length > MAX_DEPTH) throw new TreeError('too-deep', `Path is deeper than ${MAX_DEPTH} levels`);
  for (const s of segs) assertValidKey(s);
  return segs;
}

export function joinPath(segs: readonly string[]): string {
  return segs.join('/');
}

/** What joinPath makes of `segs`, the keys parsed from `path`: the text itself when it has no extra "/". */
export function canonicalPath(path: string, segs: readonly string[]): string {
  let n = segs.length ? segs.length - 1 : 0;
  for (const s of segs) n += s.length;
  return n === path.length ? path : joinPath(segs);
}

export function normalizePath(path: string): string {
  return joinPath(splitPath(path));
}

export function isPrefix(prefix: readonly string[], segs: readonly string[]): boolean {
  if (prefix.length > segs.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segs[i]) return false;
  return true;
}

/** True when the two paths lie on one line: one is an ancestor of, or equal to, the other. */
export function related(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length ? isPrefix(a, b) : isPrefix(b, a);
}
