/*
 * Checks the sorting rules, the parsing, naming and evaluation of queries, and an index that must
 * agree with them under changes. The query suites parse raw input as it would arrive from outside
 * and compare only the resulting keys, so they fix which children are chosen and in what sequence.
 * The last suite takes full evaluation as the reference, applying each change to a plain record
 * and to the index before comparing the two.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, compareValues } from './order.ts';
import { evaluateQuery, parseQuery, queryId, type QueryCriteria } from './query.ts';
import { SortedIndex } from './sorted-index.ts';
import type { TreeRecord, TreeValue } from './value.ts';

const keysOf = (node: TreeValue, criteria: QueryCriteria) => evaluateQuery(node, criteria).map(([k]) => k);
const q = (input: Record<string, unknown>) => parseQuery(input);

describe('key order', () => {
  it('puts canonical 32-bit integer keys first, numerically, then the rest by code unit', () => {
    // '-0' and '07' are not canonical integers and 2147483648 is one past the largest signed
    // 32-bit value, so these three sort as text, by code unit, ahead of the letters.
    const keys = ['b', '10', 'a', '-3', '07', '2', '2147483648', '-0', 'B', '1'];
    expect([...keys].sort(compareKeys)).toEqual(['-3', '1', '2', '10', '-0', '07', '2147483648', 'B', 'a', 'b']);
  });
});

describe('value order', () => {
  it('orders absent, false, true, numbers, texts, records', () => {
    const values: Array<TreeValue | undefined> = [{ a: 1 }, 'b', 'A', 10, -1, true, false, null, 2.5];
    expect([...values].sort(compareValues)).toEqual([null, false, true, -1, 2.5, 10, 'A', 'b', { a: 1 }]);
  });
});

/**
 * u3 and u5 tie on age 30, u2 has no age, u6 a boolean and u4 a text, so one order by age meets
 * four ranks of value and a tie.
 */
const people: TreeRecord = {
  u5: { age: 30, name: 'Eva', requests: { me: { status: 'pending' } } },
  u1: { age: 25, name: 'Ana', requests: { me: { status: 'accepted' } } },
  u3: { age: 30, name: 'Carl' },
  u2: { name: 'Bea', requests: { me: { status: 'pending' } } },
  u4: { age: 'old', name: 'Dan' },
  u6: { age: false, name: 'Fay' },
};

describe('queries', () => {
  // In a child order, a bound's key counts only where the values are equal. Starting at 30 with
  // key 'u4' drops u3 and keeps u5, both aged 30; u4 stays because its text age ranks after
  // numbers.
  it.each([
    ['order by key', {}, ['u1', 'u2', 'u3', 'u4', 'u5', 'u6']],
    ['order by child, ties by key, missing first', { orderBy: { by: 'child', path: 'age' } }, ['u2', 'u6', 'u1', 'u3', 'u5', 'u4']],
    ['startAt value', { orderBy: { by: 'child', path: 'age' }, startAt: { value: 30 } }, ['u3', 'u5', 'u4']],
    ['startAt value and key', { orderBy: { by: 'child', path: 'age' }, startAt: { value: 30, key: 'u4' } }, ['u5', 'u4']],
    ['endAt value', { orderBy: { by: 'child', path: 'age' }, endAt: { value: 30 } }, ['u2', 'u6', 'u1', 'u3', 'u5']],
    ['endAt value and key', { orderBy: { by: 'child', path: 'age' }, endAt: { value: 30, key: 'u3' } }, ['u2', 'u6', 'u1', 'u3']],
    ['equalTo', { orderBy: { by: 'child', path: 'age' }, startAt: { value: 30 }, endAt: { value: 30 } }, ['u3', 'u5']],
    ['equalTo on a nested child path', { orderBy: { by: 'child', path: 'requests/me/status' }, startAt: { value: 'pending' }, endAt: { value: 'pending' } }, ['u2', 'u5']],
    ['limit to first', { orderBy: { by: 'child', path: 'age' }, limit: { n: 2, from: 'first' } }, ['u2', 'u6']],
    ['limit to last', { limit: { n: 2, from: 'last' } }, ['u5', 'u6']],
    ['bounds then limit', { orderBy: { by: 'child', path: 'name' }, startAt: { value: 'B' }, limit: { n: 2, from: 'last' } }, ['u5', 'u6']],
    ['key bounds', { startAt: { value: 'u2' }, endAt: { value: 'u4' } }, ['u2', 'u3', 'u4']],
    ['empty range', { orderBy: { by: 'child', path: 'age' }, startAt: { value: 31 }, endAt: { value: 99 } }, []],
    ['texts sort after numbers', { orderBy: { by: 'child', path: 'age' }, startAt: { value: 99 } }, ['u4']],
  ])('%s', (_name, input, expected) => {
    expect(keysOf(people, q(input))).toEqual(expected);
  });

  it('orders by value', () => {
    expect(keysOf({ a: 3, b: 'x', c: 1, d: true }, q({ orderBy: { by: 'value' } }))).toEqual(['d', 'c', 'a', 'b']);
  });

  it('names equal queries alike and the whole node with an empty id', () => {
    expect(queryId(q({ orderBy: { by: 'child', path: 'age' } }))).toBe('');
    // Key order is the default and the id is built from fixed positions, so property order cannot
    // matter: both give [["k"],null,null,["l",2]].
    expect(queryId(q({ limit: { n: 2, from: 'last' } }))).toBe(queryId(q({ orderBy: { by: 'key' }, limit: { from: 'last', n: 2 } })));
    expect(queryId(q({ limit: { n: 2, from: 'last' } }))).not.toBe(queryId(q({ limit: { n: 2, from: 'first' } })));
  });

  it.each([
    [{ orderBy: { by: 'nonsense' } }],
    [{ limit: { n: 0, from: 'first' } }],
    [{ limit: { n: 1.5, from: 'last' } }],
    [{ startAt: { value: { a: 1 } } }],
    [{ orderBy: { by: 'child', path: 'a.b' } }],
  ])('refuses a malformed query %j', (input) => {
    expect(() => q(input)).toThrow();
  });
});

describe('sorted index windows', () => {
  it('follows random changes exactly as a fresh evaluation would', () => {
    let seed = 7;
    // The mask keeps the state non-negative, so results lie in 0 to n - 1. Seed 7 becomes
    // 1282168116, and rand(30) then gives 6: the first key is 'k6'.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    const criteriaList = [
      q({ orderBy: { by: 'child', path: 'score' }, limit: { n: 3, from: 'last' } }),
      q({ orderBy: { by: 'child', path: 'score' }, startAt: { value: 20 }, limit: { n: 4, from: 'first' } }),
      q({ limit: { n: 5, from: 'first' } }),
      q({ orderBy: { by: 'value' }, endAt: { value: 50, key: 'k10' } }),
    ];
    for (const criteria of criteriaList) {
      const node: TreeRecord = {};
      const index = new SortedIndex(criteria.orderBy, null);
      for (let step = 0; step < 400; step++) {
        const key = 'k' + rand(30);
        const roll = rand(10);
        const child: TreeValue = roll < 2 ? null : criteria.orderBy.by === 'value' ? rand(100) : roll < 3 ? { other: 1 } : { score: rand(50) };
        // Evaluation lists children with `Object.keys`, so a null left here would count as a
        // child; removal has to delete the key.
        if (child === null) delete node[key];
        else node[key] = child;
        index.update(key, child);
        expect(index.window(criteria)).toEqual(keysOf(node, criteria));
      }
    }
  });
});
