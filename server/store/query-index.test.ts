// Queries answered from the server's ordered indexes give what the tree engine's own evaluation
// gives, through writes of every shape below, at and above the queried node.
import { afterEach, describe, expect, it } from 'vitest';
import { parseQuery, queryRecord, type TreeValue } from '../../platform/tree/index.ts';
import type { Query, StoreClient } from '../../platform/backend/store.ts';
import { StoreService } from './service.ts';
import { identity, localClient, settle } from './test-helpers.ts';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // The list is emptied as it is read, so the next test starts with none, and it runs last first:
  // the clients close before the service they were opened on.
  for (const c of cleanups.splice(0).reverse()) c();
});
const idle = async () => {
  for (let i = 0; i < 5; i++) await settle();
};

// [name, the query on "devices", the same as the wire form that the engine evaluates]
const queries: Array<[string, (q: Query) => Query, Record<string, unknown>]> = [
  ['equal to a child', (q) => q.orderByChild('uid').equalTo('u3'), { orderBy: { by: 'child', path: 'uid' }, startAt: { value: 'u3' }, endAt: { value: 'u3' } }],
  ['a range of a deep child', (q) => q.orderByChild('info/n').startAt(3).endAt(6), { orderBy: { by: 'child', path: 'info/n' }, startAt: { value: 3 }, endAt: { value: 6 } }],
  ['the last few by key', (q) => q.limitToLast(3), { limit: { n: 3, from: 'last' } }],
  ['the first few by a child', (q) => q.orderByChild('info/n').limitToFirst(4), { orderBy: { by: 'child', path: 'info/n' }, limit: { n: 4, from: 'first' } }],
  ['by value from a bound with a key', (q) => q.orderByValue().startAt(null, 'd5'), { orderBy: { by: 'value' }, startAt: { value: null, key: 'd5' } }],
];

/**
 * Device 3 in round 4, for example, gets uid `u2` (7 mod 5) and n 5 (25 mod 10). Among the first
 * 40 each n occurs four times, so a query by `info/n` also has equal values to put in order.
 */
function device(i: number, round: number): TreeValue {
  return { uid: 'u' + ((i + round) % 5), info: { n: (i * 7 + round) % 10 } };
}

describe('queries from ordered indexes', () => {
  it('match the engine after each write, for listeners and for reads alike', async () => {
    const service = StoreService.open({ dataDir: null, identity });
    const admin = localClient(service);
    const reader = localClient(service);
    cleanups.push(() => service.close(), () => admin.close(), () => reader.close());
    const initial: Record<string, TreeValue> = {};
    for (let i = 0; i < 40; i++) initial['d' + i] = device(i, 0);
    await admin.ref('devices').set(initial);
    // One slot per query, overwritten by each event, so a comparison sees only the last result its
    // listener was given.
    const latest = queries.map(() => null as unknown);
    queries.forEach(([, make], i) => make(reader.ref('devices')).on('value', (s) => (latest[i] = s.val())));
    await idle();

    // Every round runs these in order. The last two act once each: round 12 replaces the whole
    // node with two children, and round 16 puts the first 40 back by a write at the root. After
    // round 12 the writes to single fields also make partial children, without `uid` or without
    // `info`, and every third round adds a child that is plain text.
    const writes: Array<(c: StoreClient, round: number) => Promise<void>> = [
      (c, r) => c.ref(`devices/d${r % 40}/info/n`).set((r * 3) % 10),
      (c, r) => c.ref(`devices/d${(r * 5) % 40}/uid`).set('u' + (r % 5)),
      (c, r) => c.ref(`devices/d${(r * 11) % 40}`).remove(),
      (c, r) => c.ref(`devices/new${r}`).set(device(r, r)),
      (c, r) => c.ref('devices').update({ [`d${r % 7}/info`]: { n: r % 10 }, [`extra${r}`]: r % 3 === 0 ? 'plain' : null }),
      (c, r) => (r === 12 ? c.ref('devices').set({ a: device(1, 1), b: device(2, 2) }) : Promise.resolve()),
      (c, r) => (r === 16 ? c.ref('').update({ devices: initial }) : Promise.resolve()),
    ];
    for (let round = 1; round <= 20; round++) {
      for (const w of writes) await w(admin, round);
      await idle();
      const node = service.exportTree('devices');
      for (const [i, [name, make, wire]] of queries.entries()) {
        // The round trip through JSON turns the engine's result into plain objects before it is
        // compared with what clients got.
        const expected = JSON.parse(JSON.stringify(queryRecord(node, parseQuery(wire))));
        expect(latest[i], `${name}, listener, round ${round}`).toEqual(expected);
        // A client with no listener reads from the server.
        const fresh = localClient(service);
        expect((await make(fresh.ref('devices')).once()).val(), `${name}, read, round ${round}`).toEqual(expected);
        // Five queries over 20 rounds open 100 of these clients, so each is closed at once.
        fresh.close();
      }
    }
  });

  it('answer reads of many different queries right also once older indexes have been let go', async () => {
    const service = StoreService.open({ dataDir: null, identity });
    const admin = localClient(service);
    cleanups.push(() => service.close(), () => admin.close());
    const nodes: Record<string, TreeValue> = {};
    // For every i the value under `b` is negative and the one under `a` positive, so `b` comes
    // first: for n0 they are -1 and 1.
    for (let i = 0; i < 50; i++) nodes['n' + i] = { a: { v: i + 1 }, b: { v: -i - 1 } };
    await admin.ref('many').set(nodes);
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 50; i++) {
        const got = (await admin.ref(`many/n${i}`).orderByChild('v').limitToFirst(1).once()).val();
        // The second time round, the child written after the first read is the least.
        expect(got).toEqual(round === 0 ? { b: { v: -i - 1 } } : { c: { v: -100 } });
        // Below every `b`, whose least is -50 at n49. Before a node is read again, 49 others have
        // been queried, more than the 32 indexes checked below, so the second read must find `c`
        // whether or not the node's index was kept.
        await admin.ref(`many/n${i}/c`).set({ v: -100 });
      }
    }
    expect(service.stats().indexes).toBeLessThanOrEqual(32);
  });
});
