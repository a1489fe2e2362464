// The contact protocol between two users over the real store: every transition of the relation,
// the half-written relation, and the calls without their required argument.
import { describe, expect, it } from 'vitest';
import { BOTH_REQUIRED, ID_REQUIRED, RECEIVER_REQUIRED, USERID_REQUIRED } from './contacto.ts';
import { read, until, useNetwork, type Person } from './testing.ts';

/**
 * Several tests expect notifications to be null or to hold exactly two notices, so data left by an
 * earlier test would break them.
 */
const net = useNetwork();

/**
 * One direction of the relation: absent is no entry, false is an open request, true is a contact.
 */
type Side = 'absent' | boolean;
/** A's entry for B and B's entry for A, as their `status` or "absent". */
async function relation(a: Person, b: Person): Promise<[Side, Side]> {
  // A's entry for B is created by B asking A, so a request from B shows up in ab and not in ba.
  const ab = await read(net.world, `users/${a.uid}/requests/${b.uid}`);
  const ba = await read(net.world, `users/${b.uid}/requests/${a.uid}`);
  return [ab === null ? 'absent' : ab.status, ba === null ? 'absent' : ba.status];
}

/**
 * Writes the starting relation through the admin access, past $Contacto, so states the protocol
 * reaches only after a failed write can be set up too. An absent side is written as null, which
 * leaves no entry. Both sides go into one update.
 */
async function arrange(a: Person, b: Person, [ab, ba]: [Side, Side]): Promise<void> {
  const entry = (id: string, status: Side) => (status === 'absent' ? null : { id, status, timestamp: 1 });
  await net.world.admin.ref('users').update({
    [`${a.uid}/requests/${b.uid}`]: entry(b.uid, ab),
    [`${b.uid}/requests/${a.uid}`]: entry(a.uid, ba),
  });
}

/**
 * A live record of the person's own user node with its first value already there, as acceptRequest
 * and ignoreRequest expect.
 */
const fire = (p: Person) => p.app.services.get('$Contacto').getUser(p.uid);
/**
 * The service of that person's own client. It takes the acting user from who is signed in there,
 * so contacto(a) and contacto(b) write as different users.
 */
const contacto = (p: Person) => p.app.services.get('$Contacto');

// "a" and "b" name who acts; the relation is written as [A's entry for B, B's entry for A].
const transitions: Array<[string, [Side, Side], (a: Person, b: Person) => Promise<void>, [Side, Side]]> = [
  ['none, B sends a request to A: B asked A', ['absent', 'absent'], (a, b) => contacto(b).request(a.uid), [false, 'absent']],
  ['B asked A, B sends it again: still B asked A', [false, 'absent'], (a, b) => contacto(b).request(a.uid), [false, 'absent']],
  ['B asked A, A accepts: contacts', [false, 'absent'], async (a, b) => contacto(a).acceptRequest(await fire(a), b.uid), [true, true]],
  ['B asked A, A ignores: none', [false, 'absent'], async (a, b) => contacto(a).ignoreRequest(await fire(a), b.uid), ['absent', 'absent']],
  ['B asked A, A sends a request to B: both asked', [false, 'absent'], (a, b) => contacto(a).request(b.uid), [false, false]],
  ['both asked, A accepts: contacts', [false, false], async (a, b) => contacto(a).acceptRequest(await fire(a), b.uid), [true, true]],
  ['both asked, A ignores: A asked B', [false, false], async (a, b) => contacto(a).ignoreRequest(await fire(a), b.uid), ['absent', false]],
  ['none, A scans B: contacts without any request', ['absent', 'absent'], async (a, b) => contacto(a).acceptRequest(await fire(a), b.uid), [true, true]],
  ['A asked B, A scans B: contacts', ['absent', false], async (a, b) => contacto(a).acceptRequest(await fire(a), b.uid), [true, true]],
  ['contacts, A removes: none', [true, true], (a, b) => contacto(a).remove(b.uid), ['absent', 'absent']],
  ['contacts, B removes: none', [true, true], (a, b) => contacto(b).remove(a.uid), ['absent', 'absent']],
  // Removed on one side only (a write that failed): A still lists B; B asking again starts over.
  ['half written, B sends a request: B asked A', [true, 'absent'], (a, b) => contacto(b).request(a.uid), [false, 'absent']],
  ['half written, A accepts again: contacts', [true, 'absent'], async (a, b) => contacto(a).acceptRequest(await fire(a), b.uid), [true, true]],
  ['half written, A removes: none', [true, 'absent'], (a, b) => contacto(a).remove(b.uid), ['absent', 'absent']],
];

describe('the relation of two users', () => {
  // Each row sets up a relation, lets one user act and compares both directions. With both asked,
  // [false, false], A ignoring removes just A's entry for B, so B's entry survives and the result
  // is ['absent', false]. In the half-written rows B's new request overwrites the stale true with
  // false, while accepting writes both sides and so repairs the relation.
  it.each(transitions)('%s', async (_name, from, act, to) => {
    const [a, b] = await net.people('Ana', 'Bea');
    await arrange(a, b, from);
    await act(a, b);
    expect(await relation(a, b)).toEqual(to);
    // Every entry names the other user and carries the server's time.
    for (const [owner, other] of [[a, b], [b, a]] as const) {
      const entry = await read(net.world, `users/${owner.uid}/requests/${other.uid}`);
      // An absent entry has nothing to check. For a present one toEqual also rejects extra fields,
      // and the time must have been stored as a number.
      if (entry) expect(entry).toEqual({ id: other.uid, status: expect.any(Boolean), timestamp: expect.any(Number) });
    }
  });

  it('a request renews its time, sets the receiver flag and queues a notice each time it is sent', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    await contacto(b).request(a.uid);
    const first = await read(net.world, `users/${a.uid}/requests/${b.uid}/timestamp`);
    // Cleared by hand, so the later true can only come from the second request.
    await net.world.admin.ref(`users/${a.uid}/notifications/request`).set(false);
    // Lets the clock move on; two requests within the same millisecond would carry equal times and
    // fail the comparison below.
    await new Promise((r) => setTimeout(r, 5));
    await contacto(b).request(a.uid);
    expect(await read(net.world, `users/${a.uid}/requests/${b.uid}/timestamp`)).toBeGreaterThan(first);
    expect(await read(net.world, `users/${a.uid}/notifications/request`)).toBe(true);
    // B's own record holds nothing about the request.
    expect(await read(net.world, `users/${b.uid}/requests`)).toBeNull();
    // The request does not wait for the notice to be sent, so the notices may appear after it has
    // resolved.
    const notices = Object.values((await until(async () => {
      const all = await read(net.world, 'notifications');
      return all && Object.keys(all).length === 2 ? all : null;
    }, 'two notices')) as Record<string, any>);
    for (const n of notices) {
      expect(n).toMatchObject({ status: 'pending', predefinedMessage: 'request', author: 'Bea', title: 'Bea wrote: ', message: '', pushToUser: a.uid });
      // There is no chat to open for a request, so the notice has no params.
      expect(n.params).toBeUndefined();
    }
  });

  it('an acceptance sets the other user\'s flag, sends no notice, and creates the accepting user\'s requests', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    // Shows that accepting works without a requests node; the write of the single entry creates
    // it.
    expect(await read(net.world, `users/${a.uid}/requests`)).toBeNull();
    await contacto(a).acceptRequest(await fire(a), b.uid);
    // Compares the whole node, so a placeholder or any other extra child would fail here.
    expect(await read(net.world, `users/${a.uid}/requests`)).toEqual({ [b.uid]: { id: b.uid, status: true, timestamp: expect.any(Number) } });
    expect(await read(net.world, `users/${b.uid}/notifications/request`)).toBe(true);
    // Accepting sets the flag in the other record but does not go through the push service.
    expect(await read(net.world, 'notifications')).toBeNull();
  });

  it('ignoring touches nothing of the requester; removing a contact leaves the chats', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    await net.world.admin.ref(`users/${b.uid}/chats/${a.uid}`).set({ id: a.uid, count: 1, unread: true, lastmessage: 'hi', timestamp: 5 });
    await net.world.admin.ref('chats/x/messages/m1').set({ uid: b.uid, content: 'hi', from: 'Bea', date: 5 });
    // Taken after the chat entry is written and before the request, so it is exactly what B's
    // record must equal at the end.
    const before = await read(net.world, `users/${b.uid}`);
    await contacto(b).request(a.uid);
    await contacto(a).ignoreRequest(await fire(a), b.uid);
    // Both the request and the ignoring write into A's record, which leaves B's equal to the
    // snapshot.
    expect(await read(net.world, `users/${b.uid}`)).toEqual(before);
    // Starts again from a full contact, so the removal has an entry to delete on both sides.
    await arrange(a, b, [true, true]);
    await contacto(a).remove(b.uid);
    expect(await read(net.world, `users/${b.uid}/chats/${a.uid}/lastmessage`)).toBe('hi');
    expect(await read(net.world, 'chats/x/messages/m1/content')).toBe('hi');
  });

  it('the requests placeholder and the chats of the accepting user stay as they were', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    // Path keys add these two children and leave the rest of the record in place.
    await net.world.admin.ref(`users/${a.uid}`).update({ 'requests/init': true, 'chats/zed': { id: 'zed', count: 2 } });
    const record = await fire(a);
    // The record is passed in for reading the present entry; the writes name single paths, so init
    // and the other chat are not overwritten from this copy.
    await contacto(a).acceptRequest(record, b.uid);
    expect(await read(net.world, `users/${a.uid}/requests/init`)).toBe(true);
    expect(await read(net.world, `users/${a.uid}/chats/zed/count`)).toBe(2);
    // The live record follows the store.
    await until(() => (record.data.requests?.[b.uid] as { status?: boolean } | undefined)?.status === true, 'the live record');
    record.destroy();
  });
});

describe('calls without what they need', () => {
  // The arguments are checked before the first write. Accepting and ignoring give the same reason
  // whether the record or the uid is missing.
  it.each([
    ['getUser without a uid', (p: Person) => contacto(p).getUser(''), USERID_REQUIRED],
    ['request without a receiver', (p: Person) => contacto(p).request(''), ID_REQUIRED],
    ['acceptRequest without the live record', (p: Person) => contacto(p).acceptRequest(null, 'someone'), BOTH_REQUIRED],
    ['ignoreRequest without the live record', (p: Person) => contacto(p).ignoreRequest(undefined, 'someone'), BOTH_REQUIRED],
    ['acceptRequest without a uid', async (p: Person) => contacto(p).acceptRequest(await fire(p), ''), BOTH_REQUIRED],
    ['remove without a receiver', (p: Person) => contacto(p).remove(''), RECEIVER_REQUIRED],
  ])('%s fails with its reason and writes nothing', async (_name, call, reason) => {
    const p = await net.person('Ana');
    // A snapshot of all users, because a wrong path could land in anyone's record.
    const before = await read(net.world, 'users');
    await expect(call(p)).rejects.toThrow(reason);
    expect(await read(net.world, 'users')).toEqual(before);
    expect(await read(net.world, 'notifications')).toBeNull();
  });

  // A slash would make one uid into two path steps, and the other characters are not valid in a
  // key either. The uid may come from a scan, so it is checked before it is put into a path.
  it.each(['a/b', 'x.y', 'p#q', 'a]b'])('a uid that is no single key (%s) is refused before anything is written', async (uid) => {
    const p = await net.person('Ana');
    const before = await read(net.world, 'users');
    await expect(contacto(p).request(uid)).rejects.toMatchObject({ code: 'invalid-key' });
    // The live record is a valid one here, so the refusal comes from the uid.
    await expect(contacto(p).acceptRequest(await fire(p), uid)).rejects.toMatchObject({ code: 'invalid-key' });
    await expect(contacto(p).remove(uid)).rejects.toMatchObject({ code: 'invalid-key' });
    expect(await read(net.world, 'users')).toEqual(before);
  });
});
