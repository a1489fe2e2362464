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
    const expected = 'users/u1/'.length + Buffer.byteLength(JSON.stringify(value), 'utf8');
    expect(writeSize([{ segs: ['users', 'u1'], value }])).toBe(expected);
  });

  it('adds up the entries of an update, removals included', () => {
    const size = writeSize([
      { segs: ['a', 'b'], value: 'xy' },
      { segs: ['a', 'c'], value: null },
    ]);
    expect(size).toBe('a/b/'.length + '"xy"'.length + 'a/c/'.length + 'null'.length);
  });
});
