// Immutable tree values that share structure: a record is a hash trie of its children, so a
// changed child costs a path of small copies (a handful of 32-slot arrays), never a copy of a
// record with thousands of children. Old values stay as they were, so a snapshot holds one
// without copying. Plain values are as in the tree; null is absent.
import { compareKeys, compareValues } from './order.ts';
import type { OrderBy, QueryCriteria } from './query.ts';
import { againstBound, isFiltered } from './query.ts';
import { adoptRecord, defineChild, emptyRecord, isRecord, type Primitive, type TreeRecord, type TreeValue } from './value.ts';

export type SharedValue = null | Primitive | SharedRecord;

const BITS = 5;
const MASK = 31;

type Slot = Trie | Leaf;
interface Leaf {
  readonly h: number;
  /** More than one only when keys share a hash. */
  readonly entries: ReadonlyArray<readonly [string, SharedValue]>;
}
interface Trie {
  readonly map: number;
  readonly slots: readonly Slot[];
}

function isLeaf(s: Slot): s is Leaf {
  return (s as Leaf).entries !== undefined;
}

function hashKey(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

function trieGet(t: Trie, h: number, key: string): SharedValue | undefined {
  let node: Slot = t;
  for (let shift = 0; ; shift += BITS) {
    if (isLeaf(node)) {
      if (node.h !== h) return undefined;
      for (const [k, v] of node.entries) if (k === key) return v;
      return undefined;
    }
    const bit = 1 << ((h >>> shift) & MASK);
    if (!(node.map & bit)) return undefined;
    node = node.slots[popcount(node.map & (bit - 1))];
  }
}

function merge(a: Leaf, b: Leaf, shift: number): Slot {
  if (shift >= 32) return { h: a.h, entries: [...a.entries, ...b.entries] };
  const ia = (a.h >>> shift) & MASK;
  const ib = (b.h >>> shift) & MASK;
  if (ia === ib) return { map: 1 << ia, slots: [merge(a, b, shift + BITS)] };
  return { map: (1 << ia) | (1 << ib), slots: ia < ib ? [a, b] : [b, a] };
}

/** `grew` tells the caller whether a key was added (+1), removed (-1) or neither (0). */
interface Change {
  grew: number;
}

function trieSet(t: Trie, h: number, key: string, value: SharedValue, shift: number, c: Change): Trie | null {
  const bit = 1 << ((h >>> shift) & MASK);
  const i = popcount(t.map & (bit - 1));
  if (!(t.map & bit)) {
    if (value === null) return t;
    c.grew = 1;
    const slots = t.slots.slice();
    slots.splice(i, 0, { h, entries: [[key, value]] });
    return { map: t.map | bit, slots };
  }
  const slot = t.slots[i];
  let next: Slot | null;
  if (isLeaf(slot)) next = leafSet(slot, h, key, value, shift + BITS, c);
  else next = trieSet(slot, h, key, value, shift + BITS, c);
  if (next === slot) return t;
  const slots = t.slots.slice();
  if (next === null) {
    slots.splice(i, 1);
    if (!slots.length) return null;
    // A trie left with one leaf gives the leaf to its parent.
    if (shift > 0 && slots.length === 1 && isLeaf(slots[0])) return slots[0] as unknown as Trie;
    return { map: t.map & ~bit, slots };
  }
  slots[i] = next;
  return { map: t.map, slots };
}

function leafSet(leaf: Leaf, h: number, key: string, value: SharedValue, shift: number, c: Change): Slot | null {
  if (leaf.h !== h) {
    if (value === null) return leaf;
    c.grew = 1;
    return merge(leaf, { h, entries: [[key, value]] }, shift);
  }
  const at = leaf.entries.findIndex(([k]) => k === key);
  if (at < 0) {
    if (value === null) return leaf;
    c.grew = 1;
    return { h, entries: [...leaf.entries, [key, value]] };
  }
  if (leaf.entries[at][1] === value) return leaf;
  if (value === null) {
    c.grew = -1;
    if (leaf.entries.length === 1) return null;
    return { h, entries: leaf.entries.filter((_, j) => j !== at) };
  }
  const entries = leaf.entries.slice();
  entries[at] = [key, value];
  return { h, entries };
}

function trieEach(s: Slot, fn: (key: string, value: SharedValue) => void): void {
  if (isLeaf(s)) {
    for (const [k, v] of s.entries) fn(k, v);
    return;
  }
  for (const child of s.slots) trieEach(child, fn);
}

/** Key order, with keys that cannot be integers (they start with neither a digit nor "-") compared without a pattern test. */
function byKey(a: string, b: string): number {
  const ca = a.charCodeAt(0);
  const cb = b.charCodeAt(0);
  if ((ca > 57 || (ca < 48 && ca !== 45)) && (cb > 57 || (cb < 48 && cb !== 45))) return a < b ? -1 : a > b ? 1 : 0;
  return compareKeys(a, b);
}

/** The positions of small records' keys in key order, by their keys array (which records of one kind share). */
const orders = new WeakMap<readonly string[], number[]>();
function keyOrder(ks: readonly string[]): number[] {
  let order = orders.get(ks);
  if (!order) orders.set(ks, (order = ks.map((_, i) => i).sort((a, b) => byKey(ks[a], ks[b]))));
  return order;
}

/** Records with at most this many children keep them in two small arrays instead of a trie. */
const SMALL = 16;

/**
 * Adds a child to a trie that is being built and that nothing shares yet, in place: building a
 * record of thousands of children leaves no copies behind.
 */
function trieAdd(t: Trie, h: number, key: string, value: SharedValue, shift: number): void {
  const node = t as { map: number; slots: Slot[] };
  const bit = 1 << ((h >>> shift) & MASK);
  const i = popcount(node.map & (bit - 1));
  if (!(node.map & bit)) {
    node.slots.splice(i, 0, { h, entries: [[key, value]] });
    node.map |= bit;
    return;
  }
  const slot = node.slots[i];
  if (!isLeaf(slot)) return trieAdd(slot, h, key, value, shift + BITS);
  if (slot.h !== h) node.slots[i] = merge(slot, { h, entries: [[key, value]] }, shift + BITS);
  else node.slots[i] = { h, entries: [...slot.entries.filter(([k]) => k !== key), [key, value]] };
}

/** A record of children; never empty (an empty record is absent). */
export class SharedRecord {
  private plain: TreeRecord | undefined;

  /**
   * Small records hold their keys and children side by side in `ks` and `vs` (in no particular
   * order) and no trie: a few objects per record instead of a few per child.
   */
  private constructor(
    private readonly trie: Trie | null,
    private readonly ks: readonly string[] | null,
    private readonly vs: readonly SharedValue[] | null,
    readonly size: number,
  ) {}

  static of(entries: Iterable<readonly [string, SharedValue]>): SharedValue {
    const keys: string[] = [];
    const values: SharedValue[] = [];
    for (const [k, v] of entries) {
      if (v === null) continue;
      keys.push(k);
      values.push(v);
    }
    return SharedRecord.build(keys, values);
  }

  /** A record of these children (distinct keys, none null), made without intermediate copies. */
  static build(keys: string[], values: SharedValue[]): SharedRecord | null {
    const n = keys.length;
    if (n === 0) return null;
    if (n <= SMALL) return new SharedRecord(null, keys, values, n);
    const trie: Trie = { map: 0, slots: [] };
    for (let i = 0; i < n; i++) trieAdd(trie, hashKey(keys[i]), keys[i], values[i], 0);
    return new SharedRecord(trie, null, null, n);
  }

  child(key: string): SharedValue {
    if (this.ks) {
      const i = this.ks.indexOf(key);
      return i < 0 ? null : this.vs![i];
    }
    return trieGet(this.trie!, hashKey(key), key) ?? null;
  }

  has(key: string): boolean {
    if (this.ks) return this.ks.includes(key);
    return trieGet(this.trie!, hashKey(key), key) !== undefined;
  }

  /** A record with one child replaced (null removes it); null when no child is left. */
  with(key: string, value: SharedValue): SharedRecord | null {
    if (this.ks) return this.smallWith(this.ks, this.vs!, key, value);
    const c: Change = { grew: 0 };
    const trie = trieSet(this.trie!, hashKey(key), key, value, 0, c);
    if (trie === this.trie) return this;
    if (trie === null) return null;
    return new SharedRecord(trie, null, null, this.size + c.grew);
  }

  private smallWith(ks: readonly string[], vs: readonly SharedValue[], key: string, value: SharedValue): SharedRecord | null {
    const i = ks.indexOf(key);
    if (i >= 0) {
      if (vs[i] === value) return this;
      if (value === null) {
        if (ks.length === 1) return null;
        return new SharedRecord(null, ks.filter((_, j) => j !== i), vs.filter((_, j) => j !== i), ks.length - 1);
      }
      const values = vs.slice();
      values[i] = value;
      return new SharedRecord(null, ks, values, ks.length);
    }
    if (value === null) return this;
    return SharedRecord.build([...ks, key], [...vs, value]);
  }

  forEachChild(fn: (key: string, value: SharedValue) => void): void {
    if (this.ks) {
      for (let i = 0; i < this.ks.length; i++) fn(this.ks[i], this.vs![i]);
      return;
    }
    trieEach(this.trie!, fn);
  }

  /** The keys, in no particular order; the caller's own array. */
  keys(): string[] {
    if (this.ks) return this.ks.slice();
    const out: string[] = [];
    trieEach(this.trie!, (k) => out.push(k));
    return out;
  }

  /**
   * The value as a plain tree record, built once and kept: children that did not change share
   * theirs with the record this one was made from. Not for callers to change.
   */
  toTree(): TreeRecord {
    if (this.plain) return this.plain;
    // In key order, as the store orders children.
    const out = emptyRecord();
    if (this.ks) {
      const vs = this.vs!;
      for (const i of keyOrder(this.ks)) {
        const v = vs[i];
        out[this.ks[i]] = v instanceof SharedRecord ? v.toTree() : v;
      }
    } else {
      const entries: Array<[string, SharedValue]> = [];
      trieEach(this.trie!, (k, v) => entries.push([k, v]));
      entries.sort((a, b) => byKey(a[0], b[0]));
      for (const [k, v] of entries) out[k] = v instanceof SharedRecord ? v.toTree() : v;
    }
    this.plain = out;
    return out;
  }

  /**
   * Takes `record` as this record's plain form (its children must be this record's children, or
   * their plain forms, in key order).
   */
  adopt(record: TreeRecord): void {
    this.plain = adoptRecord(record);
  }

  /** Whether `record` is the plain form of this record. */
  isPlain(record: unknown): boolean {
    return this.plain === record;
  }
}

/** Builds a shared value from a plain one (as it arrives from the server). */
export function fromTree(v: TreeValue | SharedValue | undefined): SharedValue {
  if (v === undefined || v === null) return null;
  if (v instanceof SharedRecord) return v;
  if (!isRecord(v)) return v;
  const keys: string[] = [];
  const values: SharedValue[] = [];
  for (const k of Object.keys(v)) {
    const child = fromTree(v[k]);
    if (child === null) continue;
    keys.push(k);
    values.push(child);
  }
  return SharedRecord.build(sameKeys(keys), values);
}

/**
 * Builds a shared value from a value just parsed from the server's text, which nothing else
 * holds: its records are taken as they are as the plain forms of the shared records (no second
 * plain copy), where their keys are in key order, as the server sends them. The value is the
 * store's from then on: not for the caller to keep or change.
 */
export function fromParsed(v: unknown): SharedValue {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object') return v as Primitive;
  if (v instanceof SharedRecord) return v;
  if (Array.isArray(v)) return fromTree(v as unknown as TreeValue);
  const record = v as Record<string, unknown>;
  const keys = Object.keys(record);
  const values: SharedValue[] = new Array(keys.length);
  // Whether the record, as it is, is the plain form: every child its own plain form, none absent, in key order.
  let plain = true;
  let n = 0;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const raw = record[k];
    const child = fromParsed(raw);
    if (child === null) {
      plain = false;
      continue;
    }
    if (plain && n > 0 && byKey(keys[n - 1], k) >= 0) plain = false;
    // A child that had to be copied into key order is put in place of the parsed one, so that
    // this record can still be its own plain form.
    if (plain && child instanceof SharedRecord && !child.isPlain(raw)) defineChild(record, k, child.toTree());
    keys[n] = k;
    values[n++] = child;
  }
  keys.length = n;
  values.length = n;
  const out = SharedRecord.build(sameKeys(keys), values);
  if (out && plain) out.adopt(record as TreeRecord);
  return out;
}

/** The last keys of small records, by their number: records of one kind come one after another, with the same keys. */
const lastKeys: Array<string[] | undefined> = [];

/** `keys`, or an equal array met just before: thousands of records of one kind share one. */
function sameKeys(keys: string[]): string[] {
  const n = keys.length;
  if (n > SMALL) return keys;
  const last = lastKeys[n];
  if (last) {
    let i = 0;
    while (i < n && last[i] === keys[i]) i++;
    if (i === n) return last;
  }
  lastKeys[n] = keys;
  return keys;
}

/** The plain value (shared, not for changing). */
export function toTree(v: SharedValue): TreeValue {
  return v instanceof SharedRecord ? v.toTree() : v;
}

export function sharedChild(v: SharedValue, key: string): SharedValue {
  return v instanceof SharedRecord ? v.child(key) : null;
}

export function sharedGet(v: SharedValue, segs: readonly string[], from = 0): SharedValue {
  for (let i = from; i < segs.length && v !== null; i++) v = sharedChild(v, segs[i]);
  return v;
}

/** A new value with `value` at `segs`; everything off that path is shared. */
export function sharedSet(v: SharedValue, segs: readonly string[], value: SharedValue, from = 0): SharedValue {
  if (from === segs.length) return value;
  const before = sharedChild(v, segs[from]);
  const child = sharedSet(before, segs, value, from + 1);
  if (child === before && v instanceof SharedRecord) return v;
  if (v instanceof SharedRecord) return v.with(segs[from], child);
  return child === null ? null : SharedRecord.build([segs[from]], [child]);
}

export function sharedEqual(a: SharedValue, b: SharedValue): boolean {
  if (a === b) return true;
  if (!(a instanceof SharedRecord) || !(b instanceof SharedRecord) || a.size !== b.size) return false;
  let same = true;
  a.forEachChild((k, v) => {
    if (same && !sharedEqual(v, b.child(k))) same = false;
  });
  return same;
}

export function sharedSize(v: SharedValue): number {
  return v instanceof SharedRecord ? v.size : 0;
}

/** What a child is ordered by; records all rank alike, so the record itself stands for its value. */
function sortOf(orderBy: OrderBy, key: string, child: SharedValue): TreeValue {
  switch (orderBy.by) {
    case 'key':
      return key;
    case 'value':
      return child instanceof SharedRecord ? (child as unknown as TreeRecord) : child;
    case 'child': {
      const v = sharedGet(child, orderBy.path);
      return v instanceof SharedRecord ? (v as unknown as TreeRecord) : v;
    }
  }
}

/** The given keys of a record in the order's sequence. */
export function sortKeys(v: SharedValue, keys: string[], orderBy: OrderBy): string[] {
  if (orderBy.by === 'key') return keys.sort(compareKeys);
  const sorts = new Map<string, TreeValue>();
  for (const k of keys) sorts.set(k, sortOf(orderBy, k, sharedChild(v, k)));
  return keys.sort((a, b) => compareValues(sorts.get(a)!, sorts.get(b)!) || compareKeys(a, b));
}

export function sharedOrderedKeys(v: SharedValue, orderBy: OrderBy): string[] {
  return v instanceof SharedRecord ? sortKeys(v, v.keys(), orderBy) : [];
}

/** A query's result from a record that may hold more than the result (bounds, then the limit). */
export function sharedQuery(v: SharedValue, criteria: QueryCriteria): SharedValue {
  if (!isFiltered(criteria) || !(v instanceof SharedRecord)) return v;
  const o = criteria.orderBy;
  let keys = sharedOrderedKeys(v, o).filter((k) => {
    const sort = sortOf(o, k, v.child(k));
    if (criteria.startAt && againstBound(o, k, sort, criteria.startAt, 'min') < 0) return false;
    if (criteria.endAt && againstBound(o, k, sort, criteria.endAt, 'max') > 0) return false;
    return true;
  });
  if (criteria.limit) keys = criteria.limit.from === 'first' ? keys.slice(0, criteria.limit.n) : keys.slice(Math.max(0, keys.length - criteria.limit.n));
  if (keys.length === v.size) return v;
  return SharedRecord.of(keys.map((k) => [k, v.child(k)] as const));
}
