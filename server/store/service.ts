// The store service: the only writer of the tree. A write is first taken (checked, limited, its
// caller and time fixed) and then applied in order: on one machine at once, in arrival order; in
// a cluster in the order of the replicated log, which every replica applies alike. Applied writes
// are made durable in one grouped commit, and only then is every listener sent its changes and
// every writer its acknowledgement, all through one ordered outbox.
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import {
  canonicalPath, childOf, deepEqual, emptyRecord, getIn, isFiltered, isPrefix, isRecord, isWellFormedText, joinPath, ListenerTree, parsePath,
  parseQuery, queryId, queryRecord, TreeError, type QueryCriteria, type Touched, type TreeValue, type WriteEntry,
} from '../../platform/tree/index.ts';
import { MAX_MESSAGE_BYTES, type StoreTransport, type TransportHandlers } from '../../platform/backend/store-protocol.ts';
import { ADMIN, NOBODY, type Caller, type IdentityVerifier } from '../identity.ts';
import { CONTACT_ONLY as CONTACT_FIELDS, queryLens, readScope, viewersOf, visible, type ReadScope, type TreeLookup } from '../rules.ts';
import { Connection, LIMITS, type Sink } from './connection.ts';
import { MemoryTree } from './memory-tree.ts';
import { Persistence } from './persistence.ts';
import { OrderedIndexes } from './ordered-indexes.ts';
import { QueryView } from './query-view.ts';
import { TxTurns } from './tx-turns.ts';
import { decide, entriesOf, isDuplicate, type LoggedWrite, type Made, type Outcome, type ReplicaState } from './logged-write.ts';
import { preparedValue, requestText, type PreparedSet } from './prepared-set.ts';
import { RefusedTx } from './refused-tx.ts';
import type { WriteLog } from './write-log.ts';

// Captured at load so that tests with fake timers still see commits happen.
const nextTurn = globalThis.setImmediate.bind(globalThis);

export interface StoreOptions {
  /** Folder of the database; null keeps the tree in memory only. */
  dataDir: string | null;
  identity: IdentityVerifier;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** The replicated log that orders every write (a cluster); none applies writes as they come. */
  writeLog?: WriteLog | null;
}

interface Batch {
  /** Its commit is on disk; it is sent once every batch before it is too. */
  durable: boolean;
  /** What leaves once the batch is durable: `texts[i]` for `to[i]`, in order. */
  to: Connection[];
  texts: string[];
  waiters: Array<() => void>;
  /** Logged writes of this node applied in this batch, answered once it is durable. */
  applied: Pending[];
}

/** A write this node sent to the log: answered once the log stored it and this node applied it. */
interface Pending {
  token: number;
  /** The client connection, or null for a write from inside the server. */
  conn: Connection | null;
  r: number;
  w: LoggedWrite;
  stored: boolean;
  outcome: Outcome | null;
  /** The batch that applied it is on the disk. */
  durable: boolean;
  done?: (outcome: Outcome) => void;
}

/** A logged write with the node that took it and that node's token for it (one write a message). */
interface Envelope {
  o: string;
  k: number;
  w: LoggedWrite;
}

/** Writes one node took, in their order, logged as one message: each applies as if it came alone. */
interface GroupEnvelope {
  o: string;
  g: Array<{ k: number; w: LoggedWrite }>;
}

/** Writes gathering for the next message of the log: each `{k, w}` as text, beside its pending answer. */
interface Group {
  parts: string[];
  pending: Pending[];
  /** At least the bytes of the message these make. */
  bytes: number;
}

/**
 * Messages on their way to the log at a time. Writes taken meanwhile gather in the next one, so
 * the stream stores, copies and delivers them together; a full message goes at once.
 */
const APPENDS_IN_FLIGHT = 2;

type Request = Record<string, unknown> & { r: number; t: string };

const SILENT = { info() {}, warn() {}, error() {} };

export class StoreService {
  private readonly tree: MemoryTree;
  private readonly persistence: Persistence | null;
  private readonly answersOut: Array<() => void> = [];
  private readonly seqs: Map<string, number>;
  private readonly listeners = new ListenerTree<Connection>();
  private readonly queryViews = new ListenerTree<QueryView<Connection>>();
  private readonly viewsById = new Map<string, QueryView<Connection>>();
  // Listens and queries that see a pruned part of `users`: filed by path, and by their reader so
  // that a change only a few users can see reaches only their listens.
  private readonly pruned = new ListenerTree<Connection>();
  private readonly prunedByReader = new Map<string, ListenerTree<Connection>>();
  private readonly prunedViews = new ListenerTree<QueryView<Connection>>();
  private readonly prunedViewsByReader = new Map<string, ListenerTree<QueryView<Connection>>>();
  private readonly lookup: TreeLookup = (segs) => this.tree.get(segs);
  private readonly connections = new Set<Connection>();
  private batch: Batch | null = null;
  /** Batches whose commits are on their way to the disk, oldest first. */
  private inFlight: Batch[] = [];
  private closed = false;
  private readonly turns = new TxTurns<Connection>((conn, path) => {
    if (conn.closed) return;
    const segs = parsePath(path);
    // The turn carries the whole node: a caller who may no longer read all of it (it signed in
    // as someone else while it waited) is sent nothing, and the turn passes on.
    if (readScope(conn.caller, segs) !== 'full') {
      this.turns.done(path, conn);
      return;
    }
    this.send(conn, JSON.stringify({ t: 'turn', p: path, v: this.tree.get(segs) }));
  });
  private readonly current = (segs: readonly string[]): TreeValue => this.tree.get(segs);
  private readonly indexes: OrderedIndexes;
  private readonly refused: RefusedTx;
  private readonly state: ReplicaState;
  private readonly log: NonNullable<StoreOptions['log']>;
  private readonly writeLog: WriteLog | null;
  /** The last position of the log applied (cluster). */
  private appliedSeq = 0;
  private readonly pending = new Map<number, Pending>();
  private nextToken = 1;
  /** The clock when the request being handled was taken up: its server time and its limits'. */
  private now = 0;
  /** The writes gathering for the next message of the log, and whether its sending is due. */
  private group: Group | null = null;
  private groupDue = false;
  private appendsInFlight = 0;
  private head: string | null = null;

  static open(opts: StoreOptions): StoreService {
    return new StoreService(opts);
  }

  private constructor(private readonly opts: StoreOptions) {
    this.log = opts.log ?? SILENT;
    this.persistence = opts.dataDir
      ? new Persistence(join(opts.dataDir, 'store.sqlite'), (path, reason) => this.log.warn({ path }, `store: left out a stored row because ${reason}`))
      : null;
    const loaded = this.persistence?.load() ?? { tree: null, seqs: new Map<string, number>() };
    this.tree = new MemoryTree(loaded.tree);
    this.persistence?.follow(() => this.tree.root);
    this.indexes = new OrderedIndexes(this.tree);
    this.seqs = loaded.seqs;
    this.writeLog = opts.writeLog ?? null;
    // A replica keeps its refusals with its snapshot, where every replica would find them.
    this.refused = new RefusedTx(this.writeLog ? this.persistence : null);
    this.state = { current: this.current, root: () => this.tree.root, seqs: this.seqs, refused: this.refused };
  }

  /**
   * Catches up with the log (a cluster): applies what was logged after the snapshot, and resolves
   * once the writes logged before the call are applied and durable. Nothing to do on one machine.
   */
  async start(): Promise<void> {
    if (!this.writeLog) return;
    this.appliedSeq = Number(this.persistence?.meta('applied') ?? 0);
    await this.writeLog.start(this.appliedSeq, (seq, data) => this.deliver(seq, data));
    await this.flushed();
  }

  /** Whether the node takes new store connections (a replica trailing the log too far does not). */
  get accepting(): boolean {
    return !this.closed && (this.writeLog?.ready ?? true);
  }

  /** What the health check reports. */
  health(): { ready: boolean; applied?: number; last?: number; connected?: boolean } {
    if (!this.writeLog) return { ready: !this.closed };
    const s = this.writeLog.status();
    return { ...s, ready: s.ready && !this.closed };
  }

  // ---- administration (command line, demo loader, server-side parts) ----

  isEmpty(): boolean {
    return this.tree.root === null;
  }

  exportTree(path = ''): TreeValue {
    return this.tree.get(parsePath(path));
  }

  /** Writes a JSON tree at a path as the admin, durably (in a cluster: through the log). */
  async importTree(path: string, value: unknown): Promise<void> {
    await this.adminWrite(path, value, false);
  }

  /**
   * Writes a JSON tree at a path where nothing is, as the admin; tells whether it did. Decided
   * in the order of writes, so nodes of a cluster starting together load one of theirs.
   */
  importIfAbsent(path: string, value: unknown): Promise<boolean> {
    return this.adminWrite(path, value, true);
  }

  private adminWrite(path: string, value: unknown, ifAbsent: boolean): Promise<boolean> {
    const segs = parsePath(path);
    const w: LoggedWrite = { t: 'set', p: joinPath(segs), v: value, cid: null, c: ADMIN, at: Date.now() };
    if (ifAbsent) w.ifAbsent = true;
    if (!this.writeLog) {
      const outcome = this.applyLogged(w, entriesOf(w, this.current));
      if (outcome.kind === 'error') return Promise.reject(new TreeError(outcome.code, outcome.message));
      return this.flushed().then(() => outcome.kind === 'written');
    }
    return new Promise((resolve, reject) => {
      this.append(null, 0, w, (outcome) => (outcome.kind === 'error' ? reject(new TreeError(outcome.code, outcome.message)) : resolve(outcome.kind === 'written')));
    });
  }

  /** A transport for store clients inside this process (the dispatcher, tests). */
  localTransport(): StoreTransport {
    return {
      open: (handlers: TransportHandlers) => {
        let open = true;
        const conn = this.attach({
          send: (data) => queueMicrotask(() => open && handlers.onMessage(data)),
          close: () => {
            if (!open) return;
            open = false;
            queueMicrotask(() => handlers.onClose());
          },
          bufferedAmount: () => 0,
        });
        queueMicrotask(() => open && handlers.onOpen());
        return {
          send: (data) => queueMicrotask(() => open && this.receive(conn, data)),
          close: () => {
            if (!open) return;
            open = false;
            this.detach(conn);
            queueMicrotask(() => handlers.onClose());
          },
        };
      },
    };
  }

  // ---- connections ----

  attach(sink: Sink): Connection {
    const conn = new Connection(sink);
    if (this.closed) {
      conn.close(1012, 'store is closing');
      return conn;
    }
    this.connections.add(conn);
    return conn;
  }

  detach(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    conn.closed = true;
    for (const segs of conn.listens.values()) this.unfile(conn, segs);
    conn.listens.clear();
    for (const view of conn.queries.values()) this.dropFromView(view, conn);
    conn.queries.clear();
    this.turns.drop(conn);
  }

  /** A client's message: its text, or a plain set a socket process has read already (prepared-set.ts). */
  receive(conn: Connection, data: string | PreparedSet): void {
    const now = Date.now();
    if (this.admitted(conn, data, now)) this.handle(conn, data, now);
  }

  /**
   * Whether a message may be handled now: false when its connection is closed (or closed here
   * for flooding), or when it is held, behind an authentication being verified or a read that
   * waits for this connection's own writes to be applied.
   */
  private admitted(conn: Connection, data: string | PreparedSet, now: number): boolean {
    if (conn.closed) return false;
    if (!conn.spend(now)) {
      this.log.warn('store: closing a connection that floods the server');
      conn.close(1008, 'too many requests');
      this.detach(conn);
      return false;
    }
    if (conn.awaitingAuth || conn.queue.length) {
      if (conn.queue.length >= LIMITS.queued) {
        conn.close(1008, 'too many requests');
        this.detach(conn);
        return false;
      }
      conn.queue.push(typeof data === 'string' ? data : requestText(data));
      return false;
    }
    return true;
  }

  /** Handles what was held back, until something holds it again. */
  private drain(conn: Connection): void {
    while (conn.queue.length && !conn.awaitingAuth && !conn.closed) {
      if (!this.handle(conn, conn.queue.shift()!)) break;
    }
  }

  /**
   * Handles one message (`now`: the clock when it is taken up); false when it must wait (it is
   * put back first in the queue).
   */
  private handle(conn: Connection, data: string | PreparedSet, now = Date.now()): boolean {
    conn.held = false;
    this.now = now;
    if (typeof data === 'string') this.handleMessage(conn, data);
    else this.handlePrepared(conn, data);
    return !conn.held;
  }

  private handlePrepared(conn: Connection, p: PreparedSet): void {
    try {
      this.spendWrite(conn);
      this.preparedSet(conn, p);
    } catch (err) {
      this.requestFailed(conn, p.r, err);
    }
  }

  private handleMessage(conn: Connection, data: string): void {
    if (data.length > MAX_MESSAGE_BYTES) {
      const r = /^\{"r":(\d+)/.exec(data.slice(0, 32));
      this.replyError(conn, r ? Number(r[1]) : null, 'too-large', `Messages are limited to ${MAX_MESSAGE_BYTES} bytes`);
      return;
    }
    if (data.length > LIMITS.messageChars && !conn.caller.admin) {
      const r = /^\{"r":(\d+)/.exec(data.slice(0, 32));
      this.replyError(conn, r ? Number(r[1]) : null, 'too-large', `Messages are limited to ${LIMITS.messageChars} characters`);
      return;
    }
    let msg: Request;
    try {
      msg = JSON.parse(data);
    } catch {
      this.replyError(conn, null, 'invalid-json', 'The message is not valid JSON');
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg) || typeof msg.r !== 'number' || typeof msg.t !== 'string') {
      this.replyError(conn, null, 'invalid-message', 'A request is a record with a number "r" and an operation "t"');
      return;
    }
    const writes = msg.t === 'set' || msg.t === 'update' || msg.t === 'tx';
    if (!writes && conn.unapplied > 0) {
      // A read after this connection's own writes answers once they are applied, so it sees them.
      conn.queue.unshift(data);
      conn.held = true;
      return;
    }
    try {
      if (writes) this.spendWrite(conn);
      switch (msg.t) {
        case 'auth':
          return this.authenticate(conn, msg);
        case 'listen':
          return this.listen(conn, msg);
        case 'unlisten':
          return this.unlisten(conn, msg);
        case 'get':
          return this.get(conn, msg);
        case 'set':
          return this.setRequest(conn, msg);
        case 'update':
          return this.updateRequest(conn, msg);
        case 'tx':
          return this.transaction(conn, msg);
        case 'txdone':
          return this.transactionDone(conn, msg);
        default:
          this.replyError(conn, msg.r, 'unknown-operation', `Unknown operation "${String(msg.t).slice(0, 40)}"`);
      }
    } catch (err) {
      this.requestFailed(conn, msg.r, err);
    }
  }

  /** A write beyond the caller's rate is refused (admins write freely). */
  private spendWrite(conn: Connection): void {
    if (!conn.caller.admin && !conn.spendWrite(this.now)) throw new TreeError('rate-limited', 'Too many writes; try again in a moment');
  }

  /** Answers request `r` with what it threw. */
  private requestFailed(conn: Connection, r: number, err: unknown): void {
    if (err instanceof TreeError) this.replyError(conn, r, err.code, err.message);
    else {
      this.log.error({ err }, 'store: request failed');
      this.replyError(conn, r, 'internal', 'The request failed');
    }
  }

  // ---- requests ----

  private authenticate(conn: Connection, msg: Request): void {
    const token = msg.token;
    const cid = msg.cid;
    if ((token !== null && typeof token !== 'string') || !isClientId(cid)) {
      throw new TreeError('invalid-message', 'auth takes a token (or null) and a client id of 8 to 64 characters');
    }
    conn.awaitingAuth = true;
    const verified = token === null ? Promise.resolve(NOBODY) : this.opts.identity.verify(token);
    verified
      .then((caller) => {
        if (conn.closed) return;
        conn.cid = cid;
        const before = conn.caller;
        if (caller === null) {
          conn.caller = NOBODY;
          this.recheckListens(conn, before);
          this.replyError(conn, msg.r, 'invalid-token', 'The token is not valid or has expired');
        } else {
          conn.caller = caller;
          this.recheckListens(conn, before);
          this.reply(conn, { r: msg.r, ok: true, uid: caller.uid });
        }
      })
      .catch((err) => {
        this.log.error({ err }, 'store: verifying a token failed');
        this.replyError(conn, msg.r, 'internal', 'The token could not be verified');
      })
      .finally(() => {
        conn.awaitingAuth = false;
        this.drain(conn);
      });
  }

  /**
   * After a change of identity, listens the caller may no longer read are cancelled, and those
   * whose pruned view depends on who reads get what the new caller sees.
   */
  private recheckListens(conn: Connection, before: Caller): void {
    // A token renewed for the same caller changes nothing anyone sees.
    if (before.uid === conn.caller.uid && before.admin === conn.caller.admin && before.anonymous === conn.caller.anonymous) return;
    const ops: string[] = [];
    for (const [path, segs] of conn.listens) {
      this.unfile(conn, segs, before);
      const scope = readScope(conn.caller, segs);
      if (scope === 'denied') {
        conn.listens.delete(path);
        this.send(conn, JSON.stringify({ t: 'cancel', p: path, q: '', code: 'permission-denied', message: 'Permission denied' }));
        continue;
      }
      this.file(conn, segs, scope);
      if (dependsOnReader(segs)) ops.push(JSON.stringify({ p: path, v: this.visibleAt(conn.caller, segs) }));
    }
    for (const [key, view] of conn.queries) {
      const scope = readScope(conn.caller, view.segs);
      const old = dependsOnReader(view.segs) ? view.result(this.tree) : null;
      if (scope === 'denied') {
        conn.queries.delete(key);
        this.dropFromView(view, conn);
        this.send(conn, JSON.stringify({ t: 'cancel', p: joinPath(view.segs), q: view.id, code: 'permission-denied', message: 'Permission denied' }));
        continue;
      }
      if (!dependsOnReader(view.segs)) continue;
      this.dropFromView(view, conn);
      const next = this.viewFor(conn, view.segs, view.criteria, view.id, scope);
      conn.queries.set(key, next);
      const now = next.result(this.tree);
      const c: Array<[string, TreeValue]> = [];
      if (old && typeof old === 'object') for (const k in old) if (!now || typeof now !== 'object' || !Object.hasOwn(now, k)) c.push([k, null]);
      if (now && typeof now === 'object') for (const k in now) c.push([k, now[k]]);
      if (c.length) ops.push(JSON.stringify({ p: joinPath(view.segs), q: view.id, c }));
    }
    if (ops.length) this.send(conn, '{"t":"d","o":[' + ops.join(',') + ']}');
  }

  /** The value the caller sees at a path it may read. */
  private visibleAt(caller: Caller, segs: readonly string[]): TreeValue {
    return visible(caller, segs, this.tree.get(segs), this.lookup);
  }

  /** Files a plain listen where writes find it: pruned listens also under their reader. */
  private file(conn: Connection, segs: string[], scope: ReadScope): void {
    if (scope !== 'pruned') {
      this.listeners.add(segs, conn);
      return;
    }
    this.pruned.add(segs, conn);
    const reader = conn.caller.uid!;
    let mine = this.prunedByReader.get(reader);
    if (!mine) this.prunedByReader.set(reader, (mine = new ListenerTree()));
    mine.add(segs, conn);
  }

  private unfile(conn: Connection, segs: string[], caller: Caller = conn.caller): void {
    this.listeners.remove(segs, conn);
    if (!this.pruned.remove(segs, conn) || caller.uid === null) return;
    const mine = this.prunedByReader.get(caller.uid);
    if (mine?.remove(segs, conn) && mine.size === 0) this.prunedByReader.delete(caller.uid);
  }

  /** The query view a connection shares: pruned views are kept per reader. */
  private viewFor(conn: Connection, segs: string[], criteria: QueryCriteria, id: string, scope: ReadScope): QueryView<Connection> {
    const reader = scope === 'pruned' ? conn.caller : null;
    const key = joinPath(segs) + '|' + id + (reader ? '|' + reader.uid : '');
    let view = this.viewsById.get(key);
    if (!view) {
      const source = reader
        ? { lens: queryLens(reader, segs, criteria.orderBy, this.lookup), reader: reader.uid! }
        : { shared: this.indexes.acquire(segs, criteria.orderBy) };
      view = new QueryView<Connection>(segs, criteria, id, this.tree, source, key);
      this.viewsById.set(key, view);
      if (reader) {
        this.prunedViews.add(segs, view);
        let mine = this.prunedViewsByReader.get(reader.uid!);
        if (!mine) this.prunedViewsByReader.set(reader.uid!, (mine = new ListenerTree()));
        mine.add(segs, view);
      } else {
        this.queryViews.add(segs, view);
      }
    }
    view.conns.add(conn);
    return view;
  }

  private target(msg: Request): { segs: string[]; path: string } {
    if (typeof msg.p !== 'string') throw new TreeError('invalid-message', 'A path "p" is required');
    const segs = parsePath(msg.p);
    return { segs, path: canonicalPath(msg.p, segs) };
  }

  private mustRead(conn: Connection, segs: string[]): ReadScope {
    const scope = readScope(conn.caller, segs);
    if (scope === 'denied') throw new TreeError('permission-denied', 'Permission denied');
    return scope;
  }

  private listen(conn: Connection, msg: Request): void {
    const { segs, path } = this.target(msg);
    const criteria = parseQuery(msg.q);
    const scope = this.mustRead(conn, segs);
    const id = queryId(criteria);
    const key = path + '|' + id;
    const known = id === '' ? conn.listens.has(path) : conn.queries.has(key);
    if (!known && conn.listenCount >= LIMITS.listens) throw new TreeError('too-many-listens', `At most ${LIMITS.listens} listens per connection`);
    if (id === '') {
      if (!known) {
        conn.listens.set(path, segs);
        this.file(conn, segs, scope);
      }
      this.reply(conn, { r: msg.r, ok: true, v: scope === 'pruned' ? this.visibleAt(conn.caller, segs) : this.tree.get(segs) });
      return;
    }
    const view = conn.queries.get(key) ?? this.viewFor(conn, segs, criteria, id, scope);
    conn.queries.set(key, view);
    this.reply(conn, { r: msg.r, ok: true, v: view.result(this.tree) });
  }

  private unlisten(conn: Connection, msg: Request): void {
    const { segs, path } = this.target(msg);
    const id = queryId(parseQuery(msg.q));
    if (id === '') {
      if (conn.listens.delete(path)) this.unfile(conn, segs);
    } else {
      const key = path + '|' + id;
      const view = conn.queries.get(key);
      if (view) {
        conn.queries.delete(key);
        this.dropFromView(view, conn);
      }
    }
    this.send(conn, okText(msg.r));
  }

  private dropFromView(view: QueryView<Connection>, conn: Connection): void {
    view.conns.delete(conn);
    if (view.conns.size) return;
    this.viewsById.delete(view.key);
    this.queryViews.remove(view.segs, view);
    if (view.reader === null) {
      this.queryViews.remove(view.segs, view);
      this.indexes.release(view.segs, view.criteria.orderBy);
      return;
    }
    this.prunedViews.remove(view.segs, view);
    const mine = this.prunedViewsByReader.get(view.reader);
    if (mine?.remove(view.segs, view) && mine.size === 0) this.prunedViewsByReader.delete(view.reader);
  }

  private get(conn: Connection, msg: Request): void {
    const { segs } = this.target(msg);
    const criteria = parseQuery(msg.q);
    const scope = this.mustRead(conn, segs);
    // What a reader may see of a pruned node is filtered in full; the rest from the shared index.
    const v = scope === 'pruned' ? queryRecord(this.visibleAt(conn.caller, segs), criteria) : this.query(segs, criteria);
    this.reply(conn, { r: msg.r, ok: true, v });
  }

  /** A node's value, or a query's result from the node's ordered index. */
  private query(segs: string[], criteria: QueryCriteria): TreeValue {
    const node = this.tree.get(segs);
    if (!isFiltered(criteria)) return node;
    if (!isRecord(node)) return null;
    const keys = this.indexes.borrow(segs, criteria.orderBy).window(criteria);
    if (!keys.length) return null;
    const out = emptyRecord();
    for (const k of keys) out[k] = childOf(node, k);
    return out;
  }

  /**
   * A write as the log carries it: the caller and the time are fixed here, where it was taken.
   * `c`: the client id the write was first sent under, for a write that an earlier run of the
   * client sent and kept (its answer never came): its number is that run's, so a write applied
   * then is known as a duplicate now.
   */
  private logged(conn: Connection, t: LoggedWrite['t'], path: string, v: unknown, s: unknown, c?: unknown): LoggedWrite {
    if (c !== undefined && !isClientId(c)) throw new TreeError('invalid-message', 'The client id "c" of a kept write has 8 to 64 characters');
    const w: LoggedWrite = { t, p: path, v, cid: c === undefined ? conn.cid : c, c: conn.caller, at: this.now };
    if (typeof s === 'number') w.s = s;
    return w;
  }

  private setRequest(conn: Connection, msg: Request): void {
    const { segs, path } = this.target(msg);
    const w = this.logged(conn, 'set', path, msg.v, msg.s, msg.c);
    if (isDuplicate(w, this.state, false)) return this.send(conn, okText(msg.r));
    const made = this.madeHere(w, segs, path);
    this.limit(conn, made);
    this.take(conn, msg.r, w, made);
  }

  /** A set as `setRequest` takes it, its path, value, size and journal text made by a socket process. */
  private preparedSet(conn: Connection, p: PreparedSet): void {
    const segs = parsePath(p.path);
    // Normalised already: the value is the one the tree keeps, and stands for itself in the log.
    const value = preparedValue(p, segs.length);
    const w = this.logged(conn, 'set', p.path, value, p.s >= 0 ? p.s : undefined);
    if (isDuplicate(w, this.state, false)) return this.send(conn, okText(p.r));
    const made: Made = { entries: [{ segs, value, path: p.path, journal: p.entry }], base: segs, size: p.size };
    this.limit(conn, made);
    this.take(conn, p.r, w, made);
  }

  private updateRequest(conn: Connection, msg: Request): void {
    const { segs, path } = this.target(msg);
    const w = this.logged(conn, 'update', path, msg.v, msg.s, msg.c);
    if (isDuplicate(w, this.state, false)) return this.send(conn, okText(msg.r));
    const made = entriesOf(w, this.current, segs);
    if (!made.entries.length) {
      this.send(conn, okText(msg.r));
      return;
    }
    this.limit(conn, made);
    this.take(conn, msg.r, w, made);
  }

  /**
   * Compare-and-set, decided where the write is applied. A failed compare is answered with the
   * current value and a turn: "now" when this client may try again at once, "wait" when it is in
   * line and will be sent a "turn" message with the value then current.
   */
  private transaction(conn: Connection, msg: Request): void {
    const { segs, path } = this.target(msg);
    if (typeof msg.h !== 'string') throw new TreeError('invalid-message', 'A transaction needs the hash "h" of the value it read');
    // A transaction compares and returns the whole node: it needs all of it.
    if (this.mustRead(conn, segs) !== 'full') throw new TreeError('permission-denied', 'Permission denied');
    const w = this.logged(conn, 'tx', path, msg.v, msg.s);
    w.h = msg.h;
    if (isDuplicate(w, this.state, false)) return this.send(conn, committedText(msg.r));
    const made = this.madeHere(w, segs, path);
    // Another client holds this node's turn: the try is refused, and this client waits in line.
    if (!this.turns.mayTry(path, conn)) w.wait = true;
    try {
      this.limit(conn, made);
    } catch (err) {
      this.turns.done(path, conn);
      throw err;
    }
    this.take(conn, msg.r, w, made);
  }

  /** A client gave up a transaction after a failed compare: its turn passes on. */
  private transactionDone(conn: Connection, msg: Request): void {
    const { path } = this.target(msg);
    this.turns.done(path, conn);
    this.send(conn, okText(msg.r));
  }

  /** The one entry of a set or a transaction, with its path as joined here (the journal takes it so). */
  private madeHere(w: LoggedWrite, segs: string[], path: string): Made {
    const made = entriesOf(w, this.current, segs);
    made.entries[0].path = path;
    return made;
  }

  /** The size and rate limits of a caller's writes. */
  private limit(conn: Connection, { size }: Made): void {
    if (conn.caller.admin) return;
    if (size > LIMITS.writeBytes) throw new TreeError('too-large', `Writes are limited to ${LIMITS.writeBytes} bytes`);
    if (!conn.spendWriteBytes(size, this.now)) throw new TreeError('rate-limited', 'Too much written; try again in a moment');
  }

  /**
   * Applies a taken write: at once on one machine (`made` are its entries, made against this very
   * tree and time), or through the log in a cluster.
   */
  private take(conn: Connection, r: number, w: LoggedWrite, made: { entries: WriteEntry[]; base: string[] }): void {
    if (!this.writeLog) {
      this.answer(conn, r, w, this.applyLogged(w, w.t === 'tx' && w.wait ? undefined : made));
      this.keepWriterBusy();
      return;
    }
    this.append(conn, r, w);
  }

  /** Applies one write at its place in the order, with every replica's decision. */
  private applyLogged(w: LoggedWrite, made?: { entries: WriteEntry[]; base: string[] }): Outcome {
    const outcome = decide(w, this.state, made);
    if (outcome.kind !== 'written') return outcome;
    this.apply(outcome.entries, outcome.base);
    // A transaction tried again after a lost answer may carry a lower number than writes applied since.
    if (w.cid !== null && typeof w.s === 'number' && Number.isInteger(w.s) && w.s > (this.seqs.get(w.cid) ?? -1)) {
      this.seqs.set(w.cid, w.s);
      this.persistence?.stageClientSeq(w.cid, w.s);
    }
    return outcome;
  }

  /**
   * Tells the writer what became of its write. `durable`: the write's batch is on the disk, so its
   * answer goes out at once rather than behind the writes gathering since (it tells only of its own).
   */
  private answer(conn: Connection, r: number, w: LoggedWrite, outcome: Outcome, durable = false): void {
    const tx = w.t === 'tx';
    let text: string;
    switch (outcome.kind) {
      case 'duplicate':
      case 'written':
        text = tx ? committedText(r) : okText(r);
        break;
      case 'empty':
        text = okText(r);
        break;
      case 'refused':
        text = JSON.stringify({ r, ok: true, committed: false, v: outcome.current, turn: w.wait ? 'wait' : this.turns.failed(w.p, conn) });
        break;
      case 'error':
        text = JSON.stringify({ r, ok: false, code: outcome.code, message: outcome.message });
        break;
    }
    if (durable) conn.deliver(text);
    else this.send(conn, text);
    // After the answer: passing the turn on may send the next client in line its turn.
    if (tx && outcome.kind !== 'duplicate' && outcome.kind !== 'refused') this.turns.done(w.p, conn);
  }

  // ---- the replicated log (a cluster) ----

  /** The opening of every message this node logs: its name and the start of its list of writes. */
  private groupHead(): string {
    return (this.head ??= `{"o":${JSON.stringify(this.writeLog!.nodeId)},"g":[`);
  }

  /**
   * Sends a write to the log within the next message of this node's writes; it is answered once
   * that message is stored there and the write applied here.
   */
  private append(conn: Connection | null, r: number, w: LoggedWrite, done?: (outcome: Outcome) => void): void {
    const log = this.writeLog!;
    const token = this.nextToken++;
    const part = JSON.stringify({ k: token, w });
    // The message's opening and closing, and a comma.
    const frame = Buffer.byteLength(this.groupHead()) + 3;
    // Text takes at most three bytes a character: the exact count only where that bound is too much.
    const bytes = part.length * 3 + frame > log.maxBytes ? Buffer.byteLength(part) : part.length * 3;
    if (bytes + frame > log.maxBytes) {
      const error: Outcome = { kind: 'error', code: 'too-large', message: `Writes are limited to ${log.maxBytes} bytes in a cluster` };
      if (conn) this.answer(conn, r, w, error);
      else done?.(error);
      return;
    }
    const p: Pending = { token, conn, r, w, stored: false, outcome: null, durable: false, done };
    this.pending.set(token, p);
    if (conn) conn.unapplied++;
    // A write that would make the message too large starts the next one.
    if (this.group && this.group.bytes + bytes + 1 > log.maxBytes) this.sendGroup();
    const group = (this.group ??= { parts: [], pending: [], bytes: frame - 1 });
    group.parts.push(part);
    group.pending.push(p);
    group.bytes += bytes + 1;
    this.groupSoon();
  }

  /** Sends the gathering message at the end of this turn, unless the log has enough on its way. */
  private groupSoon(): void {
    if (!this.group || this.groupDue || this.appendsInFlight >= APPENDS_IN_FLIGHT) return;
    this.groupDue = true;
    nextTurn(() => {
      this.groupDue = false;
      if (this.appendsInFlight < APPENDS_IN_FLIGHT) this.sendGroup();
      else this.groupSoon();
    });
  }

  /** Logs the gathering writes as one message. */
  private sendGroup(): void {
    const group = this.group;
    this.group = null;
    if (!group || this.closed) return;
    const text = this.groupHead() + group.parts.join(',') + ']}';
    this.appendsInFlight++;
    this.writeLog!.append(text).then(
      () => {
        this.appendsInFlight--;
        for (const p of group.pending) {
          p.stored = true;
          this.settle(p);
        }
        this.groupSoon();
      },
      (err) => {
        this.appendsInFlight--;
        for (const p of group.pending) this.notLogged(p, err);
        this.groupSoon();
      },
    );
  }

  /** A write the log did not take (its link is down, or it did not answer in time). */
  private notLogged(p: Pending, err: unknown): void {
    if (this.pending.get(p.token) !== p) return;
    this.pending.delete(p.token);
    if (p.conn === null) {
      p.done?.({ kind: 'error', code: 'unavailable', message: `The write could not be logged: ${(err as Error)?.message ?? err}` });
      return;
    }
    p.conn.unapplied--;
    if (this.closed || p.conn.closed) return;
    // The client sends what was not acknowledged again once connected, here or at another node;
    // should the write have been logged after all, it is known there as a duplicate.
    this.log.warn({ err }, 'store: a write could not be logged; closing its connection so that the client sends it again');
    p.conn.close(1013, 'store unavailable; try again');
    this.detach(p.conn);
  }

  /**
   * One message of the log, applied in order: its writes one after another, each decided against
   * the tree its predecessors left. Messages of one write each (logged before writes were grouped)
   * apply alike.
   */
  private deliver(seq: number, data: Uint8Array): void {
    if (this.closed || seq <= this.appliedSeq) return;
    if (seq !== this.appliedSeq + 1) this.log.error({ seq, applied: this.appliedSeq }, 'store: the log skipped positions; applying on');
    let env: Envelope | GroupEnvelope | null = null;
    try {
      env = JSON.parse(Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8')) as Envelope | GroupEnvelope;
    } catch (err) {
      // Every replica fails alike on the same message.
      this.log.error({ err, seq }, 'store: a logged message could not be read');
    }
    const writes: unknown[] = !isRecord(env) ? [] : 'g' in env ? (Array.isArray(env.g) ? env.g : []) : [{ k: env.k, w: env.w }];
    const mine = isRecord(env) && env.o === this.writeLog!.nodeId;
    const batch = this.openBatch();
    for (const item of writes) {
      let outcome: Outcome;
      const k = isRecord(item) ? item.k : undefined;
      try {
        if (!isRecord(item)) throw new Error('not a logged write');
        outcome = this.applyLogged(item.w as unknown as LoggedWrite);
      } catch (err) {
        // Every replica fails alike on the same write.
        this.log.error({ err, seq }, 'store: a logged write could not be applied');
        outcome = { kind: 'error', code: 'internal', message: 'The write failed' };
      }
      const p = mine && typeof k === 'number' ? this.pending.get(k) : undefined;
      if (p) {
        p.outcome = outcome;
        batch.applied.push(p);
      }
    }
    this.appliedSeq = seq;
    this.persistence?.stageMeta('applied', String(seq));
    this.writeLog!.applied(seq);
  }

  /** Answers a logged write of this node once it is both stored on a quorum and applied here, durably. */
  private settle(p: Pending): void {
    if (!p.stored || !p.durable || p.outcome === null || this.pending.get(p.token) !== p) return;
    this.pending.delete(p.token);
    if (p.conn === null) {
      p.done?.(p.outcome);
      return;
    }
    const conn = p.conn;
    conn.unapplied--;
    if (conn.closed) return;
    this.answer(conn, p.r, p.w, p.outcome, true);
    if (conn.unapplied === 0 && conn.queue.length) this.drain(conn);
  }

  // ---- applying writes and telling listeners ----

  /** Applies one atomic write (its entries all lie at or below `base`) and queues what listeners must see. */
  private apply(entries: WriteEntry[], base: string[]): void {
    // What a whole user record (or one of its children) held before a write replaces it alone: a
    // reader whose view of it stays the same is told nothing.
    let replaced: { entry: WriteEntry; was: TreeValue } | null = null;
    if (this.pruned.size && entries.length === 1 && entries[0].segs[0] === 'users' && entries[0].segs.length <= 3) {
      replaced = { entry: entries[0], was: this.tree.get(entries[0].segs) };
    }
    for (const e of entries) this.tree.set(e.segs, e.value);
    this.persistence?.stage(entries);
    this.indexes.written(entries);
    this.openBatch();
    // Nobody listens at, above or below the written node: nobody is told anything.
    if (!this.pruned.size && !this.prunedViews.size && !this.listeners.touches(base) && !this.queryViews.touches(base)) return;

    // Helpers below are plain functions, not closures made for each write: the loader that runs
    // the server names every closure it makes, which costs more than the closure itself.
    const ops = new Map<Connection, string[]>();

    // Listeners at or above the written node get the write itself.
    const basePath = joinPath(base);
    const whole = entries.length === 1 && entries[0].segs.length === base.length;
    let baseOp: string | undefined;
    const covered = new Set<Connection>();
    for (const { items } of this.listeners.above(base)) {
      for (const conn of items) {
        if (covered.has(conn)) continue;
        covered.add(conn);
        baseOp ??= whole
          ? JSON.stringify({ p: basePath, v: entries[0].value })
          : JSON.stringify({ p: basePath, m: relativeEntries(entries, base.length) });
        addOp(ops, conn, baseOp);
      }
    }
    // Listeners below it get what changed within their own node, found from each entry's own
    // path, so listeners the write does not touch cost nothing.
    const puts = new Map<string, Touched<Connection>>();
    const merges = new Map<string, { touched: Touched<Connection>; m: Record<string, TreeValue> }>();
    for (const e of entries) {
      for (const t of this.listeners.above(e.segs)) {
        if (t.segs.length <= base.length) continue;
        const path = joinPath(t.segs);
        if (t.segs.length === e.segs.length) {
          puts.set(path, t);
          continue;
        }
        let merge = merges.get(path);
        if (!merge) merges.set(path, (merge = { touched: t, m: emptyRecord() }));
        merge.m[e.segs.slice(t.segs.length).join('/')] = e.value;
      }
      for (const t of this.listeners.below(e.segs)) puts.set(joinPath(t.segs), t);
    }
    for (const [path, t] of puts) tellUncovered(ops, covered, t, () => JSON.stringify({ p: path, v: this.tree.get(t.segs) }));
    for (const [path, { touched, m }] of merges) tellUncovered(ops, covered, touched, () => JSON.stringify({ p: path, m }));
    // Query windows touched by any entry.
    const touched = new Map<QueryView<Connection>, ViewChange>();
    for (const e of entries) {
      for (const { items } of this.queryViews.above(e.segs)) {
        for (const view of items) {
          if (view.segs.length === e.segs.length) viewChange(touched, view).rebuild = true;
          else viewChange(touched, view).changed.add(e.segs[view.segs.length]);
        }
      }
      for (const { items } of this.queryViews.below(e.segs)) for (const view of items) viewChange(touched, view).rebuild = true;
    }
    if (this.pruned.size || this.prunedViews.size) {
      this.prunedChanges(entries, replaced, (v) => viewChange(touched, v), (conn, op) => addOp(ops, conn, op));
    }
    for (const [view, s] of touched) {
      const changes = view.refresh(this.tree, s.rebuild, s.changed);
      if (!changes.length) continue;
      const op = JSON.stringify({ p: joinPath(view.segs), q: view.id, c: changes });
      for (const conn of view.conns) addOp(ops, conn, op);
    }

    // One frame per connection, so a listener never sees half of a write.
    const frames = new Map<string, string>();
    for (const [conn, list] of ops) {
      if (list.length === 1) {
        let frame = frames.get(list[0]);
        if (frame === undefined) frames.set(list[0], (frame = '{"t":"d","o":[' + list[0] + ']}'));
        this.send(conn, frame);
      } else {
        this.send(conn, '{"t":"d","o":[' + list.join(',') + ']}');
      }
    }
  }

  /**
   * What the listens and queries over pruned parts of `users` must be told of a write: each
   * reader whose view the write can change gets the new view of what changed, as puts at
   * paths, so the work follows the change and the readers it concerns.
   */
  private prunedChanges(
    entries: readonly WriteEntry[],
    replaced: { entry: WriteEntry; was: TreeValue } | null,
    touchView: (v: QueryView<Connection>) => { rebuild: boolean; changed: Set<string> },
    add: (conn: Connection, op: string) => void,
  ): void {
    if (this.pruned.size === 0 && this.prunedViews.size === 0) return;
    // Each connection is told each path once, with what it sees there now.
    const told = new Map<string, Set<Connection>>();
    // The tree as it was: the replaced node's old value below its path, the rest unchanged.
    const lookupBefore: TreeLookup = (p) =>
      replaced && isPrefix(replaced.entry.segs, p) ? getIn(replaced.was, p, replaced.entry.segs.length) : this.tree.get(p);
    /** `was`: the node's value before the write, where it is known. */
    const put = (conns: ReadonlySet<Connection>, segs: readonly string[], was?: TreeValue) => {
      const path = joinPath(segs);
      let done = told.get(path);
      if (!done) told.set(path, (done = new Set()));
      // Below `info/<field>` (contact-only ones aside) and `optout` every reader sees the same.
      const same = segs.length >= 3 && (segs[2] === 'optout' || (segs[2] === 'info' && segs.length >= 4 && !CONTACT_FIELDS.has(segs[3])));
      let text: string | undefined;
      for (const conn of conns) {
        if (done.has(conn)) continue;
        done.add(conn);
        if (same) {
          add(conn, (text ??= JSON.stringify({ p: path, v: this.tree.get(segs) })));
          continue;
        }
        const v = this.visibleAt(conn.caller, segs);
        if (was !== undefined && deepEqual(v, visible(conn.caller, segs, was, lookupBefore))) continue;
        add(conn, JSON.stringify({ p: path, v }));
      }
    };
    const listensOf = (viewers: 'all' | string[]) =>
      viewers === 'all' ? [this.pruned] : viewers.flatMap((u) => this.prunedByReader.get(u) ?? []);
    const viewsOf = (viewers: 'all' | string[]) =>
      viewers === 'all' ? [this.prunedViews] : viewers.flatMap((u) => this.prunedViewsByReader.get(u) ?? []);
    const tellListens = (trees: ListenerTree<Connection>[], at: readonly string[], was?: TreeValue) => {
      for (const t of trees) {
        for (const { items } of t.above(at)) put(items, at, was);
        for (const { segs, items } of t.below(at)) put(items, segs, was === undefined ? undefined : getIn(was, segs, at.length));
      }
    };
    for (const e of entries) {
      if (e.segs.length && e.segs[0] !== 'users') continue;
      const viewers = e.segs.length <= 1 ? 'all' : viewersOf(e.segs, this.lookup);
      tellListens(listensOf(viewers), e.segs, replaced?.entry === e ? replaced.was : undefined);
      for (const t of viewsOf(viewers)) {
        for (const { items } of t.above(e.segs)) {
          for (const view of items) {
            if (view.segs.length === e.segs.length) touchView(view).rebuild = true;
            else touchView(view).changed.add(e.segs[view.segs.length]);
          }
        }
        for (const { items } of t.below(e.segs)) for (const view of items) touchView(view).rebuild = true;
      }
      // An entry about a reader can make them a contact or end it: the contact-only fields of
      // the owner's profile appear or vanish in that reader's view.
      if (e.segs.length >= 3 && e.segs[2] === 'requests') {
        const about = e.segs.length >= 4 ? listensOf([e.segs[3]]) : listensOf('all');
        for (const field of CONTACT_FIELDS) tellListens(about, ['users', e.segs[1], 'info', field]);
      }
    }
  }

  // ---- the outbox and grouped commits ----

  private openBatch(): Batch {
    if (this.batch) return this.batch;
    const batch: Batch = { durable: false, to: [], texts: [], waiters: [], applied: [] };
    this.batch = batch;
    nextTurn(() => this.commit());
    return batch;
  }

  private send(conn: Connection, data: string): void {
    // While a commit is on its way to the disk, what is sent may tell of its writes: it waits too.
    const batch = this.batch ?? this.lastInFlight();
    if (batch) {
      batch.to.push(conn);
      batch.texts.push(data);
    }
    else conn.deliver(data);
  }

  private reply(conn: Connection, msg: object): void {
    this.send(conn, JSON.stringify(msg));
  }

  private replyError(conn: Connection, r: number | null, code: string, message: string): void {
    this.send(conn, JSON.stringify({ r, ok: false, code, message }));
  }

  /** Resolves once everything applied so far is durable and sent. */
  flushed(): Promise<void> {
    const batch = this.batch ?? this.lastInFlight();
    if (!batch) return Promise.resolve();
    return new Promise((resolve) => batch.waiters.push(resolve));
  }

  private lastInFlight(): Batch | null {
    return this.inFlight.length ? this.inFlight[this.inFlight.length - 1] : null;
  }

  /**
   * Hands the open batch to the database's writer thread, which makes it durable together with
   * whatever else is waiting when the disk is free; then its outbox is sent, after the outboxes
   * of every batch handed over before it.
   */
  private commit(): void {
    const batch = this.batch;
    if (!batch) return;
    // On one machine a batch waits while the one before it is on the disk, and goes as soon as
    // that one is: the writes of all the turns in between make one job, so the writer's time
    // for each sync and the commit's own cost here are shared by as many writes as came meanwhile.
    if (this.persistence && !this.writeLog && this.inFlight.length && !this.persistence.writerIdle) return;
    this.batch = null;
    if (!this.persistence) {
      this.sent(batch);
      return;
    }
    this.inFlight.push(batch);
    this.persistence.commitThen((err) => {
      if (err) {
        if (this.inFlight.includes(batch)) this.failed(err);
        return;
      }
      batch.durable = true;
      while (this.inFlight.length && this.inFlight[0].durable) this.sent(this.inFlight.shift()!);
      if (!this.inFlight.length) this.commit();
      // The next batch is with the writer first: the disk has work while the answers go out.
      for (const listener of this.answersOut) listener();
    });
  }

  /**
   * Calls `listener` each time the texts that waited for a commit have been handed to their
   * connections: a transport that sends in batches sends them then, rather than at the end of
   * the turn, which under load is long while every writer waits for its answer.
   */
  onAnswersOut(listener: () => void): void {
    this.answersOut.push(listener);
  }

  /**
   * Between requests: answers the commits that are on disk, and hands the open batch over at
   * once if the writer has nothing else to do, rather than at the end of the turn (which may be
   * long under load: the disk would wait meanwhile). One machine only: a cluster's batch stays
   * open while a message of the log is applied.
   */
  private keepWriterBusy(): void {
    const p = this.persistence;
    if (!p || this.writeLog) return;
    p.poll();
    if (this.batch && p.writerIdle) this.commit();
  }

  private sent(batch: Batch): void {
    this.refused.committed();
    const { to, texts } = batch;
    for (let i = 0; i < to.length; i++) to[i].deliver(texts[i]);
    for (const p of batch.applied) {
      p.durable = true;
      this.settle(p);
    }
    for (const w of batch.waiters) w();
  }

  /**
   * Nothing of the batch whose commit failed was acknowledged, nor of the batches behind it (on
   * their way, or gathering): drop them, return to what is on disk and let the clients
   * reconnect and send their writes again.
   */
  private failed(err: unknown): void {
    this.log.error({ err }, 'store: commit failed; reloading the database and closing connections');
    const dropped = this.batch ? [...this.inFlight, this.batch] : this.inFlight;
    this.inFlight = [];
    this.batch = null;
    this.reloadAfterFailedCommit();
    for (const b of dropped) for (const w of b.waiters) w();
  }

  private reloadAfterFailedCommit(): void {
    const loaded = this.persistence!.load();
    this.tree.root = loaded.tree;
    this.indexes.rebuildAll();
    this.seqs.clear();
    for (const [k, v] of loaded.seqs) this.seqs.set(k, v);
    this.refused.reset();
    for (const conn of [...this.connections]) {
      conn.close(1011, 'store unavailable');
      this.detach(conn);
    }
    if (this.writeLog) {
      // The writes after the snapshot come again from the log; those of this node's clients are
      // sent again by the clients, those from inside the server are answered when applied.
      for (const [token, p] of this.pending) if (p.conn) this.pending.delete(token);
      if (this.group) {
        const keep = this.group.pending.map((p) => p.conn === null);
        this.group.parts = this.group.parts.filter((_, i) => keep[i]);
        this.group.pending = this.group.pending.filter((_, i) => keep[i]);
        if (!this.group.parts.length) this.group = null;
      }
      this.appliedSeq = Number(this.persistence!.meta('applied') ?? 0);
      this.writeLog.start(this.appliedSeq, (seq, data) => this.deliver(seq, data)).catch((err) => this.log.error({ err }, 'store: catching up with the log failed'));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // What is on its way and what is gathering are made durable here and now, and sent.
    const pending = this.batch ? [...this.inFlight, this.batch] : this.inFlight;
    this.inFlight = [];
    this.batch = null;
    try {
      this.persistence?.commit();
      for (const b of pending) this.sent(b);
    } catch (err) {
      this.log.error({ err }, 'store: the last commit failed');
      for (const b of pending) for (const w of b.waiters) w();
    }
    for (const p of this.pending.values()) p.done?.({ kind: 'error', code: 'unavailable', message: 'The store is closing' });
    this.pending.clear();
    this.group = null;
    this.writeLog?.close().catch((err) => this.log.warn({ err }, 'store: closing the log failed'));
    for (const conn of [...this.connections]) {
      conn.close(1012, 'store is closing');
      this.detach(conn);
    }
    this.persistence?.close();
  }

  /** Busy and idle time of the database's writer thread so far, or null without a database. */
  writerUtilization(): { idle: number; active: number } | null {
    return this.persistence?.writerUtilization() ?? null;
  }

  /** Counts for diagnostics and benchmarks. */
  stats(): { connections: number; listens: number; queries: number; contended: number; indexes: number } {
    return { connections: this.connections.size, listens: this.listeners.size, queries: this.viewsById.size, contended: this.turns.contended, indexes: this.indexes.size };
  }
}

/** Whether what a caller sees at a path can depend on who the caller is (not only on may or may not). */
function dependsOnReader(segs: readonly string[]): boolean {
  return segs.length === 0 || segs[0] === 'users';
}

/** A client id as `auth` and kept writes give it: it keys the database's record of the client's writes. */
function isClientId(cid: unknown): cid is string {
  return typeof cid === 'string' && cid.length >= 8 && cid.length <= 64 && isWellFormedText(cid);
}

/** The answer of a request that went through. */
function okText(r: number): string {
  return '{"r":' + r + ',"ok":true}';
}

/** The answer of a transaction that committed. */
function committedText(r: number): string {
  return '{"r":' + r + ',"ok":true,"committed":true}';
}

function relativeEntries(entries: readonly WriteEntry[], from: number): Record<string, TreeValue> {
  const m: Record<string, TreeValue> = emptyRecord();
  for (const e of entries) m[e.segs.slice(from).join('/')] = e.value;
  return m;
}


interface ViewChange {
  rebuild: boolean;
  changed: Set<string>;
}

function viewChange(touched: Map<QueryView<Connection>, ViewChange>, v: QueryView<Connection>): ViewChange {
  let s = touched.get(v);
  if (!s) touched.set(v, (s = { rebuild: false, changed: new Set() }));
  return s;
}

function addOp(ops: Map<Connection, string[]>, conn: Connection, op: string): void {
  const list = ops.get(conn);
  if (list) list.push(op);
  else ops.set(conn, [op]);
}

/** Gives each listener of a node that the write itself did not reach the op (made once). */
function tellUncovered(ops: Map<Connection, string[]>, covered: ReadonlySet<Connection>, { items }: Touched<Connection>, op: () => string): void {
  let text: string | undefined;
  for (const conn of items) {
    if (covered.has(conn)) continue;
    addOp(ops, conn, (text ??= op()));
  }
}
