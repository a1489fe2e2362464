// Plain sets read by a socket process: what it settles there must be what the main process would
// have made of the request itself, and everything it cannot settle must reach the main process whole.
import { describe, expect, it } from 'vitest';
import { childOf, normalizeValue, parsePath, type TreeRecord } from '../../platform/tree/index.ts';
import { ADMIN } from '../identity.ts';
import { LIMITS } from './connection.ts';
import { entriesOf } from './logged-write.ts';
import { prepareSet, preparedValue, requestText } from './prepared-set.ts';

describe('a plain set read by a socket process', () => {
  // Each row holds a name, the request text, the value once normalised, the path as the store keys
  // it, and the write number, with -1 where the request sent none. Normalising drops nulls and
  // empty records and turns a list into a record by index, so `[1,null,2]` becomes `{0: 1, 2: 2}`.
  const cases: Array<[string, string, unknown, string, number]> = [
    ['a record', '{"r":1,"t":"set","p":"users/u1/info","v":{"n":1,"note":"x"},"s":3}', { n: 1, note: 'x' }, 'users/u1/info', 3],
    ['a path with extra slashes', '{"r":2,"t":"set","p":"/a//b/","v":1,"s":4}', 1, 'a/b', 4],
    ['nulls and lists', '{"r":3,"t":"set","p":"a","v":{"gone":null,"list":[1,null,2],"empty":{}},"s":5}', { list: { 0: 1, 2: 2 } }, 'a', 5],
    ['a key named like a prototype', '{"r":4,"t":"set","p":"a","v":{"__proto__":{"x":1}},"s":6}', JSON.parse('{"__proto__":{"x":1}}'), 'a', 6],
    ['escapes and other scripts', '{"r":5,"t":"set","p":"a/Zoë","v":"\\u0022q\\u0022 🎉","s":7}', '"q" 🎉', 'a/Zoë', 7],
    ['a removal', '{"r":6,"t":"set","p":"a","v":null,"s":8}', null, 'a', 8],
    ['a request without a number', '{"r":7,"t":"set","p":"a","v":true}', true, 'a', -1],
  ];

  it.each(cases)('%s: is prepared as the main process would make it', (_name, text, value, path, s) => {
    const p = prepareSet(text)!;
    expect(p).toMatchObject({ r: JSON.parse(text).r, s, path });
    const segs = parsePath(path);
    const normalized = normalizeValue(JSON.parse(text).v, { depth: segs.length });
    // Compared as text, so the order of keys counts and a `__proto__` key shows up as the plain
    // key it must be.
    expect(JSON.stringify(normalized)).toBe(JSON.stringify(value));
    // The journal's text of the write, the value as the tree keeps it, and its size for the limits.
    expect(p.entry).toBe(JSON.stringify([[path, normalized]]));
    // The value is cut back out of the journal's text. For the path `a` the head `[["a",` is 6
    // characters, so `valueAt` is 6, and a removal's `[["a",null]]` gives back `null`.
    const kept = preparedValue(p, segs.length);
    expect(JSON.stringify(kept)).toBe(JSON.stringify(normalized));
    if (kept !== null && typeof kept === 'object') for (const k of Object.keys(kept)) expect(childOf(kept, k)).toEqual((normalized as Record<string, unknown>)[k]);
    // `prepareSet` adds the value's bytes and the path's size itself. This holds its sum to the
    // one `entriesOf` reaches from the raw request.
    const made = entriesOf({ t: 'set', p: path, v: JSON.parse(text).v, cid: null, c: ADMIN, at: 0 }, () => null, segs);
    expect(p.size).toBe(made.size);
    // Held behind a sign-in, it goes on as a text that prepares to the same again.
    expect(prepareSet(requestText(p))).toEqual(p);
  });

  // `JSON.parse` makes `__proto__` an own key, but a plain assignment to an ordinary object would
  // set that object's prototype and lose the key.
  it('keeps a key named like a prototype a plain child of the record', () => {
    const kept = preparedValue(prepareSet('{"r":1,"t":"set","p":"a","v":{"__proto__":{"x":1}},"s":1}')!, 1) as TreeRecord;
    expect(Object.keys(kept)).toEqual(['__proto__']);
    expect(childOf(kept, '__proto__')).toEqual({ x: 1 });
    // A name that ordinary objects inherit must read as absent, not as a function.
    expect(childOf(kept, 'toString')).toBe(null);
  });

  // Each text fails a different check or none of the cheap ones: placeholders, for instance, are
  // only refused while the value is normalised without a clock. The bound on numbers is
  // 2147483647, so `2 ** 31` is the first one past it, and a single leading space is enough to
  // miss the expected `{"r":` start.
  const whole: Array<[string, string]> = [
    ['server time', '{"r":1,"t":"set","p":"a","v":{"at":{".sv":"timestamp"}},"s":1}'],
    ['an increment', '{"r":1,"t":"set","p":"a","v":{".sv":{"increment":1}},"s":1}'],
    ['an update', '{"r":1,"t":"update","p":"a","v":{"b":1},"s":1}'],
    ['a read', '{"r":1,"t":"get","p":"a"}'],
    ['text that is not JSON', '{"r":1,"t":"set","p":"a","v":'],
    ['a request number that is not a whole number', '{"r":1.5,"t":"set","p":"a","v":1,"s":1}'],
    ['a request number below zero', '{"r":-1,"t":"set","p":"a","v":1,"s":1}'],
    ['a request number past 32 bits', `{"r":${2 ** 31},"t":"set","p":"a","v":1,"s":1}`],
    ['a write number that is not a whole number', '{"r":1,"t":"set","p":"a","v":1,"s":0.5}'],
    ['a write number that is not a number', '{"r":1,"t":"set","p":"a","v":1,"s":"1"}'],
    ['a path that is not a text', '{"r":1,"t":"set","p":3,"v":1,"s":1}'],
    ['a bad key in the path', '{"r":1,"t":"set","p":"a/b.c","v":1,"s":1}'],
    ['a bad key in the value', '{"r":1,"t":"set","p":"a","v":{"no/slash":1},"s":1}'],
    ['a value nested too deep', `{"r":1,"t":"set","p":"a","v":${'{"a":'.repeat(40)}1${'}'.repeat(40)},"s":1}`],
    ['a field it does not know', '{"r":1,"t":"set","p":"a","v":1,"s":1,"h":"x"}'],
    ['a request that does not start with its number', ' {"r":1,"t":"set","p":"a","v":1,"s":1}'],
    ['a text longer than a message may be', `{"r":1,"t":"set","p":"a","v":"${'x'.repeat(LIMITS.messageChars)}","s":1}`],
  ];

  it.each(whole)('%s: goes to the main process as it came', (_name, text) => {
    // Null even for bad input, because the answer to the client is left to the main process.
    expect(prepareSet(text)).toBe(null);
  });
});
