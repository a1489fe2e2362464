// What the store client keeps across runs, behind one small interface: the last data of every
// listened node and query, and the writes not yet acknowledged. The browser keeps them in
// IndexedDB, one database per signed-in user; without a cache store (Node, tests) the client
// keeps nothing beyond the run.
import { defineChild, emptyRecord, isRecord, type TreeRecord, type TreeValue, type WriteEntry } from '../../tree/index.ts';

/**
 * A write the server has not acknowledged: what it sends, and what it shows locally meanwhile;
 * once sent, the client id and number it went out with, by which the server knows it again.
 */
export interface KeptWrite {
  message: Record<string, unknown>;
  entries: WriteEntry[];
  sentAs?: { cid: string; seq: number };
}

/** A kept write as plain data, for the device to hold. */
export function plainKept({ message, entries, sentAs }: KeptWrite): KeptWrite {
  return sentAs ? { message, entries, sentAs: { cid: sentAs.cid, seq: sentAs.seq } } : { message, entries };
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
const CHUNKS = 'chunks';
const WRITES_KEY = 'queue';
/**
 * A record with more children than this is kept in parts of this many children, each written in a
 * task of its own: turning a node of thousands of records into the database's form takes tens of
 * milliseconds on a slow phone, which would hold up a tap or a key (a part of 50 sessions with
 * their descriptions, about 25 kB, takes 2 ms at 4x CPU).
 */
export const CHUNK_CHILDREN = 50;
/** What the values store holds for a record kept in parts: "$" is never a key, so no tree value looks like it. */
interface ChunkedMark {
  $chunks: number;
}

function isChunkedMark(v: unknown): v is ChunkedMark {
  return typeof v === 'object' && v !== null && typeof (v as ChunkedMark).$chunks === 'number' && Object.keys(v).length === 1;
}

/**
 * The parts of a big record, in its order, each made when it is asked for; null when the record
 * is small enough to be kept whole.
 */
export function chunksOf(value: TreeValue, size = CHUNK_CHILDREN): { count: number; part(i: number): TreeRecord } | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length <= size) return null;
  return {
    count: Math.ceil(keys.length / size),
    part(i) {
      const part = emptyRecord();
      for (let k = i * size; k < Math.min(keys.length, (i + 1) * size); k++) defineChild(part, keys[k], value[keys[k]]);
      return part;
    },
  };
}

/** A record put together again from its parts. */
export function joinChunks(parts: readonly TreeRecord[]): TreeRecord {
  const out = emptyRecord();
  for (const part of parts) for (const k of Object.keys(part)) defineChild(out, k, part[k]);
  return out;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every part of one value's key. */
const partsOf = (key: string) => IDBKeyRange.bound([key, 0], [key, Infinity]);

/** The browser's cache store: database "velmora-store-<uid>". Failures (private mode, quota) keep nothing. */
export function indexedDbCacheStore(factory: IDBFactory, uid: string): CacheStore {
  const name = `velmora-store-${uid}`;
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      // Version 2 added the parts of big records.
      const req = factory.open(name, 2);
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const store of [VALUES, WRITES, CHUNKS]) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      };
      req.onsuccess = () => {
        // A newer version of the app opening it in another tab waits for no one.
        req.result.onversionchange = () => {
          req.result.close();
          opened = null;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    }));
  // Writes of one run go in order; a later value of a key lands after an earlier one.
  let chain: Promise<unknown> = Promise.resolve();
  const put = (storeNames: string[], write: (tx: IDBTransaction) => void) => {
    chain = chain
      .then(async () => {
        const db = await open();
        const tx = db.transaction(storeNames, 'readwrite');
        write(tx);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
      })
      .catch((err) => console.debug('[store] cache not written', err));
  };
  const putValue = (key: string, value: TreeValue) =>
    put([VALUES, CHUNKS], (tx) => {
      const values = tx.objectStore(VALUES);
      const chunks = tx.objectStore(CHUNKS);
      chunks.delete(partsOf(key));
      const parts = chunksOf(value);
      if (!parts) {
        values.put(value, key);
        return;
      }
      // One transaction, so the parts and their mark land together; each part is put from the
      // success of the one before, in a task of its own.
      const next = (i: number) => {
        if (i === parts.count) return void values.put({ $chunks: parts.count } satisfies ChunkedMark, key);
        chunks.put(parts.part(i), [key, i]).onsuccess = () => next(i + 1);
      };
      next(0);
    });
  return {
    async load() {
      const values = new Map<string, TreeValue>();
      let writes: KeptWrite[] = [];
      // What this run put before is read back.
      await chain;
      try {
        const db = await open();
        const tx = db.transaction([VALUES, WRITES, CHUNKS], 'readonly');
        const keys = (await request(tx.objectStore(VALUES).getAllKeys())) as string[];
        const all = (await request(tx.objectStore(VALUES).getAll())) as TreeValue[];
        const partKeys = (await request(tx.objectStore(CHUNKS).getAllKeys())) as Array<[string, number]>;
        const parts = (await request(tx.objectStore(CHUNKS).getAll())) as TreeRecord[];
        const partsByKey = new Map<string, TreeRecord[]>();
        partKeys.forEach(([key, i], at) => {
          if (!partsByKey.has(key)) partsByKey.set(key, []);
          partsByKey.get(key)![i] = parts[at];
        });
        keys.forEach((k, i) => {
          const v = all[i];
          if (!isChunkedMark(v)) return void values.set(k, v);
          const mine = partsByKey.get(k) ?? [];
          // A value whose parts are not all there is not kept at all.
          if (mine.length === v.$chunks && Array.from(mine).every(isRecord)) values.set(k, joinChunks(mine));
        });
        writes = ((await request(tx.objectStore(WRITES).get(WRITES_KEY))) as KeptWrite[] | undefined) ?? [];
      } catch (err) {
        console.debug('[store] cache not read', err);
      }
      return { values, writes };
    },
    putValue,
    putWrites: (writes) => put([WRITES], (tx) => tx.objectStore(WRITES).put(writes.map(plainKept), WRITES_KEY)),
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
    putWrites: (writes) => void (data.writes = structuredClone(writes.map(plainKept))),
    async clear() {
      data.values.clear();
      data.writes = [];
    },
  };
}
