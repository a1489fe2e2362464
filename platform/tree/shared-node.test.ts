import { describe, expect, it } from 'vitest';
import { fromTree, sharedEqual, sharedGet, sharedOrderedKeys, sharedSet, SharedRecord, toTree, type SharedValue } from './shared-node.ts';

describe('shared records', () => {
  it('follow a plain record through thousands of sets and removals, old versions unchanged', () => {
    const plain = new Map<string, number>();
    let v: SharedValue = null;
    const versions: Array<[SharedValue, string]> = [];
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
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
});
