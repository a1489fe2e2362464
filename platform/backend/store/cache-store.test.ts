// The store client's data kept across runs: a later start without network shows what was listened
// to and read, writes made offline survive the reload and reach the server once, and each user's
// data is their own and goes with their sign-out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestWorld, type TestWorld } from '../../testing/world.ts';
import { createBackendHandle, type BackendHandle } from '../../../app/_Vornfire/backend.ts';
import type { StoreTransport } from '../store-protocol.ts';
import { increment } from '../store.ts';
import { memoryCacheStore, type CacheStore } from './cache-store.ts';

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A network that is down: every connection closes before it opens. */
const offline: StoreTransport = {
  open: (handlers) => {
    setTimeout(() => handlers.onClose(), 0);
    return { send() {}, close() {} };
  },
};

async function world(): Promise<TestWorld> {
  const w = await createTestWorld();
  closers.push(() => w.close());
  return w;
}

/**
 * The test world's connections, where the answers to writes are lost on the way back (the app
 * closed right after sending): the server gets and applies every write all the same.
 */
function losingWriteAnswers(inner: StoreTransport): StoreTransport {
  return {
    open: (handlers) => {
      const writes = new Set<number>();
      const conn = inner.open({
        ...handlers,
        onMessage: (data) => {
          if (!writes.has((JSON.parse(data) as { r?: number }).r ?? -1)) handlers.onMessage(data);
        },
      });
      return {
        send: (data) => {
          const msg = JSON.parse(data) as { r: number; t: string };
          if (msg.t === 'set' || msg.t === 'update') writes.add(msg.r);
          conn.send(data);
        },
        close: () => conn.close(),
      };
    },
  };
}

/**
 * One run of the app on this device: its backend handle with the device's kept data, online (the
 * test world's connections), offline, or over the connections given.
 */
function run(w: TestWorld, caches: Map<string, CacheStore>, online: boolean | StoreTransport = true): BackendHandle {
  const handle = createBackendHandle(w.settings.backend, {
    storage: w.device.storage,
    storeTransport: online === true ? w.storeTransport : online === false ? offline : online,
    cache: (uid) => {
      if (!caches.has(uid)) caches.set(uid, memoryCacheStore());
      return caches.get(uid)!;
    },
  });
  closers.push(() => handle.database.close());
  return handle;
}

/** A first run on this device in which a new user signs up; its cache store is there once signed in. */
async function signedUp(w: TestWorld, email: string) {
  const caches = new Map<string, CacheStore>();
  const first = run(w, caches);
  const { user } = await first.auth.createUserWithEmailAndPassword(email, 'secret1');
  await vi.waitFor(() => expect(caches.has(user.uid)).toBe(true));
  return { caches, first, user };
}

function valueOnce(handle: BackendHandle, path: string, query?: (r: ReturnType<BackendHandle['database']['ref']>) => any): Promise<unknown> {
  const ref = handle.database.ref(path);
  const q = query ? query(ref) : ref;
  return new Promise((resolve) => {
    const off = q.on('value', (snap: { val(): unknown }) => {
      queueMicrotask(() => off());
      resolve(snap.val());
    });
  });
}

describe('kept data', () => {
  it('answers listens and reads of a start without network with what the last run saw', async () => {
    const w = await world();
    await w.admin.ref('programme/e1').set({ s1: { name: 'Keynote' }, s2: { name: 'Workshop' } });
    await w.admin.ref('settings').set({ analytics: 'G-1' });
    const { caches, first, user } = await signedUp(w, 'ana@example.com');
    expect(await valueOnce(first, 'programme/e1')).toEqual({ s1: { name: 'Keynote' }, s2: { name: 'Workshop' } });
    expect(await valueOnce(first, 'programme/e1', (r) => r.orderByKey().limitToLast(1))).toEqual({ s2: { name: 'Workshop' } });
    expect(await first.database.ref('settings').once('value').then((s) => s.val())).toEqual({ analytics: 'G-1' });
    first.database.close();
    // The device is given plain trees, as a structured clone (IndexedDB) keeps them.
    const kept = (await caches.get(user.uid)!.load()).values;
    expect(structuredClone(kept.get('programme/e1|'))).toEqual({ s1: { name: 'Keynote' }, s2: { name: 'Workshop' } });
    expect(structuredClone(kept.get('settings|'))).toEqual({ analytics: 'G-1' });

    const second = run(w, caches, false);
    expect(await valueOnce(second, 'programme/e1')).toEqual({ s1: { name: 'Keynote' }, s2: { name: 'Workshop' } });
    expect(await valueOnce(second, 'programme/e1', (r) => r.orderByKey().limitToLast(1))).toEqual({ s2: { name: 'Workshop' } });
    expect(await second.database.ref('settings').once('value').then((s) => s.val())).toEqual({ analytics: 'G-1' });
    // A node inside a kept one, as a session is read out of its programme.
    expect(await second.database.ref('programme/e1/s2/name').once('value').then((s) => s.val())).toBe('Workshop');
  });

  it('answers a start with network from the server: kept data never stands in for newer data', async () => {
    const w = await world();
    await w.admin.ref('exhibitors/e1').set({ x1: { name: 'Old' } });
    const { caches, first, user } = await signedUp(w, 'eva@example.com');
    expect(await valueOnce(first, 'exhibitors/e1')).toEqual({ x1: { name: 'Old' } });
    expect((await first.database.ref('settings').once('value')).val()).toBeNull();
    first.database.close();
    await w.admin.ref('exhibitors/e1').set({ x1: { name: 'New' } });
    await w.admin.ref('settings').set({ analytics: 'G-2' });

    const second = run(w, caches);
    await vi.waitFor(() => expect(second.auth.currentUser).not.toBeNull());
    expect((await second.database.ref('settings').once('value')).val()).toEqual({ analytics: 'G-2' });
    const shown: unknown[] = [];
    second.database.ref('exhibitors/e1').on('value', (snap) => shown.push(snap.val()));
    expect((await second.database.ref('exhibitors/e1').once('value')).val()).toEqual({ x1: { name: 'New' } });
    await vi.waitFor(() => expect(shown.at(-1)).toEqual({ x1: { name: 'New' } }));
  });

  it('keeps writes made without network across a reload and sends them once when the network is back', async () => {
    const w = await world();
    const { caches, first, user } = await signedUp(w, 'bea@example.com');
    // The favourites are followed, as the app does.
    expect(await valueOnce(first, `users/${user.uid}/favorites/programme`)).toBeNull();
    first.database.close();

    const offlineRun = run(w, caches, false);
    await vi.waitFor(() => expect(offlineRun.auth.currentUser?.uid).toBe(user.uid));
    void offlineRun.database.ref(`users/${user.uid}/favorites/programme/s1`).set(true);
    void offlineRun.database.ref(`users/${user.uid}/favorites/programme`).update({ s2: true, s3: true });
    // Shown at once, before any server saw it.
    expect(await valueOnce(offlineRun, `users/${user.uid}/favorites/programme`)).toEqual({ s1: true, s2: true, s3: true });
    offlineRun.database.close();

    const changes: unknown[] = [];
    const off = w.admin.ref(`users/${user.uid}/favorites/programme`).on('value', (s) => changes.push(s.val()));
    closers.push(off);
    const online = run(w, caches);
    await vi.waitFor(async () =>
      expect((await w.admin.ref(`users/${user.uid}/favorites/programme`).once('value')).val()).toEqual({ s1: true, s2: true, s3: true }),
    );
    await vi.waitFor(() => expect((caches.get(user.uid) as ReturnType<typeof memoryCacheStore>).data.writes).toEqual([]));
    // Once each: the set, then the update; nothing is sent again by a later start.
    expect(changes).toEqual([null, { s1: true }, { s1: true, s2: true, s3: true }]);
    online.database.close();
    run(w, caches);
    await new Promise((r) => setTimeout(r, 100));
    expect(changes).toHaveLength(3);
  });

  it('sends a write whose answer was lost again under its first number: the server applies it once', async () => {
    const w = await world();
    const { caches, first, user } = await signedUp(w, 'fay@example.com');
    await first.database.ref(`users/${user.uid}/info/visits`).set(1);
    first.database.close();

    // Applied by the server, unanswered: the run ends with both writes still kept.
    const lost = run(w, caches, losingWriteAnswers(w.storeTransport));
    await vi.waitFor(() => expect(lost.auth.currentUser?.uid).toBe(user.uid));
    await vi.waitFor(() => expect(lost.database.connected).toBe(true));
    void lost.database.ref(`users/${user.uid}/info/visits`).set(increment(1));
    void lost.database.ref(`users/${user.uid}/info`).update({ seen: increment(10) });
    const visits = () => w.admin.ref(`users/${user.uid}/info`).once('value').then((s) => s.val());
    await vi.waitFor(async () => expect(await visits()).toEqual({ visits: 2, seen: 10 }));
    const kept = caches.get(user.uid) as ReturnType<typeof memoryCacheStore>;
    await vi.waitFor(() => expect(kept.data.writes).toHaveLength(2));
    lost.database.close();

    const next = run(w, caches);
    await vi.waitFor(() => expect(kept.data.writes).toEqual([]));
    expect(await visits()).toEqual({ visits: 2, seen: 10 });
    // This run's own writes count as they should.
    await next.database.ref(`users/${user.uid}/info/visits`).set(increment(1));
    expect(await visits()).toEqual({ visits: 3, seen: 10 });
  });

  it('keeps each user apart and forgets a user who signs out', async () => {
    const w = await world();
    await w.admin.ref('programme/e1').set({ s1: { name: 'Keynote' } });
    const { caches, first: handle, user } = await signedUp(w, 'cleo@example.com');
    await valueOnce(handle, 'programme/e1');
    const kept = caches.get(user.uid) as ReturnType<typeof memoryCacheStore>;
    await vi.waitFor(() => expect(kept.data.values.size).toBeGreaterThan(0));

    await handle.auth.signOut();
    await vi.waitFor(() => expect(kept.data.values.size).toBe(0));
    const { user: other } = await handle.auth.createUserWithEmailAndPassword('dan@example.com', 'secret1');
    await vi.waitFor(() => expect(caches.has(other.uid)).toBe(true));
    expect(other.uid).not.toBe(user.uid);
  });
});
