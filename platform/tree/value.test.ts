// The size of a write, as the server's cap counts it: the UTF-8 length of its paths and values.
import { describe, expect, it } from 'vitest';
import { normalizeValue, writeSize, type TreeValue } from './index.ts';

describe('writeSize', () => {
  const values: Array<[string, unknown]> = [
    ['a short text', 'hello'],
    ['two-byte characters', 'ééé'],
    ['three-byte characters', '€€'],
    ['surrogate pairs, four bytes each', '😀😀x'],
    ['numbers and booleans', { n: -12.5, big: 1e21, t: true, f: false }],
    ['nested records with keys beyond ASCII', { 'clé': { 'ключ': ['x', 'y'] } }],
  ];
  it.each(values)('counts %s as the UTF-8 length of their JSON text', (_what, input) => {
    const value = normalizeValue(input) as TreeValue;
    // Each key counts with one slash after it, the last one included, so the path adds 9 bytes.
    // With its quotes 'hello' is 7 bytes, which makes that write 16.
    const expected = 'users/u1/'.length + Buffer.byteLength(JSON.stringify(value), 'utf8');
    expect(writeSize([{ segs: ['users', 'u1'], value }])).toBe(expected);
  });

  it.each([
    ...values,
    ['children that vanish (null, undefined, empty records)', { a: null, b: undefined, c: {}, d: { e: null }, f: 1 }],
    ['a list', [3, 'x', [true]]],
    ['a value that normalises to nothing', { a: { b: null } }],
    ['server time', { at: { '.sv': 'timestamp' }, n: 7 }],
  ])('measures %s while normalising, as writeSize counts the stored value', (_what, input) => {
    const measure = { bytes: 0 };
    const value = normalizeValue(input, { now: 1_700_000_000_123, measure });
    // Empty segs add nothing, so only the value counts. The record of vanishing children comes
    // down to one child, {"f":1}, 7 bytes by either count, and a value that normalises to nothing
    // counts 4, as null does.
    expect(measure.bytes).toBe(writeSize([{ segs: [], value }]));
  });

  it('adds up the entries of an update, removals included', () => {
    const size = writeSize([
      { segs: ['a', 'b'], value: 'xy' },
      { segs: ['a', 'c'], value: null },
    ]);
    expect(size).toBe('a/b/'.length + '"xy"'.length + 'a/c/'.length + 'null'.length);
  });
});

describe('records', () => {
  it('inherit nothing, and keep every key, "__proto__" included, as a child of their own', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal the same text would set the
    // prototype, and no such child would reach normalizeValue.
    const r = normalizeValue(JSON.parse('{"__proto__":{"x":1},"constructor":2,"plain":3}')) as Record<string, unknown>;
    for (const name of ['toString', 'hasOwnProperty', 'valueOf']) expect(name in r, name).toBe(false);
    expect(Object.keys(r)).toEqual(['__proto__', 'constructor', 'plain']);
    expect(Object.getOwnPropertyDescriptor(r, '__proto__')?.value).toEqual({ x: 1 });
    // Had the child become the record's prototype, x would be found through it and read 1.
    expect((r as { x?: unknown }).x).toBeUndefined();
  });
});
