// The store client's engine: one connection at a time, a cache of every listened node and query,
// this client's writes laid over that cache until the server acknowledges them, and everything
// sent again in order after a reconnect.
import {
  createKeyGenerator, deepCopy, DEFAULT_QUERY, fromParsed, fromTree, getIn, isPrefix, joinPath, normalizeValue, queryId,
  related, resolveServerValues, sharedGet, sharedQuery, splitPath, toTree, updateEntries, valueHash, type SharedValue,
  type OrderBy, type QueryCriteria, type TreeValue, type WriteEntry,
} from '../../tree/index.ts';
import { MAX_MESSAGE_BYTES, type DataOp, type StoreTransport, type TransportConnection } from '../store-protocol.ts';
import { StoreError } from './errors.ts';
import { overlay, View, type EventType, type Listener } from './view.ts';
import type { CacheStore, KeptWrite } from './cache-store.ts';

export type TokenSource = string | null | undefined | (() => string | null | undefined | Promise<string | null | undefined>);

type Reply = Record<string, unknown> & { r: number | null; ok: boolean; code?: string; message?: string };

interface PendingWrite {
  kind: 'set' | 'update' | 'tx';
  /** What the write does locally; transactions are not shown before the server takes them. */
  entries: WriteEntry[];
  message: Record<string, unknown>;
  /** The number it was sent with: under `cid` for a write kept from an earlier run, else under this run's id. */
  seq?: number;
  cid?: string;
  onReply: (reply: Reply) => void;
}

interface PendingRead {
  key: string;
  message: Record<string, unknown>;
  onReply: (reply: Reply) => void;
}

/** Backoff between tries when the server hands out no turns: full jitter up to a growing cap. */
const TX_BACKOFF_BASE_MS = 4;
const TX_BACKOFF_MAX_MS = 1000;
/** Longest wait for a turn before trying anyway (the server passes a turn on after 1.5 s). */
const TX_TURN_WAIT_MS = 2000;

export interface SyncClientOptions {
  token?: TokenSource;
  /** Reconnect delays grow from this to 30 times it. */
  reconnectBaseMs?: number;
}

export class SyncClient {
  readonly generateKey = createKeyGenerator();
  private conn: TransportConnection | null = null;
  private ready = false;
  private closed = false;
  private nextRequest = 1;
  private nextSeq = 1;
  private readonly cid = createKeyGenerator()().replace(/^-+/, 'c');
  private readonly inflight = new Map<number, (reply: Reply) => void>();
  private readonly writes: PendingWrite[] = [];
  private readonly reads: PendingRead[] = [];
  private readonly views = new Map<string, View>();
  private readonly txChains = new Map<string, Promise<void>>();
  private readonly turnWaiters = new Map<string, (value: TreeValue, granted: boolean) => void>();
  private readonly waitingForConnection: Array<() => void> = [];
  private readonly reauthWaiters = new Set<() => void>();
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly connectedListeners = new Set<(connected: boolean) => void>();
  uid: string | null = null;
  // Kept across runs (see cache-store.ts): data of listened nodes and reads, by view key. In
  // memory they are the shared nodes the views hold; the device gets plain trees.
  private cacheStore: CacheStore | null = null;
  // The store being read: nothing is written to it before what it holds is in.
  private loadingCache: CacheStore | null = null;
  private kept = new Map<string, SharedValue>();
  private cacheGeneration = 0;
  private readonly toKeep = new Map<string, SharedValue>();
  // Views showing kept data until the server answers their listen.
  private readonly keptViews = new WeakSet<View>();
  /** A connection was tried and lost: reads are answered from kept data meanwhile. */
  private offline = false;
  private keepTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly transport: StoreTransport, private readonly opts: SyncClientOptions = {}) {
    this.connect();
  }

  get connected(): boolean {
    return this.ready;
  }

  onConnectionChange(cb: (connected: boolean) => void): () => void {
    this.connectedListeners.add(cb);
    return () => this.connectedListeners.delete(cb);
  }

  // ---- connection ----

  private connect(): void {
    if (this.closed) return;
    this.conn = this.transport.open({
      onOpen: () => void this.authenticate(),
      onMessage: (data) => this.onMessage(data),
      onClose: () => this.onClose(),
    });
  }

  private async authenticate(): Promise<void> {
    const conn = this.conn;
    const token = await this.currentToken();
    if (conn !== this.conn || this.closed) return;
    this.request({ t: 'auth', token, cid: this.cid }, (reply) => {
      this.uid = reply.ok ? ((reply.uid as string | null) ?? null) : null;
    });
    // The server takes whatever follows the authentication after it, in order, as the caller it
    // names (or as a guest when the token is refused): nothing waits a round trip for its answer.
    if (!this.ready) this.becomeReady();
  }

  /** The token to present now; a source that fails counts as no token (a guest). */
  private async currentToken(): Promise<string | null> {
    const source = this.opts.token;
    try {
      return (typeof source === 'function' ? await source() : source) ?? null;
    } catch {
      return null;
    }
  }

  /** Presents the current token again, for instance after a sign-in or sign-out. */
  reauthenticate(): Promise<void> {
    if (!this.ready) return Promise.resolve();
    return new Promise((done) => {
      // A connection lost meanwhile ends the wait: the next connection presents the token anyway.
      const resolve = () => {
        this.reauthWaiters.delete(resolve);
        done();
      };
      this.reauthWaiters.add(resolve);
      void (async () => {
        const token = await this.currentToken();
        if (!this.ready) return resolve();
        this.request({ t: 'auth', token, cid: this.cid }, (reply) => {
          this.uid = reply.ok ? ((reply.uid as string | null) ?? null) : null;
          resolve();
        });
      })();
    });
  }

  private becomeReady(): void {
    this.ready = true;
    this.offline = false;
    this.attempts = 0;
    // Writes first, in their order, then listens and reads, so those see the writes.
    for (const w of this.writes) this.sendWrite(w);
    if (this.writes.length) this.keepWrites();
    for (const view of this.views.values()) this.sendListen(view);
    for (const r of this.reads) this.request(r.message, r.onReply);
    for (const run of this.waitingForConnection.splice(0)) run();
    // Lines for turns did not survive the old connection: waiting transactions try again now.
    for (const [path, go] of [...this.turnWaiters]) go(this.knownValue(splitPath(path)), false);
    for (const cb of this.connectedListeners) cb(true);
  }

  private onClose(): void {
    const wasReady = this.ready;
    this.ready = false;
    this.conn = null;
    this.inflight.clear();
    for (const waiter of [...this.reauthWaiters]) waiter();
    if (wasReady) for (const cb of this.connectedListeners) cb(false);
    if (this.closed) return;
    this.offline = true;
    for (const r of [...this.reads]) this.answerFromKept(r, splitPath(String(r.message.p)), r.key.slice(r.key.indexOf('|') + 1));
    const base = this.opts.reconnectBaseMs ?? 200;
    const delay = Math.min(base * 2 ** this.attempts, base * 30) * (0.75 + Math.random() * 0.5);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  close(): void {
    this.flushKept();
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.conn?.close();
    this.conn = null;
    this.ready = false;
  }

  private request(message: Record<string, unknown>, onReply: (reply: Reply) => void): void {
    if (!this.conn) return;
    const r = this.nextRequest++;
    // "r" first: the server finds it even in a message too large to read.
    const text = JSON.stringify({ r, ...message });
    if (text.length > MAX_MESSAGE_BYTES) {
      // The server would refuse it, or its socket would close on it and the write would be sent
      // again after every reconnect: refuse it here, as the server does.
      queueMicrotask(() => onReply({ r, ok: false, code: 'too-large', message: `Messages are limited to ${MAX_MESSAGE_BYTES} bytes` }));
      return;
    }
    this.inflight.set(r, onReply);
    this.conn.send(text);
  }

  private onMessage(data: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (msg.t === 'd') return this.applyOps(msg.o as DataOp[]);
    if (msg.t === 'turn') return this.takeTurn(String(msg.p), (msg.v as TreeValue) ?? null);
    if (msg.t === 'cancel') return this.cancelView(`${msg.p}|${msg.q}`, new StoreError(String(msg.code), String(msg.message)));
    if (typeof msg.r === 'number') {
      const handler = this.inflight.get(msg.r);
      if (!handler) return;
      this.inflight.delete(msg.r);
      handler(msg as Reply);
    }
  }

  // ---- listening ----

  attach(segs: string[], criteria: QueryCriteria, event: EventType, listener: Omit<Listener, 'event' | 'primed' | 'orderBy'>, orderBy: OrderBy): () => void {
    const id = queryId(criteria);
    const path = joinPath(segs);
    const key = path + '|' + id;
    let view = this.views.get(key);
    const l: Listener = { ...listener, event, orderBy, primed: false };
    if (!view) {
      view = new View(segs, path, criteria, id);
      this.views.set(key, view);
      view.listeners.add(l);
      // Answer at once from a complete listen above, while the server is asked.
      const cover = this.coveringView(segs);
      if (cover && !view.filtered) {
        view.serverCache = sharedGet(cover.serverCache, segs, cover.segs.length);
        view.complete = true;
        queueMicrotask(() => view!.raise(this.pendingEntries()));
      } else if (this.kept.has(key)) this.fillFromKept(view, key);
      if (this.ready) this.sendListen(view);
    } else {
      view.listeners.add(l);
      if (view.complete) queueMicrotask(() => view!.listeners.has(l) && !l.primed && view!.prime(l));
    }
    const v = view;
    return () => {
      if (!v.listeners.delete(l) || v.listeners.size) return;
      this.views.delete(key);
      if (this.ready) this.request({ t: 'unlisten', p: path, q: wireQuery(criteria) }, () => {});
    };
  }

  private coveringView(segs: string[]): View | null {
    for (const v of this.views.values()) {
      if (v.complete && !v.filtered && isPrefix(v.segs, segs)) return v;
    }
    return null;
  }

  private sendListen(view: View): void {
    this.request({ t: 'listen', p: view.path, q: wireQuery(view.criteria) }, (reply) => {
      if (this.views.get(view.path + '|' + view.id) !== view) return;
      if (!reply.ok) {
        this.cancelView(view.path + '|' + view.id, new StoreError(reply.code ?? 'unknown', reply.message ?? 'Listen refused'));
        return;
      }
      // The answer was parsed for this view alone: its records become the cache's own.
      view.serverCache = fromParsed(reply.v);
      view.complete = true;
      this.keptViews.delete(view);
      view.raise(this.pendingEntries());
      this.keep(view.path + '|' + view.id, view.serverCache);
    });
  }

  private cancelView(key: string, error: Error): void {
    const view = this.views.get(key);
    if (!view) return;
    this.views.delete(key);
    for (const l of view.listeners) l.cancel?.(error);
  }

  private applyOps(ops: DataOp[]): void {
    const touched = new Set<View>();
    for (const op of ops) {
      const segs = splitPath(op.p);
      if ('q' in op) {
        const view = this.views.get(op.p + '|' + op.q);
        if (!view) continue;
        for (const [k, v] of op.c) view.putChild(k, fromParsed(v));
        touched.add(view);
      } else if ('m' in op) {
        for (const [rel, v] of Object.entries(op.m)) this.put([...segs, ...splitPath(rel)], (v as TreeValue) ?? null, touched);
      } else {
        this.put(segs, (op.v as TreeValue) ?? null, touched);
      }
    }
    const pending = this.pendingEntries();
    for (const view of touched) {
      view.raise(pending);
      this.keep(view.path + '|' + view.id, view.serverCache);
    }
  }

  private put(segs: string[], value: TreeValue, touched: Set<View>): void {
    let shared: SharedValue | undefined;
    for (const view of this.views.values()) {
      if (view.filtered || !related(view.segs, segs)) continue;
      view.apply({ segs, value: (shared ??= fromParsed(value)) });
      touched.add(view);
    }
  }

  private pendingEntries(): WriteEntry[] {
    const out: WriteEntry[] = [];
    for (const w of this.writes) for (const e of w.entries) out.push(e);
    return out;
  }

  private raiseRelated(entries: readonly WriteEntry[]): void {
    const pending = this.pendingEntries();
    for (const view of this.views.values()) {
      let hit = false;
      for (const e of entries) {
        if (!related(view.segs, e.segs)) continue;
        view.touch(e.segs);
        hit = true;
      }
      if (hit) view.raise(pending);
    }
  }

  /** The value this client knows for a node (its cache with its own writes over it), or null. */
  private knownValue(segs: string[]): TreeValue {
    const own = this.views.get(joinPath(segs) + '|');
    const cover = own?.complete ? own : this.coveringView(segs);
    return cover ? toTree(sharedGet(cover.visible(this.pendingEntries()), segs, cover.segs.length)) : null;
  }

  /** Looks up what this client knows below a node, for showing increments before the server answers. */
  private knownBelow(segs: string[]): (rel: readonly string[]) => TreeValue {
    return (rel) => this.knownValue([...segs, ...splitPath(rel.join('/'))]);
  }

  // ---- reading ----

  read(segs: string[], criteria: QueryCriteria): Promise<SharedValue> {
    const id = queryId(criteria);
    const own = this.views.get(joinPath(segs) + '|' + id);
    // Kept data answers a read only while the server cannot.
    const current = (v: View | null | undefined): v is View => !!v?.complete && (this.offline || !this.keptViews.has(v));
    if (current(own)) return Promise.resolve(own.visible(this.pendingEntries()));
    const cover = id === '' ? this.coveringView(segs) : null;
    if (current(cover)) return Promise.resolve(sharedGet(cover.visible(this.pendingEntries()), segs, cover.segs.length));
    const key = joinPath(segs) + '|' + id;
    return new Promise((resolve, reject) => {
      const read: PendingRead = {
        key,
        message: { t: 'get', p: joinPath(segs), q: wireQuery(criteria) },
        onReply: (reply) => {
          const at = this.reads.indexOf(read);
          if (at < 0) return;
          this.reads.splice(at, 1);
          if (!reply.ok) return reject(new StoreError(reply.code ?? 'unknown', reply.message ?? 'Read refused'));
          let v = fromParsed(reply.v);
          if (reply.r !== null) this.keep(key, v);
          for (const e of this.pendingEntries()) v = overlay(v, segs, { segs: e.segs, value: fromTree(e.value) });
          resolve(id === '' ? v : sharedQuery(v, criteria));
        },
      };
      this.reads.push(read);
      if (this.ready) this.request(read.message, read.onReply);
      // Without a connection, what this user read or listened to before answers.
      else if (this.offline) this.answerFromKept(read, segs, id);
    });
  }

  // ---- writing ----

  set(segs: string[], value: unknown): Promise<void> {
    const local = normalizeValue(resolveServerValues(value, Date.now(), 0, this.knownBelow(segs)), { depth: segs.length });
    return this.enqueue('set', [{ segs, value: local }], { t: 'set', p: joinPath(segs), v: value ?? null });
  }

  update(segs: string[], children: Record<string, unknown>): Promise<void> {
    const local = updateEntries(segs, resolveServerValues(children, Date.now(), 0, this.knownBelow(segs)) as Record<string, unknown>);
    if (!local.length) return Promise.resolve();
    return this.enqueue('update', local, { t: 'update', p: joinPath(segs), v: children });
  }

  private enqueue(kind: 'set' | 'update', entries: WriteEntry[], message: Record<string, unknown>): Promise<void> {
    return new Promise((resolve, reject) => {
      const w: PendingWrite = {
        kind,
        entries,
        message,
        onReply: (reply) => {
          this.writes.splice(this.writes.indexOf(w), 1);
          this.keepWrites();
          this.raiseRelated(entries);
          if (reply.ok) resolve();
          else reject(new StoreError(reply.code ?? 'unknown', reply.message ?? 'Write refused'));
        },
      };
      this.writes.push(w);
      // Kept once numbered: a later run sends it again under the same number.
      if (this.ready) this.sendWrite(w);
      this.keepWrites();
      this.raiseRelated(entries);
    });
  }

  // ---- kept across runs ----

  /**
   * Takes the data kept for a user (null: keep nothing). Listens and reads without data yet are
   * answered from it, and writes of an earlier run that never reached the server go out first.
   */
  async useCache(store: CacheStore | null): Promise<void> {
    const generation = ++this.cacheGeneration;
    this.flushKept();
    this.toKeep.clear();
    this.cacheStore = null;
    this.loadingCache = store;
    this.kept = new Map();
    if (!store) return;
    const { values, writes } = await store.load();
    if (generation !== this.cacheGeneration || this.closed) return;
    this.cacheStore = store;
    this.loadingCache = null;
    const kept = new Map<string, SharedValue>();
    for (const [key, value] of values) kept.set(key, fromTree(value));
    for (const [key, value] of this.kept) kept.set(key, value);
    this.kept = kept;
    if (this.toKeep.size) this.keepTimer ??= setTimeout(() => this.flushKept(), 250);
    if (writes.length) this.restoreWrites(writes);
    else this.keepWrites();
    for (const [key, view] of this.views) if (!view.complete && this.kept.has(key)) this.fillFromKept(view, key);
    if (this.offline) for (const r of [...this.reads]) this.answerFromKept(r, splitPath(String(r.message.p)), r.key.slice(r.key.indexOf('|') + 1));
  }

  /**
   * Answers a read from kept data: its own, or a node above it (a query above it only for a
   * child it holds: a child outside the query may exist all the same).
   */
  private answerFromKept(read: PendingRead, segs: string[], id: string): void {
    if (this.kept.has(read.key)) return read.onReply({ r: null, ok: true, v: this.kept.get(read.key) });
    if (id !== '') return;
    for (const [key, value] of this.kept) {
      const bar = key.indexOf('|');
      const above = splitPath(key.slice(0, bar));
      if (above.length >= segs.length || !isPrefix(above, segs)) continue;
      const child = sharedGet(value, [segs[above.length]]);
      if (key.length - 1 === bar || child !== null) return read.onReply({ r: null, ok: true, v: sharedGet(value, segs, above.length) });
    }
  }

  private fillFromKept(view: View, key: string): void {
    view.serverCache = this.kept.get(key) ?? null;
    view.complete = true;
    this.keptViews.add(view);
    queueMicrotask(() => view.raise(this.pendingEntries()));
  }

  private restoreWrites(kept: KeptWrite[]): void {
    const restored: PendingWrite[] = kept.map((k) => {
      const w: PendingWrite = {
        kind: k.message.t === 'update' ? 'update' : 'set',
        entries: k.entries,
        message: k.message,
        // Sent before: under its first number, which the server may have applied without the answer arriving.
        seq: k.sentAs?.seq,
        cid: k.sentAs?.cid,
        onReply: () => {
          this.writes.splice(this.writes.indexOf(w), 1);
          this.keepWrites();
          this.raiseRelated(k.entries);
        },
      };
      return w;
    });
    // Before the writes of this run, which were made after them.
    this.writes.unshift(...restored);
    if (this.ready) for (const w of restored) this.sendWrite(w);
    this.keepWrites();
    this.raiseRelated(restored.flatMap((w) => w.entries));
  }

  private keep(key: string, value: SharedValue): void {
    if (!this.cacheStore && !this.loadingCache) return;
    this.kept.set(key, value);
    this.toKeep.set(key, value);
    // Grouped: a busy node is written to the device once in a while, not at every change.
    if (this.cacheStore) this.keepTimer ??= setTimeout(() => this.flushKept(), 250);
  }

  private flushKept(): void {
    if (this.keepTimer) clearTimeout(this.keepTimer);
    this.keepTimer = null;
    if (!this.cacheStore) return;
    for (const [key, value] of this.toKeep) this.cacheStore.putValue(key, toTree(value));
    this.toKeep.clear();
  }

  private keepWrites(): void {
    this.cacheStore?.putWrites(
      this.writes
        .filter((w) => w.kind !== 'tx')
        .map((w) => ({ message: w.message, entries: w.entries, sentAs: w.seq === undefined ? undefined : { cid: w.cid ?? this.cid, seq: w.seq } })),
    );
  }

  private sendWrite(w: PendingWrite): void {
    w.seq ??= this.nextSeq++;
    this.request(w.cid && w.cid !== this.cid ? { ...w.message, s: w.seq, c: w.cid } : { ...w.message, s: w.seq }, w.onReply);
  }

  /**
   * Compare-and-set until the update lands on the value the server holds. The update may run
   * several times, each time on the newest value known; it retries for as long as it returns a
   * value (undefined aborts). This client runs one transaction at a time per node, so its own
   * never race each other.
   */
  transaction(segs: string[], update: (current: any) => unknown): Promise<{ committed: boolean; value: TreeValue }> {
    const path = joinPath(segs);
    const before = this.txChains.get(path);
    const run = before ? before.then(() => this.runTransaction(segs, path, update)) : this.runTransaction(segs, path, update);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.txChains.set(path, tail);
    void tail.then(() => {
      if (this.txChains.get(path) === tail) this.txChains.delete(path);
    });
    return run;
  }

  private runTransaction(segs: string[], path: string, update: (current: any) => unknown): Promise<{ committed: boolean; value: TreeValue }> {
    return new Promise((resolve, reject) => {
      // Failed compares in a row without a turn from the server, for the backoff.
      let misses = 0;
      // Whether the server holds a turn for us that must be given back on an abort.
      let holding = false;
      const giveUp = () => {
        if (holding && this.ready) this.request({ t: 'txdone', p: path }, () => {});
        holding = false;
      };
      const attempt = (current: TreeValue) => {
        let next: unknown;
        try {
          next = update(current === null ? null : deepCopy(current));
        } catch (err) {
          giveUp();
          return reject(err);
        }
        if (next === undefined) {
          giveUp();
          return resolve({ committed: false, value: current });
        }
        let local: TreeValue;
        try {
          local = normalizeValue(resolveServerValues(next, Date.now(), 0, (rel) => getIn(current, rel)), { depth: segs.length });
        } catch (err) {
          giveUp();
          return reject(err);
        }
        const w: PendingWrite = {
          kind: 'tx',
          entries: [],
          message: { t: 'tx', p: path, h: valueHash(current), v: next ?? null },
          onReply: (reply) => {
            this.writes.splice(this.writes.indexOf(w), 1);
            holding = false;
            if (!reply.ok) return reject(new StoreError(reply.code ?? 'unknown', reply.message ?? 'Transaction refused'));
            if (reply.committed) return resolve({ committed: true, value: local });
            const latest = (reply.v as TreeValue) ?? null;
            if (reply.turn === 'now') {
              holding = true;
              misses = 0;
              return attempt(latest);
            }
            if (reply.turn === 'wait') {
              return this.waitForTurn(path, latest, (value, granted) => {
                holding = granted;
                attempt(value);
              });
            }
            // A server that hands out no turns: back off, with jitter so that contenders spread out.
            const delay = Math.random() * Math.min(TX_BACKOFF_MAX_MS, TX_BACKOFF_BASE_MS * 2 ** misses++);
            setTimeout(() => attempt(latest), delay);
          },
        };
        this.writes.push(w);
        if (this.ready) this.sendWrite(w);
      };
      const start = () => {
        // Start from the cached value when this client listens there; a wrong guess only costs a retry.
        const own = this.views.get(path + '|');
        const cover = own?.complete ? own : this.coveringView(segs);
        if (cover) attempt(toTree(sharedGet(cover.visible(this.pendingEntries()), segs, cover.segs.length)));
        else this.read(segs, DEFAULT_QUERY).then((v) => attempt(toTree(v)), reject);
      };
      if (this.ready) start();
      else this.waitingForConnection.push(start);
    });
  }

  /**
   * Waits in the server's line for this node. The turn message brings the value to try with; a
   * turn that does not come (a lost connection, a server that moved on) is waited for no longer
   * than a jittered while, and then the try is made on the value last known.
   */
  private waitForTurn(path: string, latest: TreeValue, attempt: (current: TreeValue, granted: boolean) => void): void {
    let done = false;
    const go = (value: TreeValue, granted: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this.turnWaiters.delete(path);
      attempt(value, granted);
    };
    const timer = setTimeout(() => go(latest, false), TX_TURN_WAIT_MS * (1 + Math.random()));
    this.turnWaiters.set(path, go);
  }

  /** A turn message from the server, or a reconnect (every line there is gone). */
  private takeTurn(path: string, value: TreeValue): void {
    this.turnWaiters.get(path)?.(value, true);
  }
}

/** A query as sent on the wire; undefined for the whole node. */
export function wireQuery(criteria: QueryCriteria): unknown {
  if (queryId(criteria) === '') return undefined;
  const o = criteria.orderBy;
  return {
    orderBy: o.by === 'child' ? { by: 'child', path: o.path.join('/') } : o,
    startAt: criteria.startAt,
    endAt: criteria.endAt,
    limit: criteria.limit,
  };
}

