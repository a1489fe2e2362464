// Listens and queries over `users` follow what their reader may see, change by change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreClient } from '../../platform/backend/store.ts';
import { LiveRecord } from '../../platform/backend/live-record.ts';
import { SERVER_TIMESTAMP } from '../../platform/tree/index.ts';
import { StoreService } from './service.ts';
import { identity, localClient, tokenFor, uid } from './test-helpers.ts';

/**
 * The owner's record is the one being watched. The third user has no record at the start, only a
 * uid to sign in with or to appear in entries.
 */
const OWNER = uid(1);
const READER = uid(2);
const THIRD = uid(3);

let service: StoreService;
/**
 * Shared by the tests of this file, so it has to be emptied after each one.
 */
let clients: StoreClient[] = [];
/** Runs the check until it passes; the server answers after token checks and commits. */
async function eventually(check: () => void): Promise<void> {
  // Returns at the first pass, so a check that nothing has arrived does not wait at all. A check
  // that keeps failing is tried for about a second (501 pauses of 2 ms), and then its own error is
  // thrown, so the report shows the real mismatch.
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (err) {
      if (i > 500) throw err;
      await new Promise((r) => setTimeout(r, 2));
    }
  }
}
const as = async (u: string) => {
  const c = localClient(service, await tokenFor(u));
  // Registered here so that `afterEach` closes it, even when the test fails halfway.
  clients.push(c);
  return c;
};

/** A raw connection that records every frame the server sends it. */
async function rawListener(u: string, path: string) {
  const frames: string[] = [];
  // Reports an empty send buffer at all times, so the connection never looks slow to the service.
  const conn = service.attach({ send: (d) => frames.push(d), close() {}, bufferedAmount: () => 0 });
  service.receive(conn, JSON.stringify({ r: 1, t: 'auth', token: await tokenFor(u), cid: 'raw-' + u }));
  service.receive(conn, JSON.stringify({ r: 2, t: 'listen', p: path }));
  // Waits for the answer to the listen, which is request 2. Changes made before that could be part
  // of the first value instead of frames of their own.
  await eventually(() => expect(frames.some((f) => f.startsWith('{"r":2,"ok":true'))).toBe(true));
  // Drops the answers to the sign-in and the listen, so that tests count only changes. The array
  // is emptied in place because the `send` callback and the returned object share it.
  frames.length = 0;
  return { frames, close: () => service.detach(conn) };
}

beforeEach(async () => {
  // A new service with the same two records for each test, so no write carries over to the next.
  service = StoreService.open({ dataDir: null, identity });
  await service.importTree('users', {
    [OWNER]: { info: { name: 'Olga', email: 'olga@example.com', mobilePhone: '600' }, favorites: { init: true } },
    [READER]: { info: { name: 'Rita' } },
  });
});
afterEach(() => {
  // Clients are closed while the service they talk to is still open.
  for (const c of clients) c.close();
  clients = [];
  service.close();
});

/**
 * The entry kept under the sender's uid in another user's `requests`. In these tests `false` is a
 * request still unanswered, and `true` makes the owner count the sender as a contact.
 */
const request = (from: string, status: boolean) => ({ id: from, status, timestamp: SERVER_TIMESTAMP });

describe('a listener of users', () => {
  it('is sent nothing for a change it may not see, and the change where it may', async () => {
    const raw = await rawListener(READER, 'users');
    const owner = await as(OWNER);
    // Three writes the reader may not see: a favourite, a request from someone else, and the
    // mobile number of an owner who does not count the reader as a contact.
    await owner.ref(`users/${OWNER}/favorites/programme/s1`).set({ value: true, event_id: 'E1' });
    await owner.ref(`users/${OWNER}/requests/${THIRD}`).set(request(THIRD, false));
    await owner.ref(`users/${OWNER}/info/mobilePhone`).set('700');
    // An empty list passes at once. The proof comes with the next write: a frame for any of the
    // three hidden changes would push the count past one.
    await eventually(() => expect(raw.frames).toEqual([]));
    await owner.ref(`users/${OWNER}/info/company`).set('Acme');
    await eventually(() => expect(raw.frames).toHaveLength(1));
    // The frame names the changed leaf and its value, not the whole record.
    expect(JSON.parse(raw.frames[0])).toEqual({ t: 'd', o: [{ p: `users/${OWNER}/info/company`, v: 'Acme' }] });
    raw.close();
  });

  it('is told of a whole record written again only when its view of the record changes', async () => {
    const raw = await rawListener(READER, 'users');
    const owner = await as(OWNER);
    // Exported from the service, so it holds the fields the reader is not shown. Writing it back
    // changes nothing but what the test adds.
    const record = service.exportTree(`users/${OWNER}`) as Record<string, unknown>;
    // Every field the reader sees is rewritten with the same value. Only the favourites differ,
    // and those are hidden, so no frame is due.
    await owner.ref(`users/${OWNER}`).set({ ...record, favorites: { init: true, programme: { s3: { value: true, event_id: 'E1' } } } });
    expect(raw.frames).toEqual([]);
    // The same profile, now with the reader as a contact: the e-mail and mobile appear.
    await owner.ref(`users/${OWNER}`).set({ ...record, requests: { [READER]: request(READER, true) } });
    await eventually(() => expect(raw.frames).toHaveLength(1));
    const [op] = JSON.parse(raw.frames[0]).o;
    // The frame carries the record as the reader now sees it. Name, e-mail and mobile are the same
    // in the tree as before; only the reader's right to see them is new.
    expect(op.v.info).toEqual({ name: 'Olga', email: 'olga@example.com', mobilePhone: '600' });
    raw.close();
  });

  it('gains the e-mail and mobile when the owner counts the reader as a contact, and loses them after', async () => {
    const reader = await as(READER);
    const owner = await as(OWNER);
    let seen: any = null;
    reader.ref('users').on('value', (s) => (seen = s.val()));
    await eventually(() => expect(seen[OWNER].info).toEqual({ name: 'Olga' }));
    // The write touches only `requests`, yet the listener must also receive fields under `info`
    // that nobody wrote.
    await owner.ref(`users/${OWNER}/requests/${READER}`).set(request(READER, true));
    await eventually(() => expect(seen[OWNER].info).toEqual({ name: 'Olga', email: 'olga@example.com', mobilePhone: '600' }));
    await owner.ref(`users/${OWNER}/info/email`).set('olga@acme.example');
    await eventually(() => expect(seen[OWNER].info.email).toBe('olga@acme.example'));
    // The reader ends the contact from their side of the owner's record.
    await reader.ref(`users/${OWNER}/requests/${READER}`).remove();
    // An exact match: the e-mail, the mobile and the request entry itself must all be gone from
    // the reader's view.
    await eventually(() => expect(seen[OWNER]).toEqual({ info: { name: 'Olga' } }));
  });

  it('follows what the connection sees when it signs in as someone else', async () => {
    await service.importTree(`users/${OWNER}/requests/${READER}`, { id: READER, status: true, timestamp: 1 });
    let token = await tokenFor(THIRD);
    // The token is passed as a function, so that the same client can sign in again as another user
    // while its listener stays in place.
    const c = localClient(service, () => token);
    clients.push(c);
    let seen: any = null;
    c.ref(`users/${OWNER}`).on('value', (s) => (seen = s.val()));
    await eventually(() => expect(seen).toEqual({ info: { name: 'Olga' } }));
    token = await tokenFor(READER);
    // Nothing in the tree changes from here on. The e-mail, and later the favourites, can only
    // appear because the sign-in changed what the connection may see.
    await c.reauthenticate();
    await eventually(() => expect(seen.info.email).toBe('olga@example.com'));
    token = await tokenFor(OWNER);
    await c.reauthenticate();
    await eventually(() => expect(seen.favorites).toEqual({ init: true }));
  });
});

describe('the sent-requests query', () => {
  it('lists, from the pruned records, the users who have not answered the reader yet', async () => {
    const reader = await as(READER);
    const owner = await as(OWNER);
    const lists: Array<Record<string, any> | null> = [];
    reader
      .ref('users')
      .orderByChild(`requests/${READER}/status`)
      .equalTo(false)
      .on('value', (s) => lists.push(s.val()));
    // Before the first answer `lists.at(-1)` is undefined, which is not null, so this does wait
    // for the query's empty result.
    await eventually(() => expect(lists.at(-1)).toBeNull());
    await reader.ref(`users/${OWNER}/requests/${READER}`).set(request(READER, false));
    await eventually(() => expect(Object.keys(lists.at(-1)!)).toEqual([OWNER]));
    // A request still at `false` puts the owner on the list but opens no contact, so the e-mail
    // and mobile stay out.
    expect(lists.at(-1)![OWNER].info).toEqual({ name: 'Olga' });
    expect(lists.at(-1)![OWNER]).not.toHaveProperty('favorites');
    // A change the reader may not see leaves the list as it was.
    const before = lists.length;
    await owner.ref(`users/${OWNER}/favorites/programme/s2`).set({ value: true, event_id: 'E1' });
    await eventually(() => expect(lists).toHaveLength(before));
    // With the status at `true` the record no longer equals `false`, so it leaves the query
    // although the reader now sees more of it.
    await owner.ref(`users/${OWNER}/requests/${READER}/status`).set(true);
    await eventually(() => expect(lists.at(-1)).toBeNull());
  });

  it('gives another reader nothing of those requests', async () => {
    await service.importTree(`users/${OWNER}/requests/${READER}`, { id: READER, status: false, timestamp: 1 });
    const third = await as(THIRD);
    // The entry matches in the full tree. The third user's view of the owner lacks it, so the
    // query must be matched against that view; otherwise its result would tell who asked whom.
    const snooped = await third.ref('users').orderByChild(`requests/${READER}/status`).equalTo(false).once('value');
    expect(snooped.val()).toBeNull();
  });
});

describe('a live query ordered by a contact-only field', () => {
  it('finds the owner by e-mail only once the owner counts the reader as a contact', async () => {
    const reader = await as(READER);
    const owner = await as(OWNER);
    const results: unknown[] = [];
    reader
      .ref('users')
      .orderByChild('info/email')
      .equalTo('olga@example.com')
      .on('value', (s) => results.push(s.val()));
    // The e-mail is in the tree from the start. A match here would confirm the address to a reader
    // who is not shown it.
    await eventually(() => expect(results.at(-1)).toBeNull());
    await owner.ref(`users/${OWNER}/requests/${READER}`).set(request(READER, true));
    await eventually(() => expect(Object.keys(results.at(-1) as object)).toEqual([OWNER]));
    // The e-mail itself stays as it was; the owner drops out because the reader's view loses the
    // field.
    await owner.ref(`users/${OWNER}/requests/${READER}`).remove();
    await eventually(() => expect(results.at(-1)).toBeNull());
  });
});

describe('the same query for a reader who sees all and one who sees a pruned node', () => {
  it('orders each by what its reader sees', async () => {
    const admin = localClient(service);
    clients.push(admin);
    const reader = await as(READER);
    // Takes the first user by e-mail. Records without a visible e-mail sort before any text, so
    // `startAt('a')` leaves them out.
    const byEmail = (c: StoreClient) => c.ref('users').orderByChild('info/email').startAt('a').limitToFirst(1);
    const all: unknown[] = [];
    const pruned: unknown[] = [];
    byEmail(admin).on('value', (s) => all.push(s.val()));
    byEmail(reader).on('value', (s) => pruned.push(s.val()));
    await eventually(() => expect(Object.keys((all.at(-1) as object) ?? {})).toEqual([OWNER]));
    // Makes sure a first answer has come, since the last entry of an empty list is undefined and
    // not null.
    await eventually(() => expect(pruned.length).toBeGreaterThan(0));
    expect(pruned.at(-1)).toBeNull();
    // A change that moves the shared order reaches the reader only as far as the reader may see it.
    await admin.ref(`users/${THIRD}/info`).set({ name: 'Tom', email: 'aaron@example.com' });
    await eventually(() => expect(Object.keys(all.at(-1) as object)).toEqual([THIRD]));
    expect(pruned.at(-1)).toBeNull();
    // Asked again as single reads while both live queries are open, the two must still get
    // different answers.
    expect((await byEmail(reader).once('value')).val()).toBeNull();
    expect(Object.keys((await byEmail(admin).once('value')).val())).toEqual([THIRD]);
  });
});

describe('a transaction waiting for its turn', () => {
  it('is not sent the node once its connection may no longer read all of it', async () => {
    const path = `users/${OWNER}/favorites`;
    const frames: string[] = [];
    const holder = service.attach({ send() {}, close() {}, bufferedAmount: () => 0 });
    const waiter = service.attach({ send: (d) => frames.push(d), close() {}, bufferedAmount: () => 0 });
    // Two connections of the same user, who may read the whole node at first.
    service.receive(holder, JSON.stringify({ r: 1, t: 'auth', token: await tokenFor(OWNER), cid: 'holder-1' }));
    service.receive(waiter, JSON.stringify({ r: 1, t: 'auth', token: await tokenFor(OWNER), cid: 'waiter-1' }));
    await eventually(() => expect(frames.some((f) => f.startsWith('{"r":1,"ok":true'))).toBe(true));
    // Both compares fail: the holder takes the turn, the waiter is put in line.
    service.receive(holder, JSON.stringify({ r: 2, t: 'tx', p: path, h: 'stale', v: { a: true } }));
    service.receive(waiter, JSON.stringify({ r: 2, t: 'tx', p: path, h: 'stale', v: { b: true } }));
    await eventually(() => expect(frames.some((f) => f.includes('"turn":"wait"'))).toBe(true));
    // One node is contended, with one connection holding the turn and one waiting.
    expect(service.stats().contended).toBe(1);
    service.receive(waiter, JSON.stringify({ r: 3, t: 'auth', token: await tokenFor(READER), cid: 'waiter-1' }));
    // The new sign-in must be in force before the holder lets go, or the turn would still be
    // passed to the owner.
    await eventually(() => expect(frames.some((f) => f.startsWith('{"r":3,"ok":true'))).toBe(true));
    service.receive(holder, JSON.stringify({ r: 3, t: 'txdone', p: path }));
    await eventually(() => expect(service.stats().contended).toBe(0));
    // The earlier reply with `"turn":"wait"` does not match this filter, which looks for a message
    // of type `turn`.
    expect(frames.filter((f) => f.includes('"t":"turn"'))).toEqual([]);
    // These connections are not in `clients`, so they are detached by hand.
    service.detach(holder);
    service.detach(waiter);
  });
});

describe('a live record of another user', () => {
  it('saves the entry about the caller and leaves the entries the caller is not shown', async () => {
    await service.importTree(`users/${OWNER}/chats/${THIRD}`, { id: THIRD, count: 1, unread: true, lastmessage: 'hi', timestamp: 1 });
    const reader = await as(READER);
    const record = await new LiveRecord(reader.ref(`users/${OWNER}`)).loaded();
    // The reader is not shown the third user's chat, so the loaded record has no `chats` at all.
    expect(record.data.chats).toBeUndefined();
    record.data.chats = { [READER]: { id: READER, count: 1, unread: true, lastmessage: 'hello', timestamp: SERVER_TIMESTAMP } };
    await record.save();
    // Read from the full tree. Had the save replaced `chats` as a whole, the third user's entry
    // would be lost without the caller ever having seen it.
    expect(Object.keys(service.exportTree(`users/${OWNER}/chats`) as object).sort()).toEqual([READER, THIRD].sort());
    record.destroy();
  });
});
