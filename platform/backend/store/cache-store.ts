// What the store client keeps across runs, behind one small interface: the last data of every
// listened node and query, and the writes not yet acknowledged. The browser keeps them in
// IndexedDB, one database per signed-in user; without a cache store (Node, tests) the client
// keeps nothing beyond the run.
import type { TreeValue, WriteEntry } from '../../tree/index.ts';

/** A write the server has not acknowledged: what it sends, and what it shows locally meanwhile. */
export interface KeptWrite {
  message: Record<string, unknown>;
  entries: WriteEntry[];
}

export interface KeptData {
  /** Data by view key ("path|query id"). */
  values: Map<string, TreeValue>;
  writes: KeptWrite[];
}

export interface CacheStore {
  load(): Promise<KeptData>;
  /** The server's data of a view (null: absent). */
  putValue(key: string, value: TreeValue): void;
  /** The writes still waiting, in their order (replacing those kept before). */
  putWrites(writes: readonly KeptWrite[]): void;
  /** Forgets everything (the user signed out). */
  clear(): Promise<void>;
}

/** Opens the cache store of one user. */
export type CacheStoreFactory = (uid: string) => CacheStore;

const VALUES = 'values';
const WRITES = 'writes';
const WRITES_KEY = 'queue';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The browser's cache store: database "velmora-store-<uid>". Failures (private mode, quota) keep nothing. */
export function indexedDbCacheStore(factory: IDBFactory, uid: string): CacheStore {
  const name = `velmora-store-${uid}`;
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(VALUES);
        req.result.createObjectStore(WRITES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  // Writes of one run go in order; a later value of a key lands after an earlier one.
  let chain: Promise<unknown> = Promise.resolve();
  const put = (storeName: string, key: string, value: unknown) => {
    chain = chain
      .then(async () => {
        const db = await open();
        const tx = db.transaction(storeName, 'readwrite');
        tx.objectStore(storeName).put(value, key);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
      })
      .catch((err) => console.debug('[store] cache not written', err));
  };
  return {
    async load() {
      const values = new Map<string, TreeValue>();
      let writes: KeptWrite[] = [];
      try {
        const db = await open();
        const tx = db.transaction([VALUES, WRITES], 'readonly');
        const keys = (await request(tx.objectStore(VALUES).getAllKeys())) as string[];
        const all = (await request(tx.objectStore(VALUES).getAll())) as TreeValue[];
        keys.forEach((k, i) => values.set(k, all[i]));
        writes = ((await request(tx.objectStore(WRITES).get(WRITES_KEY))) as KeptWrite[] | undefined) ?? [];
      } catch (err) {
        console.debug('[store] cache not read', err);
      }
      return { values, writes };
    },
    putValue: (key, value) => put(VALUES, key, value),
    putWrites: (writes) => put(WRITES, WRITES_KEY, writes.map((w) => ({ message: w.message, entries: w.entries }))),
    async clear() {
      await chain;
      const db = opened ? await opened.catch(() => null) : null;
      db?.close();
      opened = null;
      await request(factory.deleteDatabase(name)).catch(() => undefined);
    },
  };
}

/** A cache store in memory, shared by the clients given it: a reload in tests. */
export function memoryCacheStore(): CacheStore & { data: KeptData } {
  const data: KeptData = { values: new Map(), writes: [] };
  return {
    data,
    async load() {
      return { values: new Map(data.values), writes: structuredClone(data.writes) };
    },
    putValue: (key, value) => void data.values.set(key, value),
    putWrites: (writes) => void (data.writes = structuredClone(writes.map((w) => ({ message: w.message, entries: w.entries })))),
    async clear() {
      data.values.clear();
      data.writes = [];
    },
  };
}
