// Two or more clients meeting through one store service, in process.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataSnapshot, StoreClient } from '../../platform/backend/store.ts';
import { StoreService } from './service.ts';
import { identity, localClient, settle, tokenFor, uid, valueWhere } from './test-helpers.ts';

/**
 * Checks what clients of one store service see of each other's writes, and what the service
 * refuses, without a network. A new service without a data directory is opened before each test,
 * and clients join it over its local transport. Many tests write through one client and watch
 * through another, then let pending events arrive before they compare what the listeners
 * collected. Clients are remembered as they are made, so that they can be closed before the
 * service they use.
 */
let service: StoreService;
let clients: StoreClient[] = [];
/**
 * Left out, the token is undefined and localClient's default makes the client the admin. An
 * explicit null does not trigger that default, so client(null) is a guest.
 */
const client = (token?: string | null) => {
  const c = localClient(service, token);
  clients.push(c);
  return c;
};
/**
 * Lets the event loop turn five times. An awaited write only says that the writer has its answer;
 * events for other listeners may still be on their way, so tests call this before comparing.
 */
const idle = async () => {
  for (let i = 0; i < 5; i++) await settle();
};

beforeEach(() => {
  service = StoreService.open({ dataDir: null, identity });
});
afterEach(() => {
  for (const c of clients) c.close();
  clients = [];
  service.close();
});

describe('two clients', () => {
  it('each sees the other\'s writes, in the order the server applied them', async () => {
    const a = client();
    const b = client();
    const seenByA: unknown[] = [];
    const seenByB: unknown[] = [];
    a.ref('counter').on('value', (s) => seenByA.push(s.val()));
    b.ref('counter').on('value', (s) => seenByB.push(s.val()));
    await idle();
    const writes: Promise<void>[] = [];
    // Odd numbers come from a and even ones from b, without waiting in between, so writes of both
    // clients are under way together.
    for (let i = 1; i <= 10; i++) writes.push((i % 2 ? a : b).ref('counter').set(i));
    await Promise.all(writes);
    await idle();
    expect(seenByA.at(-1)).toBe(10);
    expect(seenByB.at(-1)).toBe(10);
    // Every listener saw the values rise: nothing out of order.
    for (const seen of [seenByA, seenByB]) {
      // Drops the null that a listener reports while the counter does not exist yet.
      const numbers = seen.filter((v): v is number => typeof v === 'number');
      // Sorts a copy, because sort works in place and would otherwise change the list being
      // checked. The comparison function is needed since the default order is by text, which puts
      // 10 before 2.
      expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
    }
  });

  it('applies deep update paths and removals, leaving other children as they are', async () => {
    const a = client();
    const b = client();
    await a.ref('events/e1').set({ info: { name: 'Expo', city: 'Bilbao' }, menu: { m1: { order: 1 } } });
    // A key with slashes names a node further down. So info/name changes the name and leaves the
    // city, menu/m2 is added beside its siblings, and null removes menu/m1.
    await a.ref('events/e1').update({ 'info/name': 'Expo 2027', 'menu/m2': { order: 2 }, 'menu/m1': null });
    expect((await b.ref('events/e1').once()).val()).toEqual({ info: { name: 'Expo 2027', city: 'Bilbao' }, menu: { m2: { order: 2 } } });
    await b.ref('events/e1/menu/m2').remove();
    await b.ref('events/e1/info').remove();
    // Nothing is left below e1 once both children are removed, and an empty node counts as absent.
    // The same then holds for its parent, events.
    expect((await a.ref('events/e1').once()).exists()).toBe(false);
    expect((await a.ref('events').once()).val()).toBe(null);
  });

  it('tells each listener below an update exactly what changed in its own node', async () => {
    const a = client();
    const b = client();
    await a.ref('conf').set({ a: { b: { c: 1, d: 2 }, keep: true }, x: { y: 1 } });
    const seen: Record<string, unknown[]> = {};
    for (const path of ['conf/a', 'conf/a/b/c', 'conf/x', 'conf/z']) {
      seen[path] = [];
      b.ref(path).on('value', (s) => seen[path].push(s.val()));
    }
    await idle();
    // The value given for a/b replaces that whole node, so d disappears, while keep, which lies
    // beside b, is untouched.
    await a.ref('conf').update({ 'a/b': { c: 3 }, z: 'new' });
    await idle();
    expect(seen['conf/a']).toEqual([{ b: { c: 1, d: 2 }, keep: true }, { b: { c: 3 }, keep: true }]);
    expect(seen['conf/a/b/c']).toEqual([1, 3]);
    // One call only: nothing below x changed, so its listener must stay silent. The listener on z,
    // by contrast, begins with null because the node did not exist.
    expect(seen['conf/x']).toEqual([{ y: 1 }]);
    expect(seen['conf/z']).toEqual([null, 'new']);
  });

  it('reports existing children, then new ones, to a child-added listener; changes and removals too', async () => {
    const a = client();
    const b = client();
    await a.ref('news').set({ n1: { t: 'one' }, n2: { t: 'two' } });
    const events: string[] = [];
    b.ref('news').on('child_added', (s) => events.push(`added ${s.key}`));
    b.ref('news').on('child_changed', (s) => events.push(`changed ${s.key} ${s.val().t}`));
    // The snapshot of a removed child holds its last value, which is why n2 can still be reported
    // with "two".
    b.ref('news').on('child_removed', (s) => events.push(`removed ${s.key} ${s.val().t}`));
    await idle();
    expect(events).toEqual(['added n1', 'added n2']);
    const n3 = a.ref('news').push({ t: 'three' });
    await n3;
    // The write goes to a field inside n1, but the listener sits on news, so it is told of n1 as a
    // changed child.
    await a.ref('news/n1/t').set('uno');
    await a.ref('news/n2').remove();
    await idle();
    expect(events).toEqual(['added n1', 'added n2', `added ${n3.key}`, 'changed n1 uno', 'removed n2 two']);
  });

  it('moves a limited query\'s window and tells only what enters and leaves', async () => {
    const a = client();
    const b = client();
    await a.ref('chat').set({ m1: { at: 1 }, m2: { at: 2 }, m3: { at: 3 } });
    const last2 = b.ref('chat').orderByChild('at').limitToLast(2);
    const windows: string[][] = [];
    last2.on('value', (s) => {
      const keys: string[] = [];
      // The keys are collected with forEach to record them in the order the query gives. The void
      // makes the callback return undefined instead of the new length of the array.
      s.forEach((c) => void keys.push(c.key!));
      windows.push(keys);
    });
    await idle();
    await a.ref('chat/m4').set({ at: 4 });
    await idle();
    await a.ref('chat/m4').remove();
    await idle();
    await a.ref('chat/m0').set({ at: 0 }); // outside the window: nothing to tell
    await idle();
    // The window starts as m2 and m3. Adding m4 pushes m2 out, removing m4 brings m2 back, and m0
    // with at 0 sorts below both, so it causes no fourth entry.
    expect(windows).toEqual([['m2', 'm3'], ['m3', 'm4'], ['m2', 'm3']]);
  });

  it('finds children by a nested child path with equalTo', async () => {
    const a = client();
    const me = uid(1);
    await a.ref('users').set({
      [uid(2)]: { requests: { [me]: { status: 'pending' } } },
      [uid(3)]: { requests: { [me]: { status: 'accepted' } } },
      [uid(4)]: { info: { name: 'x' } },
    });
    // Each user is judged by the status of the one request filed under me. The user with uid(4)
    // has no requests at first and so does not match.
    const pending = a.ref('users').orderByChild(`requests/${me}/status`).equalTo('pending');
    const seen: string[][] = [];
    pending.on('value', (s) => {
      const keys = Object.keys(s.val() ?? {});
      // The writer's own partial child may show before the server's whole child: same keys.
      if (JSON.stringify(keys) !== JSON.stringify(seen.at(-1))) seen.push(keys);
    });
    await idle();
    await a.ref(`users/${uid(4)}/requests/${me}/status`).set('pending');
    await a.ref(`users/${uid(2)}/requests/${me}/status`).set('accepted');
    await idle();
    // The first write brings uid(4) in beside uid(2), and the second takes uid(2) out because its
    // status is no longer "pending".
    expect(seen).toEqual([[uid(2)], [uid(2), uid(4)], [uid(4)]]);
    expect(Object.keys((await pending.once()).val())).toEqual([uid(4)]);
  });

  it('shows a client\'s own write at once, before the server answers', async () => {
    const a = client();
    const seen: unknown[] = [];
    a.ref('x').on('value', (s) => seen.push(s.val()));
    await idle();
    const written = a.ref('x').set('mine');
    // Nothing is awaited between the write and this check, so the listener must be called during
    // set itself.
    expect(seen).toEqual([null, 'mine']);
    await written;
    await idle();
    // The server's confirmation carries the value already shown, so it must not cause a second
    // event.
    expect(seen).toEqual([null, 'mine']);
  });

  it('fills server time on write', async () => {
    const a = client();
    // The service runs in this process and uses the same clock, so the stored time cannot lie
    // before this one unless the clock is set back.
    const before = Date.now();
    await a.ref('wall/p1').set({ date: { '.sv': 'timestamp' } });
    const date = (await client().ref('wall/p1/date').once()).val();
    expect(date).toBeGreaterThanOrEqual(before);
  });
});

describe('transactions', () => {
  it('50 clients each adding 1 twenty times end at exactly 1,000', async () => {
    // Each client makes its 20 additions one after another, but the 50 clients compete for the
    // same node. That makes 50 * 20 = 1,000 additions, and a lost one would leave the total lower.
    const many = Array.from({ length: 50 }, () => client());
    await Promise.all(
      many.map(async (c) => {
        for (let i = 0; i < 20; i++) {
          const { committed } = await c.ref('surveys/polls/e/s/results/q/a').transaction((n) => (n ?? 0) + 1);
          expect(committed).toBe(true);
        }
      }),
    );
    expect((await client().ref('surveys/polls/e/s/results/q/a').once()).val()).toBe(1000);
  });

  it('gives up without writing when the update returns nothing', async () => {
    const a = client();
    await a.ref('n').set(5);
    // Returning undefined gives the transaction up. It still resolves, with committed false and a
    // snapshot of the current value, rather than rejecting.
    const result = await a.ref('n').transaction(() => undefined);
    expect(result.committed).toBe(false);
    expect(result.snapshot.val()).toBe(5);
  });
});

describe('snapshots of a big node', () => {
  it('keep what they held when the node changes later, and child events name just the children changed', async () => {
    const a = client();
    const b = client();
    const posts: Record<string, { likes: number }> = {};
    // Padding to three digits makes the order of the keys as text the same as their order as
    // numbers, from p000 to p499.
    for (let i = 0; i < 500; i++) posts['p' + String(i).padStart(3, '0')] = { likes: i };
    await a.ref('wall/e1').set(posts);
    const snaps: DataSnapshot[] = [];
    const events: string[] = [];
    b.ref('wall/e1').on('value', (s) => snaps.push(s));
    for (const type of ['child_added', 'child_changed', 'child_removed'] as const) {
      b.ref('wall/e1').on(type, (s) => events.push(`${type} ${s.key} ${JSON.stringify(s.val())}`));
    }
    await idle();
    const first = snaps.at(-1)!;
    // Forgets the 500 child_added events for the children that were already there. The array is
    // emptied in place because the listeners keep pushing to this same one.
    events.length = 0;
    // The caller changing its copy changes nothing else.
    first.val().p000.likes = -1;
    // One child changes, one goes and one comes, so the count stays at 500 - 1 + 1 = 500, and only
    // the details below tell the two snapshots apart.
    await a.ref('wall/e1').update({ 'p001/likes': 100, p002: null, p999: { likes: 9 } });
    await idle();
    const last = snaps.at(-1)!;
    // Sorted because the order between the three kinds of event is not what is tested here.
    expect(events.sort()).toEqual(['child_added p999 {"likes":9}', 'child_changed p001 {"likes":100}', 'child_removed p002 {"likes":2}']);
    expect([first.numChildren(), first.child('p001/likes').val(), first.child('p002').exists(), first.child('p999').exists()]).toEqual([500, 1, true, false]);
    expect([last.numChildren(), last.child('p001/likes').val(), last.child('p002').exists(), last.child('p999/likes').val()]).toEqual([500, 100, false, 9]);
    // The likes of p000 are still 0, so the -1 written above reached only the copy that val() had
    // handed out.
    expect(last.val().p000).toEqual({ likes: 0 });
    const order: string[] = [];
    last.forEach((c) => void order.push(c.key!));
    expect(order.slice(0, 3)).toEqual(['p000', 'p001', 'p003']);
    expect(order.at(-1)).toBe('p999');
  });
});

describe('access rules through the store', () => {
  it('rolls a refused write back in the writer\'s listeners and fails with "permission-denied"', async () => {
    const me = uid(1);
    const other = uid(2);
    const admin = client();
    await admin.ref(`users/${other}/info`).set({ name: 'Other' });
    const a = client(await tokenFor(me));
    const seen: unknown[] = [];
    // Waits for the first value before writing, so that the list starts with what the server holds
    // and the rollback has something to return to.
    await new Promise<void>((resolve) =>
      a.ref(`users/${other}/info`).on('value', (s) => {
        seen.push(s.val());
        resolve();
      }),
    );
    await expect(a.ref(`users/${other}/info/name`).set('Hacked')).rejects.toMatchObject({ code: 'permission-denied' });
    await idle();
    // The refused name appears at first because a client shows its own write before the answer;
    // the refusal then restores the old value with a further event.
    expect(seen).toEqual([{ name: 'Other' }, { name: 'Hacked' }, { name: 'Other' }]);
    // The same caller may write its own info, so the refusal above depends on whose node it is,
    // not on the caller being signed in.
    await expect(a.ref(`users/${me}/info`).set({ name: 'Me' })).resolves.toBeUndefined();
  });

  it('lets nobody but the admin write content, and everybody read it', async () => {
    const admin = client();
    await admin.ref('settings').set({ analytics: 'x' });
    const guest = client(null);
    expect((await guest.ref('settings').once()).val()).toEqual({ analytics: 'x' });
    await expect(guest.ref('settings/analytics').set('y')).rejects.toMatchObject({ code: 'permission-denied' });
    const user = client(await tokenFor(uid(5)));
    await expect(user.ref('programme/e1/s1').set({ info: {} })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("takes the requests sent right behind the authentication as the caller it names, and a refused token's as a guest's", async () => {
    const me = uid(3);
    const admin = client();
    await admin.ref('settings').set({ analytics: 'x' });
    // Both clients send their first requests as soon as the connection opens, before any answer.
    const a = client(await tokenFor(me));
    const stranger = client('not-a-token');
    // One of the two writes is meant to fail, and Promise.all would reject without giving the
    // other's result.
    const [mine, theirs] = await Promise.allSettled([a.ref(`users/${me}/info`).set({ name: 'Me' }), stranger.ref(`users/${me}/info`).set({ name: 'Not me' })]);
    expect(mine.status).toBe('fulfilled');
    expect(theirs).toMatchObject({ status: 'rejected', reason: { code: 'permission-denied' } });
    // A refused token does not end the connection: the stranger can still read what a guest may
    // read.
    expect((await stranger.ref('settings').once()).val()).toEqual({ analytics: 'x' });
    expect(await valueWhere(admin, `users/${me}/info`, (v) => v !== null)).toEqual({ name: 'Me' });
  });

  it('cancels a listener that is refused', async () => {
    const guest = client(null);
    // The third argument is called with the error when the listener is refused. Should a value
    // arrive instead, the promise would stay pending and the test would time out.
    const error = await new Promise<Error>((resolve) => guest.ref('chats/c1').on('value', () => {}, resolve));
    expect(error).toMatchObject({ code: 'permission-denied' });
  });
});

describe('bad input', () => {
  it('refuses invalid keys and values before anything is written', async () => {
    const a = client();
    // A bad path throws straight away in ref, whereas bad keys inside a value make the promise of
    // the write reject.
    expect(() => a.ref('a.b')).toThrow(expect.objectContaining({ code: 'invalid-key' }));
    await expect(a.ref('x').set({ 'bad#key': 1 })).rejects.toMatchObject({ code: 'invalid-key' });
    // One bad key refuses the whole update; the valid child, good, is not written either, as the
    // read at the end confirms.
    await expect(a.ref('x').update({ good: 1, 'bad]': 2 })).rejects.toMatchObject({ code: 'invalid-key' });
    let deep: Record<string, unknown> = { leaf: 1 };
    // Each round wraps the value once more, so the leaf ends up below 40 levels of d.
    for (let i = 0; i < 40; i++) deep = { d: deep };
    await expect(a.ref('x').set(deep)).rejects.toMatchObject({ code: 'too-deep' });
    expect((await a.ref('x').once()).val()).toBe(null);
  });
});
