// Values of the tree: null (absent), booleans, finite numbers, texts and records of children.
import { TreeError } from './errors.ts';
import { assertValidKey, MAX_DEPTH, parsePath } from './path.ts';

export type Primitive = boolean | number | string;
export interface TreeRecord {
  [key: string]: TreeValue;
}
export type TreeValue = null | Primitive | TreeRecord;

/** The placeholder that the server replaces with its clock when it applies a write. */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' });

export function isServerTimestamp(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && (v as Record<string, unknown>)['.sv'] === 'timestamp' && Object.keys(v).length === 1;
}

/** The placeholder that the server replaces with the number stored at its path plus `n`. */
export function incrementBy(n: number): { '.sv': { increment: number } } {
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new TreeError('invalid-value', 'An increment is a finite number');
  return { '.sv': { increment: n } };
}

/** The amount of an increment placeholder, or undefined when `v` is not one. */
export function incrementOf(v: unknown): number | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const sv = (v as Record<string, unknown>)['.sv'];
  if (typeof sv !== 'object' || sv === null || Object.keys(v).length !== 1 || Object.keys(sv).length !== 1) return undefined;
  const n = (sv as Record<string, unknown>).increment;
  return typeof n === 'number' ? n : undefined;
}

/** What an increment by `n` makes of the value stored before: anything but a number counts as 0. */
export function incremented(before: TreeValue, n: number): number {
  if (!Number.isFinite(n)) throw new TreeError('invalid-value', 'An increment is a finite number');
  const sum = (typeof before === 'number' ? before : 0) + n;
  if (!Number.isFinite(sum)) throw new TreeError('invalid-value', 'Numbers must be finite');
  return sum;
}

/** The value stored at a path (from the root) before a write, for resolving increments. */
export type CurrentValue = (segs: readonly string[]) => TreeValue;

export function isRecord(v: unknown): v is TreeRecord {
  return typeof v === 'object' && v !== null;
}

// Keys are data, never object properties: the tree's records have no prototype, so "__proto__",
// "constructor" and their kin are plain keys, and reads check own properties only (records that
// came from JSON.parse do have a prototype).

// Records inherit from an empty object without a prototype of its own: nothing is inherited, and
// unlike objects made with Object.create(null), V8 keeps small ones in its fast layout, which
// halves the time and memory to build a large tree.
const NOTHING = Object.freeze(Object.create(null));
function Rec(this: object) {}
Rec.prototype = NOTHING;

/** A record that inherits nothing, for building tree values. */
export function emptyRecord(): TreeRecord {
  return new (Rec as unknown as new () => TreeRecord)();
}

/**
 * Makes a record that came from JSON.parse one of the tree's own, in place: it inherits nothing
 * from then on. Only for records that nothing else holds.
 */
export function adoptRecord(record: object): TreeRecord {
  Object.setPrototypeOf(record, NOTHING);
  return record as TreeRecord;
}

const hasOwn = Object.prototype.hasOwnProperty;

export function hasChild(record: TreeRecord, key: string): boolean {
  return hasOwn.call(record, key);
}

/** The child under `key`, or null; inherited properties are never children. */
export function childOf(node: TreeValue, key: string): TreeValue {
  if (!isRecord(node)) return null;
  // The tree's own records inherit from an empty object: whatever a key finds is their own.
  if (Object.getPrototypeOf(node) === NOTHING) return node[key] ?? null;
  return hasOwn.call(node, key) ? node[key] ?? null : null;
}

/** Sets a property as data, also where assigning would change a plain object's prototype. */
export function defineChild(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

export interface NormalizeOptions {
  /** Replace server-time placeholders with this clock reading. */
  now?: number;
  /** Depth already used by the path the value is written at. */
  depth?: number;
  /** Resolve increment placeholders against the values stored now; `at` is where the value goes. */
  current?: CurrentValue;
  at?: readonly string[];
  /** Adds the stored value's size in bytes, as `writeSize` counts it, to `bytes` (in the same walk). */
  measure?: { bytes: number };
}

/**
 * Turns written input into a stored value: lists become records keyed "0", "1", …, null and
 * undefined children vanish, empty records are absent, keys are checked, numbers must be finite,
 * and nesting is bounded. Throws a TreeError and returns nothing half-done.
 */
export function normalizeValue(input: unknown, opts: NormalizeOptions = {}): TreeValue {
  const at = opts.current ? [...(opts.at ?? [])] : null;
  const n = new Normalizer(opts.now, opts.current, at);
  const value = n.value(input, opts.depth ?? at?.length ?? 0);
  if (opts.measure) opts.measure.bytes += n.size;
  return value;
}

/** One walk over written input: the stored value, and its size as `valueSize` gives it. */
class Normalizer {
  /** The size of the value `value` returned last. */
  size = 0;

  constructor(
    private readonly now: number | undefined,
    private readonly current: CurrentValue | undefined,
    /** Where the value being walked goes (kept only to resolve increments). */
    private readonly at: string[] | null,
  ) {}

  value(input: unknown, depth: number): TreeValue {
    if (input === null || input === undefined) {
      this.size = 4;
      return null;
    }
    switch (typeof input) {
      case 'boolean':
        this.size = input ? 4 : 5;
        return input;
      case 'string':
        this.size = utf8Length(input) + 2;
        return input;
      case 'number':
        if (!Number.isFinite(input)) throw new TreeError('invalid-value', 'Numbers must be finite');
        this.size = String(input).length;
        return input;
      case 'object':
        return this.record(input as Record<string, unknown>, depth);
      default:
        throw new TreeError('invalid-value', `A ${typeof input} cannot be stored`);
    }
  }

  private record(input: Record<string, unknown>, depth: number): TreeValue {
    if (input['.sv'] !== undefined) {
      if (isServerTimestamp(input)) {
        if (this.now === undefined) throw new TreeError('invalid-value', 'Server time is resolved by the server');
        this.size = String(this.now).length;
        return this.now;
      }
      const n = incrementOf(input);
      if (n !== undefined) {
        if (!this.current || !this.at) throw new TreeError('invalid-value', 'Increments are resolved by the server');
        const sum = incremented(this.current(this.at), n);
        this.size = String(sum).length;
        return sum;
      }
    }
    if (depth >= MAX_DEPTH) throw new TreeError('too-deep', `Values may nest at most ${MAX_DEPTH} levels`);
    const out = emptyRecord();
    // Braces, then a comma or nothing, a quoted key, a colon and its value for each child kept.
    let size = 1;
    let any = false;
    if (Array.isArray(input)) {
      for (let i = 0; i < input.length; i++) {
        const k = String(i);
        const child = this.child(input[i], k, depth);
        if (child === null) continue;
        out[k] = child;
        size += this.size + k.length + 4;
        any = true;
      }
    } else {
      for (const k in input) {
        if (!hasOwn.call(input, k)) continue;
        assertValidKey(k);
        const child = this.child(input[k], k, depth);
        if (child === null) continue;
        out[k] = child;
        size += this.size + utf8Length(k) + 4;
        any = true;
      }
    }
    if (!any) {
      this.size = 4;
      return null;
    }
    this.size = size;
    return out;
  }

  private child(input: unknown, k: string, depth: number): TreeValue {
    if (!this.at) return this.value(input, depth + 1);
    this.at.push(k);
    const child = this.value(input, depth + 1);
    this.at.pop();
    return child;
  }
}

/**
 * Resolves server placeholders in a copy, for the client's own display until the server answers:
 * server time by this clock, increments against `current` (the value this client knows at `at`,
 * relative to the written node; absent when unknown).
 */
export function resolveServerValues(input: unknown, now: number, depth = 0, current?: (rel: readonly string[]) => TreeValue, at: string[] = []): unknown {
  if (isServerTimestamp(input)) return now;
  const n = incrementOf(input);
  if (n !== undefined) return Number.isFinite(n) ? incremented(current?.(at) ?? null, n) : input;
  // Deeper than any stored value: normalising refuses it, so there is no need to go on.
  if (depth > MAX_DEPTH) return input;
  if (Array.isArray(input)) return input.map((v, i) => resolveServerValues(v, now, depth + 1, current, [...at, String(i)]));
  if (isRecord(input)) {
    const out: Record<string, unknown> = Object.create(null);
    for (const [k, v] of Object.entries(input)) out[k] = resolveServerValues(v, now, depth + 1, current, current ? [...at, k] : at);
    return out;
  }
  return input;
}

export function getIn(tree: TreeValue, segs: readonly string[], from = 0): TreeValue {
  let node: TreeValue = tree;
  for (let i = from; i < segs.length && node !== null; i++) node = childOf(node, segs[i]);
  return node;
}

/** Returns a new tree with `value` at `segs`; untouched branches are shared, not copied. */
export function setIn(tree: TreeValue, segs: readonly string[], value: TreeValue, from = 0): TreeValue {
  if (from === segs.length) return value;
  const key = segs[from];
  const node: TreeRecord = isRecord(tree) ? tree : emptyRecord();
  const before = childOf(node, key);
  const child = setIn(before, segs, value, from + 1);
  if (child === before && isRecord(tree)) return tree;
  const out = Object.assign(emptyRecord(), node);
  if (child === null) delete out[key];
  else out[key] = child;
  for (const _ in out) return out;
  return null;
}

export interface WriteEntry {
  /** Keys of the node written, from the root. */
  segs: string[];
  value: TreeValue;
  /** The keys joined (`joinPath`), where the maker of the entry had them. */
  path?: string;
  /** A write of this one entry as the server's journal keeps it, where its maker had that text. */
  journal?: string;
}

/**
 * The entries of an update at `base`: each child key may be a path ("a/b"). Entries may not
 * overlap (one may not lie inside another), or the update would depend on their order.
 */
export function updateEntries(base: readonly string[], children: Record<string, unknown>, opts: NormalizeOptions = {}): WriteEntry[] {
  if (!isRecord(children) || Array.isArray(children)) throw new TreeError('invalid-value', 'An update takes a record of children');
  const entries: WriteEntry[] = [];
  for (const [rel, v] of Object.entries(children)) {
    const relSegs = parsePath(rel);
    if (relSegs.length === 0) throw new TreeError('invalid-key', 'An update cannot name the node itself');
    const segs = [...base, ...relSegs];
    entries.push({ segs, value: normalizeValue(v, { ...opts, depth: segs.length, at: segs }) });
  }
  const paths = entries.map((e) => e.segs.join('/')).sort();
  for (let i = 1; i < paths.length; i++) {
    if (paths[i] === paths[i - 1] || paths[i].startsWith(paths[i - 1] + '/')) {
      throw new TreeError('invalid-value', `Update paths overlap: "${paths[i - 1]}" and "${paths[i]}"`);
    }
  }
  return entries;
}

export function deepEqual(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  let n = 0;
  for (const k of Object.keys(a)) {
    if (!hasOwn.call(b, k) || !deepEqual(a[k], b[k])) return false;
    n++;
  }
  return n === Object.keys(b).length;
}

/** Canonical text of a value (sorted keys), for comparing values across the wire. */
export function canonicalJson(v: TreeValue): string {
  if (!isRecord(v)) return JSON.stringify(v);
  const keys = Object.keys(v).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonicalJson(v[k])).join(',') + '}';
}

/** A short fingerprint of a value, used by transactions to compare-and-set. */
export function valueHash(v: TreeValue): string {
  const s = canonicalJson(v);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0') + ':' + s.length;
}

/** A copy made of plain objects, for code outside the store; every key stays an own property. */
export function deepCopy<T extends TreeValue>(v: T): T {
  if (!isRecord(v)) return v;
  const out: TreeRecord = {};
  for (const k of Object.keys(v)) defineChild(out, k, deepCopy(v[k]));
  return out as T;
}

/**
 * The size of a write in bytes: the UTF-8 length of each written path and of its value's JSON
 * text (escapes inside texts aside). Walks the value without building the text.
 */
export function writeSize(entries: readonly WriteEntry[]): number {
  let n = 0;
  for (const e of entries) n += pathSize(e.segs) + valueSize(e.value);
  return n;
}

/** The bytes a written path counts for in `writeSize`. */
export function pathSize(segs: readonly string[]): number {
  let n = 0;
  for (const s of segs) n += utf8Length(s) + 1;
  return n;
}

function valueSize(v: TreeValue): number {
  if (v === null) return 4;
  switch (typeof v) {
    case 'boolean':
      return v ? 4 : 5;
    case 'number':
      return String(v).length;
    case 'string':
      return utf8Length(v) + 2;
    default: {
      const keys = Object.keys(v);
      let n = 1 + keys.length; // braces and commas
      for (const k of keys) n += utf8Length(k) + 3 + valueSize(v[k]);
      return n;
    }
  }
}

function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2; // a pair: two units, four bytes
      i++;
    } else n += 2;
  }
  return n;
}
