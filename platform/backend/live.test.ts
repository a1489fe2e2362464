/*
 * Checks that LiveRecord and LiveList follow a store that someone else is changing. Two clients
 * share one StoreService: `a` plays the other user and reads back what was stored, while `b`
 * carries the live copy under test. A test writes through `a`, waits for `idle`, then compares the
 * copy's contents and, for lists, the identity of its objects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreService } from '../../server/store/service.ts';
import { identity, localClient, settle } from '../../server/store/test-helpers.ts';
import { LiveList } from './live-list.ts';
import { LiveRecord } from './live-record.ts';
import { increment, type StoreClient } from './store.ts';

let service: StoreService;
let a: StoreClient;
let b: StoreClient;
/**
 * Gives store events several turns to reach the other client's listeners before a test looks at
 * its copy.
 */
const idle = async () => {
  for (let i = 0; i < 5; i++) await settle();
};

// A new service for each test keeps paths used twice, such as wall/e1, from mixing.
beforeEach(() => {
  service = StoreService.open({ dataDir: null, identity });
  a = localClient(service);
  b = localClient(service);
});
afterEach(() => {
  a.close();
  b.close();
  service.close();
});

describe('live record', () => {
  it('saves only what was changed locally, keeping what others changed meanwhile', async () => {
    await a.ref('users/u1/info').set({ name: 'Ana', company: 'Acme', city: 'Bilbao' });
    const record = await new LiveRecord(b.ref('users/u1/info')).loaded();
    expect(record.data).toEqual({ name: 'Ana', company: 'Acme', city: 'Bilbao' });
    // Two unsaved edits, one change and one deletion, must survive the company event that arrives
    // next; `follow` keeps them and takes over Globex.
    record.data.name = 'Ana María';
    delete record.data.city;
    await a.ref('users/u1/info/company').set('Globex'); // another client, before the save
    await idle();
    expect(record.data).toEqual({ name: 'Ana María', company: 'Globex' });
    await record.save();
    // The save sent the new name and a null for city, but nothing for company, so Globex stays.
    expect((await a.ref('users/u1/info').once()).val()).toEqual({ name: 'Ana María', company: 'Globex' });
    await record.remove();
    await idle();
    expect(record.data).toEqual({});
    record.destroy();
  });

  it('saves a server placeholder as one value, so the server resolves it', async () => {
    await a.ref('wall/e1/p1').set({ likes: 4, comments: 1 });
    const record = await new LiveRecord(b.ref('wall/e1/p1')).loaded();
    // on a counter held before and on one new to the record
    record.data.likes = increment(1);
    // There is no earlier value here, so the increment must be kept whole instead of being split
    // into its child paths; the server then counts from nothing to 2.
    record.data.shares = increment(2);
    record.data.seen = { '.sv': 'timestamp' };
    await record.save();
    const saved = (await a.ref('wall/e1/p1').once()).val();
    // The stored 4 plus the increment of 1 gives 5; comments was not touched.
    expect(saved).toMatchObject({ likes: 5, comments: 1, shares: 2 });
    expect(typeof saved.seen).toBe('number');
    record.destroy();
  });

  it('signals its first value also for an absent node', async () => {
    // Would hang if the first value event were skipped for a null node.
    const record = await new LiveRecord(b.ref('nothing/here')).loaded();
    expect(record.data).toEqual({});
    record.data.a = 1;
    await record.save();
    expect((await a.ref('nothing/here').once()).val()).toEqual({ a: 1 });
    record.destroy();
  });
});

describe('live list', () => {
  it('loads a query in order, follows additions, changes and removals, and adds under a generated key', async () => {
    await a.ref('chats/c1/messages').set({ m1: { text: 'hola', at: 1 }, m2: { text: 'qué tal', at: 2 } });
    // The window holds the last two by `at`: adding a third message pushes m1 out, and removing it
    // brings m1 back.
    const list = new LiveList(b.ref('chats/c1/messages').orderByChild('at').limitToLast(2));
    const first = await list.loaded();
    expect(first.map((m) => [m.$key, m.text])).toEqual([['m1', 'hola'], ['m2', 'qué tal']]);
    const kept = list.items[1];
    const key = await list.add({ text: 'bien', at: 3 });
    expect(key).toHaveLength(20);
    await a.ref('chats/c1/messages/m2/text').set('¿qué tal?');
    await idle();
    expect(list.items.map((m) => [m.$key, m.text])).toEqual([['m2', '¿qué tal?'], [key, 'bien']]);
    // A changed item is dropped and inserted again as a new object, so a caller can detect the
    // change by comparing references.
    expect(list.items[0]).not.toBe(kept);
    await a.ref(`chats/c1/messages/${key}`).remove();
    await idle();
    expect(list.items.map((m) => m.$key)).toEqual(['m1', 'm2']);
    list.destroy();
  });

  it('moves only the item that changed, in the same array', async () => {
    await a.ref('wall/e1').set({ p1: { likes: 1 }, p2: { likes: 2 }, p3: { likes: 3 }, p4: 'plain' });
    const list = new LiveList(b.ref('wall/e1').orderByChild('likes'));
    const items = await list.loaded();
    const [p1, p2, p3] = ['p1', 'p2', 'p3'].map((k) => items.find((i) => i.$key === k));
    // Going from 1 to 5 moves p1 past p2 and p3, which must keep their objects.
    await a.ref('wall/e1/p1/likes').set(5);
    await a.ref('wall/e1/p4').remove();
    await idle();
    // The array that `loaded()` resolved with is the live one, so a view bound to it needs no new
    // reference.
    expect(list.items).toBe(items);
    expect(items.map((i) => [i.$key, i.likes])).toEqual([['p2', 2], ['p3', 3], ['p1', 5]]);
    expect(items[0]).toBe(p2);
    expect(items[1]).toBe(p3);
    expect(items[2]).not.toBe(p1);
    list.destroy();
  });
});
