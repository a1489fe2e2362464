/*
 * Checks shared records against plain data: random sets and removals are mirrored in a `Map`, and
 * earlier versions are compared with text taken when they were current. Identity checks (`toBe`)
 * show what is reused, while content checks (`toEqual`) show what is stored. The last test covers
 * values taken from parsed JSON, where the input object itself may become the plain form and may
 * be changed on the way.
 */
import { describe, expect, it } from 'vitest';
import { fromParsed, fromTree, sharedEqual, sharedGet, sharedOrderedKeys, sharedSet, SharedRecord, toTree, type SharedValue } from './shared-node.ts';
import { childOf, type TreeRecord } from './value.ts';

/** The same numbers in (0, 1) on every run, from `seed`. */
function seededRandom(seed: number): () => number {
  // The seed must not be 0, which would repeat forever. The product stays below 2^53, so the
  // arithmetic is exact. Seed 7 first gives 337897 / 2147483647, about 0.00016, which picks 'k0'
  // out of 1500 keys.
  return () => (seed = (seed * 48271) % 2147483647) / 2147483647;
}

describe('shared records', () => {
  it('follow a plain record through thousands of sets and removals, old versions unchanged', () => {
    const plain = new Map<string, number>();
    let v: SharedValue = null;
    const versions: Array<[SharedValue, string]> = [];
    const random = seededRandom(7);
    for (let i = 0; i < 6000; i++) {
      const key = 'k' + Math.floor(random() * 1500);
      if (random() < 0.3) {
        plain.delete(key);
        v = sharedSet(v, [key], null);
      } else {
        plain.set(key, i);
        v = sharedSet(v, [key], i);
      }
      if (i % 500 === 0) versions.push([v, JSON.stringify(toTree(v))]);
    }
    expect(v instanceof SharedRecord ? v.size : 0).toBe(plain.size);
    for (const [k, n] of plain) expect(sharedGet(v, [k])).toBe(n);
    expect(sharedGet(v, ['absent'])).toBe(null);
    for (const [old, text] of versions) expect(JSON.stringify(toTree(old))).toBe(text);
    // Removing every key leaves nothing.
    for (const k of plain.keys()) v = sharedSet(v, [k], null);
    // An emptied record is null, not a record of size 0, because null is how absence is written.
    expect(v).toBe(null);
  });

  it('keep keys whose hashes are equal apart', () => {
    // These two keys share their 32-bit hash.
    let v = sharedSet(sharedSet(null, ['k32728'], 1), ['k261234'], 2);
    expect([sharedGet(v, ['k32728']), sharedGet(v, ['k261234'])]).toEqual([1, 2]);
    v = sharedSet(v, ['k32728'], null);
    expect(toTree(v)).toEqual({ k261234: 2 });
  });

  it('share what a change does not touch, and compare by content', () => {
    const a = fromTree({ big: { x: 1, y: { z: 2 } }, other: { w: 3 } });
    // Only the root and `big` are rebuilt, as they lie on the path; `other` and `big.y` must
    // remain the same objects.
    const b = sharedSet(a, ['big', 'x'], 5);
    expect(sharedGet(b, ['other'])).toBe(sharedGet(a, ['other']));
    expect(sharedGet(b, ['big', 'y'])).toBe(sharedGet(a, ['big', 'y']));
    expect(toTree(a)).toEqual({ big: { x: 1, y: { z: 2 } }, other: { w: 3 } });
    expect(sharedEqual(sharedSet(b, ['big', 'x'], 1), a)).toBe(true);
    expect(sharedEqual(b, a)).toBe(false);
    // A record whose last child goes is absent, up the path.
    expect(sharedSet(fromTree({ a: { b: { c: 1 } } }), ['a', 'b', 'c'], null)).toBe(null);
    expect(sharedOrderedKeys(fromTree({ b: 1, '10': 1, a: 1, '2': 1 }), { by: 'key' })).toEqual(['2', '10', 'a', 'b']);
  });

  it('follow a small record as it grows past the size kept without a trie and shrinks again', () => {
    let v: SharedValue = null;
    const plain = new Map<string, number>();
    const random = seededRandom(3);
    for (let i = 0; i < 3000; i++) {
      // About twenty keys: records move across the size of small ones both ways.
      const key = String(Math.floor(random() * 22)) + (random() < 0.5 ? 'x' : '');
      // A record turns into a trie at 17 children and stays one when it shrinks to 16 or fewer, so
      // small sizes are met in both forms.
      const before = v;
      const text = JSON.stringify(toTree(before));
      if (random() < 0.45) {
        plain.delete(key);
        v = sharedSet(v, [key], null);
      } else {
        plain.set(key, i);
        v = sharedSet(v, [key], i);
      }
      expect(JSON.stringify(toTree(before))).toBe(text);
      expect(v instanceof SharedRecord ? v.size : 0).toBe(plain.size);
      // `toTree` gives null once the last key is gone, where the `Map` gives an empty object.
      expect(toTree(v) ?? {}).toEqual(Object.fromEntries(plain));
    }
    expect(sharedSet(fromTree({ a: 1 }), ['a'], 1)).toBeInstanceOf(SharedRecord);
    const same = fromTree({ a: 1, b: 2 });
    // A set that changes nothing returns the same object, so a caller can detect a change by
    // identity.
    expect(sharedSet(same, ['a'], 1)).toBe(same);
    expect(sharedSet(same, ['c'], null)).toBe(same);
  });

  it('take a parsed value as their plain form where its keys are in key order, and copy it in order where not', () => {
    const parsed = JSON.parse('{"a":{"m":"1","n":{"o":2}},"b":{"y":1,"x":{"q":true}},"c":{"z":{"y":1,"x":2}}}');
    // These references are taken first because `fromParsed` writes into its input. `b` has y
    // before x, so `parsed.b` is replaced by an ordered copy; in `c` only `z` is replaced, and `c`
    // itself is kept.
    const { a, b, c } = parsed;
    const v = fromParsed(parsed);
    expect(JSON.stringify(toTree(v))).toBe('{"a":{"m":"1","n":{"o":2}},"b":{"x":{"q":true},"y":1},"c":{"z":{"x":2,"y":1}}}');
    // Records in key order are the parsed ones, whatever is copied below them: no second copy.
    expect(toTree(v)).toBe(parsed);
    expect(toTree(sharedGet(v, ['a']))).toBe(a);
    expect(toTree(sharedGet(v, ['c']))).toBe(c);
    expect(toTree(sharedGet(v, ['b', 'x']))).toBe(b.x);
    expect(toTree(sharedGet(v, ['b']))).not.toBe(b);
    expect(toTree(sharedGet(v, ['b']))).toBe(parsed.b);
    // Integer keys before the others, as the store orders them, and keys that are data.
    const text = '{"b":1,"10":{"k":1},"a":2,"2":{"__proto__":{"p":1},"constructor":3},"-1":0}';
    const odd = fromParsed(JSON.parse(text));
    expect(toTree(odd)).toEqual(toTree(fromTree(JSON.parse(text))));
    // `toEqual` ignores key order, so the sequence is compared separately. A JavaScript object
    // lists '2' and '10' before '-1', which is not an array index, so the store's own order is
    // checked through `sharedOrderedKeys`.
    expect(Object.keys(toTree(odd) as object)).toEqual(Object.keys(toTree(fromTree(JSON.parse(text))) as object));
    expect(sharedOrderedKeys(odd, { by: 'key' })).toEqual(['-1', '2', '10', 'a', 'b']);
    const protoKey = toTree(sharedGet(odd, ['2'])) as TreeRecord;
    expect(childOf(protoKey, '__proto__')).toEqual({ p: 1 });
    // Taken records inherit nothing: a key finds only their own children.
    expect(childOf(a, 'toString')).toBe(null);
    expect((a as Record<string, unknown>).hasOwnProperty).toBeUndefined();
    // Absent children and lists, as fromTree reads them.
    const mixed = JSON.parse('{"a":null,"b":{},"c":[1,null,3],"d":{"e":null,"f":1}}');
    // A list becomes a record keyed by position, and its null leaves a gap: 3 stays at '2' instead
    // of moving to '1'.
    expect(toTree(fromParsed(mixed))).toEqual({ c: { '0': 1, '2': 3 }, d: { f: 1 } });
    expect(fromParsed(JSON.parse('{"a":{}}'))).toBe(null);
  });
});

