// The browser's kept data, on an in-memory IndexedDB: big nodes are kept in parts and come back
// whole, a later value of a key replaces every part of an earlier one, a node whose parts are not
// all there is not kept, and a database of the first layout is read and upgraded in place.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_CHILDREN, indexedDbCacheStore } from './cache-store.ts';

let factory: IDBFactory;
const realRange = (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange;
beforeEach(() => {
  factory = new IDBFactory();
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;
});
afterEach(() => {
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = realRange;
});

/** A node of `n` records with keys that test the order: integers, "__proto__", and text. */
function bigNode(n: number, tag = 'v'): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) out[i % 3 === 0 ? String(i) : `k${String(i).padStart(5, '0')}`] = { name: `${tag}${i}`, info: { n: i } };
  Object.defineProperty(out, '__proto__', { value: { name: 'odd' }, enumerable: true, writable: true, configurable: true });
  return out;
}

function raw(name: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, version);
    req.onupgradeneeded = () => {
      // The first layout: values and writes only.
      req.result.createObjectStore('values');
      req.result.createObjectStore('writes');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/** Waits until what was put has landed: a load goes after the writes queued before it. */
async function reopened(uid: string) {
  return indexedDbCacheStore(factory, uid).load();
}

describe('the browser cache store', () => {
  it('keeps a node of thousands of records in parts and gives it back whole, in order', async () => {
    const store = indexedDbCacheStore(factory, 'u1');
    const node = bigNode(CHUNK_CHILDREN * 4 + 7);
    store.putValue('users|', node as never);
    store.putValue('settings|', { analytics: 'G-1' });
    const { values } = await store.load();
    expect(values.get('users|')).toEqual(node);
    expect(Object.keys(values.get('users|') as object)).toEqual(Object.keys(node));
    expect(values.get('settings|')).toEqual({ analytics: 'G-1' });
    // A later start reads the same.
    expect((await reopened('u1')).values.get('users|')).toEqual(node);
    const db = await raw('velmora-store-u1');
    const parts = await new Promise<IDBValidKey[]>((resolve) => {
      const req = db.transaction('chunks').objectStore('chunks').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    expect(parts).toHaveLength(5);
  });

  it('replaces every part of an earlier value, whether the later one is big or small', async () => {
    const store = indexedDbCacheStore(factory, 'u2');
    store.putValue('users|', bigNode(CHUNK_CHILDREN * 3) as never);
    store.putValue('users|', bigNode(CHUNK_CHILDREN + 1, 'w') as never);
    let { values } = await store.load();
    expect(values.get('users|')).toEqual(bigNode(CHUNK_CHILDREN + 1, 'w'));
    store.putValue('users|', { u1: { name: 'Ana' } });
    store.putValue('programme/e1|', null);
    ({ values } = await store.load());
    expect(values.get('users|')).toEqual({ u1: { name: 'Ana' } });
    expect(values.get('programme/e1|')).toBeNull();
  });

  it('leaves out a node whose parts are not all there', async () => {
    const store = indexedDbCacheStore(factory, 'u3');
    store.putValue('users|', bigNode(CHUNK_CHILDREN * 2 + 1) as never);
    // read after it
    store.putValue('venues/e1|', { v1: { name: 'Hall' } });
    await store.load();
    const db = await raw('velmora-store-u3');
    const tx = db.transaction('chunks', 'readwrite');
    tx.objectStore('chunks').delete(['users|', 1]);
    await done(tx);
    db.close();
    const { values } = await reopened('u3');
    expect(values.has('users|')).toBe(false);
    expect(values.get('venues/e1|')).toEqual({ v1: { name: 'Hall' } });
  });

  it('reads a database of the first layout and keeps parts in it from then on', async () => {
    const db = await raw('velmora-store-u4', 1);
    const tx = db.transaction(['values', 'writes'], 'readwrite');
    tx.objectStore('values').put({ s1: { name: 'Keynote' } }, 'programme/e1|');
    tx.objectStore('writes').put([{ message: { t: 'set', p: 'a', v: 1 }, entries: [{ segs: ['a'], value: 1 }] }], 'queue');
    await done(tx);
    db.close();
    const store = indexedDbCacheStore(factory, 'u4');
    const first = await store.load();
    expect(first.values.get('programme/e1|')).toEqual({ s1: { name: 'Keynote' } });
    expect(first.writes).toEqual([{ message: { t: 'set', p: 'a', v: 1 }, entries: [{ segs: ['a'], value: 1 }] }]);
    store.putValue('users|', bigNode(CHUNK_CHILDREN * 2) as never);
    expect((await store.load()).values.get('users|')).toEqual(bigNode(CHUNK_CHILDREN * 2));
    // A write sent before it was kept keeps the client id and number it went out with.
    const sent = { message: { t: 'set', p: 'b', v: 2 }, entries: [{ segs: ['b'], value: 2 }], sentAs: { cid: 'c-earlier-run', seq: 4 } };
    store.putWrites([first.writes[0], sent]);
    expect((await reopened('u4')).writes).toEqual([first.writes[0], sent]);
  });
});
