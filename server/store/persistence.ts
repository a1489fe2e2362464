// Durable copy of the tree in SQLite: a snapshot plus a journal. A commit is one journal row
// holding the writes staged since the last one (group commit), so its cost follows the writes,
// not the rows they touch. The snapshot holds the tree in pieces (see pieces.ts); a checkpoint
// rewrites the pieces that changed, in small steps between requests, and then drops the journal
// rows it has folded in. Start reads the pieces and replays the journal.
//
// The checkpoint reads the live tree while writes go on, so a piece may already hold writes that
// are still in the journal. Replaying them again gives the same tree: a journal entry sets a
// whole node to a resolved value (server times and increments are resolved before staging), so
// each leaf ends as the last entry that touched it left it, whatever the piece held before.
import Database from 'better-sqlite3';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { getIn, isRecord, isValidKey, joinPath, MAX_DEPTH, splitPath, type TreeRecord, type TreeValue, type WriteEntry } from '../../platform/tree/index.ts';
import { foldLeafRows } from './legacy-rows.ts';
import { MemoryTree } from './memory-tree.ts';
import { PIECE_DEPTH, PieceLayout, SPLIT_CHARS } from './pieces.ts';
import { BadStoredValue, fromStored } from './stored-value.ts';

/** Told about each row that cannot be part of the tree and is left out on load. */
export type SkippedRow = (path: string, reason: string) => void;

/**
 * What the tree held where an entry is written, known to the caller before it applies the entry.
 * The journal does not need it; it is accepted for callers that compute it.
 */
export interface Prior {
  leafAbove: boolean;
  before: 'absent' | 'leaf' | 'record';
}

/** Text of one bundle row. */
const BUNDLE_CHARS = 64 * 1024;

export const CHECKPOINT = {
  /** When the journal holds this much text or this many rows, a checkpoint folds it into the snapshot. */
  journalChars: 32 * 1024 * 1024,
  journalRows: 20000,
  /** Text a checkpoint writes in one step before it lets requests in again. */
  stepChars: 1024 * 1024,
};
// Captured at load so that tests with fake timers still see checkpoints happen.
const nextTurn = globalThis.setImmediate.bind(globalThis);
const MONTH_MS = 30 * 24 * 3600 * 1000;

/** A journal row: id, time, client marks, named values, writes. */
type JournalRow = [number, number, string | null, string | null, string];

/** One operation of a snapshot step, run in one transaction with the rest of its step. */
type PieceOp =
  | ['put', string, string]
  | ['del', string]
  | ['delRange', string, string]
  | ['delAll']
  | ['putBundle', string, string]
  | ['seq', string, number, number]
  | ['meta', string, string]
  | ['dropJournal', number];

/** Nodes still to write: keys, path, and for a node being bundled the keys of its children and how far it got. */
type Walk = Array<{ segs: string[]; path: string; keys?: string[]; next?: number }>;

interface Checkpoint {
  /** Journal rows below this id are folded in once the checkpoint ends. */
  upTo: number;
  units: Array<[string, boolean]>;
  next: number;
  /** The subtree being written piece by piece: paths still to visit. */
  walk: Walk;
  seqs: Map<string, [number, number]>;
  meta: Map<string, string>;
}

export class Persistence {
  private readonly db: Database.Database;
  /** The writes staged for the next journal row: each a list of [path, value], or its text where the write came with one. */
  private staged: Array<Array<[string, TreeValue]> | string> = [];
  /** How many of them are texts. */
  private stagedTexts = 0;
  private stagedSeqs = new Map<string, number>();
  private stagedMeta = new Map<string, string>();
  private readonly stmt;
  private readonly layout = new PieceLayout();
  /** Nodes whose children lie (partly) in bundles. */
  private readonly bundled = new Set<string>();
  private bundleNo = 1;
  /** Subtrees to rewrite at the next checkpoint, each with whether a write replaced all of it. */
  private dirty = new Map<string, boolean>();
  /** Client marks and named values committed since the last checkpoint began. */
  private sinceSeqs = new Map<string, [number, number]>();
  private sinceMeta = new Map<string, string>();
  private committedMeta: Map<string, string> | null = null;
  private nextId = 1;
  private journalChars = 0;
  private journalRows = 0;
  private checkpoint: Checkpoint | null = null;
  private stepQueued = false;
  private root: (() => TreeValue) | null = null;
  private closed = false;
  private readonly writer: Writer;
  private seenFailures = 0;

  constructor(file: string, private readonly onSkip: SkippedRow = () => {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: the commit is on disk before the acknowledgement leaves.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS pieces (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS bundles (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS journal (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, seqs TEXT, meta TEXT, writes TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS client_writes (cid TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      -- The older layout, one row per leaf: rows found here are folded into the snapshot on open.
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.stmt = {
      pieces: this.db.prepare<[], [string, string]>('SELECT path, value FROM pieces'),
      bundles: this.db.prepare<[], [string, string]>('SELECT path, value FROM bundles'),
      putBundle: this.db.prepare<[string, string]>('INSERT OR REPLACE INTO bundles (path, value) VALUES (?, ?)'),
      delBundles: this.db.prepare<[string, string]>('DELETE FROM bundles WHERE path >= ? AND path < ?'),
      delAllBundles: this.db.prepare('DELETE FROM bundles'),
      journal: this.db.prepare<[], [number, number, string | null, string | null, string]>('SELECT id, at, seqs, meta, writes FROM journal ORDER BY id'),
      journalMeta: this.db.prepare<[], { meta: string }>('SELECT meta FROM journal WHERE meta IS NOT NULL ORDER BY id'),
      lastId: this.db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM journal'),
      append: this.db.prepare<[number, number, string | null, string | null, string]>('INSERT INTO journal (id, at, seqs, meta, writes) VALUES (?, ?, ?, ?, ?)'),
      dropJournal: this.db.prepare<[number]>('DELETE FROM journal WHERE id < ?'),
      putPiece: this.db.prepare<[string, string]>('INSERT OR REPLACE INTO pieces (path, value) VALUES (?, ?)'),
      delPiece: this.db.prepare<[string]>('DELETE FROM pieces WHERE path = ?'),
      delPieces: this.db.prepare<[string, string]>('DELETE FROM pieces WHERE path >= ? AND path < ?'),
      delAllPieces: this.db.prepare('DELETE FROM pieces'),
      leafRows: this.db.prepare<[], [unknown, unknown]>('SELECT path, value FROM nodes'),
      anyLeafRow: this.db.prepare<[], { one: number }>('SELECT 1 AS one FROM nodes LIMIT 1'),
      dropLeafRows: this.db.prepare('DELETE FROM nodes'),
      seqs: this.db.prepare<[], { cid: string; seq: number }>('SELECT cid, seq FROM client_writes'),
      seq: this.db.prepare<[string, number, number]>('INSERT OR REPLACE INTO client_writes (cid, seq, at) VALUES (?, ?, ?)'),
      pruneSeqs: this.db.prepare<[number]>('DELETE FROM client_writes WHERE at < ?'),
      meta: this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: this.db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    };
    this.nextId = (this.stmt.lastId.get()?.id ?? 0) + 1;
    this.writer = new Writer(file);
  }

  /**
   * Gives the checkpoint the live tree to read (the root as the caller holds it now). Without it
   * the checkpoint on close rebuilds the tree from the database.
   */
  follow(root: () => TreeValue): void {
    this.root = root;
  }

  /**
   * Builds the tree: the snapshot's pieces, the journal replayed over them, and the rows of the
   * older one-row-per-leaf layout, which are then moved into the snapshot. Whatever cannot be
   * part of the tree is left out and reported, so that the store still starts.
   */
  load(): { tree: TreeValue; seqs: Map<string, number> } {
    // After a failed commit: whatever the writer still holds fails too, and is not on disk.
    this.writer.settle();
    this.writer.reset();
    this.seenFailures = this.writer.failures;
    this.checkpoint = null;
    this.staged = [];
    this.stagedTexts = 0;
    this.stagedSeqs = new Map();
    this.stagedMeta = new Map();
    const { tree, seqs, meta } = this.readAll(true);
    this.committedMeta = new Map(meta);
    if (this.stmt.anyLeafRow.get()) {
      const folded = foldLeafRows(tree, this.stmt.leafRows.raw().iterate(), (path, reason) => this.skip(path, reason));
      this.migrate(folded, seqs, meta);
      // Read back, so the tree is built as every later start builds it.
      return { tree: this.readAll(true).tree, seqs: this.loadSeqs() };
    }
    // Client write marks older than 30 days are of no use: no client keeps a write that long.
    this.stmt.pruneSeqs.run(Date.now() - MONTH_MS);
    const all = this.loadSeqs();
    for (const [cid, [seq]] of seqs) all.set(cid, seq);
    return { tree, seqs: all };
  }

  /**
   * Pieces and journal, with the client marks and named values of the journal's rows; `track`:
   * note what the next checkpoint must fold in.
   */
  private readAll(track: boolean): { tree: TreeValue; seqs: Map<string, [number, number]>; meta: Map<string, string> } {
    if (track) {
      this.layout.clear();
      this.dirty = new Map();
      this.journalChars = 0;
      this.journalRows = 0;
    }
    let root: TreeValue = null;
    if (track) this.bundled.clear();
    // Bundles first: the pieces lie over them.
    for (const [path, text] of this.stmt.bundles.raw().iterate()) {
      const at = path.slice(0, path.lastIndexOf('/#'));
      const segs = at.split('/');
      let value: TreeValue;
      try {
        if (segs.length > MAX_DEPTH || !at) throw new BadStoredValue(`its path is not a bundle's`);
        for (const s of segs) if (!isValidKey(s)) throw new BadStoredValue('its path holds an invalid key');
        value = fromStored(JSON.parse(text), segs.length);
      } catch (err) {
        this.skip(path, err instanceof BadStoredValue ? err.message : 'its text is not JSON');
        continue;
      }
      if (track) {
        this.bundled.add(at);
        const no = Number(path.slice(at.length + 2));
        if (no >= this.bundleNo) this.bundleNo = no + 1;
      }
      if (!isRecord(value)) continue;
      const t: MemoryTree = new MemoryTree(root);
      const into = t.get(segs);
      if (isRecord(into)) for (const k in value) into[k] = value[k];
      else t.set(segs, value);
      root = t.root;
    }
    // Pieces come in path order: most share their parent with the one before.
    let parentPath: string | null = null;
    let parent: TreeValue = null;
    for (const [path, text] of this.stmt.pieces.raw().iterate()) {
      const segs = path === '' ? [] : path.split('/');
      let value: TreeValue;
      try {
        if (segs.length > MAX_DEPTH) throw new BadStoredValue(`it lies deeper than ${MAX_DEPTH} levels`);
        for (const s of segs) if (!isValidKey(s)) throw new BadStoredValue('its path holds an invalid key');
        value = fromStored(JSON.parse(text), segs.length);
      } catch (err) {
        this.skip(path, err instanceof BadStoredValue ? err.message : 'its text is not JSON');
        continue;
      }
      if (value === null) {
        // A tombstone: what a bundle holds of this node is gone.
        const t: MemoryTree = new MemoryTree(root);
        t.set(segs, null);
        root = t.root;
        parentPath = null;
        continue;
      }
      if (segs.length === 0) {
        root = value;
        parentPath = null;
        continue;
      }
      if (track) this.layout.noteStored(segs);
      const last = segs.length - 1;
      const at = last === 0 ? '' : path.slice(0, path.length - segs[last].length - 1);
      if (at !== parentPath || !isRecord(parent)) {
        const t: MemoryTree = new MemoryTree(root);
        t.set(segs, value);
        root = t.root;
        parentPath = at;
        parent = t.get(segs.slice(0, last));
        continue;
      }
      parent[segs[last]] = value;
    }
    const tree = new MemoryTree(root);
    const seqs = new Map<string, [number, number]>();
    const meta = new Map<string, string>();
    for (const [id, at, seqText, metaText, writes] of this.stmt.journal.raw().iterate()) {
      try {
        const parsed = JSON.parse(writes) as unknown;
        if (!Array.isArray(parsed)) throw new BadStoredValue('its writes are not a list');
        const entries: WriteEntry[] = [];
        for (const write of parsed) {
          if (!Array.isArray(write)) throw new BadStoredValue('a write is not a list');
          for (const entry of write) {
            if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw new BadStoredValue('an entry is not a path and a value');
            const segs = splitPath(entry[0]);
            if (segs.length > MAX_DEPTH || joinPath(segs) !== entry[0] || !segs.every(isValidKey)) throw new BadStoredValue('an entry has an invalid path');
            entries.push({ segs, value: fromStored(entry[1], segs.length) });
          }
        }
        for (const e of entries) {
          tree.set(e.segs, e.value);
          if (track) this.markDirty(e.segs);
        }
        if (seqText) for (const [cid, seq] of JSON.parse(seqText) as Array<[string, number]>) seqs.set(cid, [seq, at]);
        if (metaText) for (const [k, v] of JSON.parse(metaText) as Array<[string, string]>) meta.set(k, v);
      } catch (err) {
        this.skip(`journal row ${id}`, err instanceof BadStoredValue ? err.message : 'its text is not JSON');
      }
      if (track) {
        this.journalChars += writes.length;
        this.journalRows++;
      }
    }
    if (track) {
      this.sinceSeqs = new Map(seqs);
      this.sinceMeta = new Map(meta);
    }
    return { tree: tree.root, seqs, meta };
  }

  /** Moves a tree built with rows of the older layout into the snapshot, in one transaction. */
  private migrate(tree: TreeValue, seqs: Map<string, [number, number]>, meta: Map<string, string>): void {
    this.layout.clear();
    const ops: PieceOp[] = [['delAll']];
    this.bundled.clear();
    this.writeWalk([{ segs: [], path: '' }], () => tree, Infinity, ops);
    for (const [cid, [seq, at]] of seqs) ops.push(['seq', cid, seq, at]);
    for (const [k, v] of meta) ops.push(['meta', k, v]);
    ops.push(['dropJournal', this.nextId]);
    this.db.transaction(() => {
      this.runOps(ops);
      this.stmt.dropLeafRows.run();
    })();
    this.dirty = new Map();
    this.sinceSeqs = new Map();
    this.sinceMeta = new Map();
    this.journalChars = 0;
    this.journalRows = 0;
  }

  private skip(path: string, reason: string): void {
    this.onSkip(path.length > 200 ? path.slice(0, 200) + '…' : path, reason);
  }

  private loadSeqs(): Map<string, number> {
    const seqs = new Map<string, number>();
    for (const row of this.stmt.seqs.iterate()) seqs.set(row.cid, row.seq);
    return seqs;
  }

  /** Whether a checkpoint is under way, and how many jobs the writer thread has yet to run: for diagnostics. */
  get state(): { checkpointing: boolean; writing: number } {
    return { checkpointing: this.checkpoint !== null, writing: this.writer.waiting };
  }

  get hasStaged(): boolean {
    return this.staged.length > 0 || this.stagedSeqs.size > 0 || this.stagedMeta.size > 0;
  }

  /** A small named value kept with the tree (such as the last log position applied), as last committed. */
  meta(key: string): string | null {
    if (!this.committedMeta) {
      this.committedMeta = new Map();
      for (const { meta } of this.stmt.journalMeta.iterate()) for (const [k, v] of JSON.parse(meta) as Array<[string, string]>) this.committedMeta.set(k, v);
    }
    return this.committedMeta.get(key) ?? this.stmt.meta.get(key)?.value ?? null;
  }

  /** Keeps a named value in the same commit as the writes staged with it. */
  stageMeta(key: string, value: string): void {
    this.stagedMeta.set(key, value);
  }

  /**
   * Stages one atomic write. The values go into the row's text when the row is taken, all at
   * once: the tree owns them and later writes change them in place, but only writes staged for
   * the same row, which replay after it, so the row still rebuilds the tree as it is then.
   */
  stage(entries: readonly WriteEntry[], _priors?: readonly Prior[]): void {
    // A write whose text was made as it came in (a prepared set) is kept as that text: the
    // value as it was written, which replays to the same tree.
    if (entries.length === 1 && entries[0].journal !== undefined) {
      const { segs, path, journal } = entries[0];
      this.markDirty(segs, path);
      this.staged.push(journal);
      this.stagedTexts++;
      return;
    }
    const write: Array<[string, TreeValue]> = [];
    for (const { segs, value, path = joinPath(segs) } of entries) {
      write.push([path, value]);
      this.markDirty(segs, path);
    }
    this.staged.push(write);
  }

  stageClientSeq(cid: string, seq: number): void {
    this.stagedSeqs.set(cid, seq);
  }

  /** `joined`: the keys joined, where the caller has them. */
  private markDirty(segs: readonly string[], joined?: string): void {
    const { path, covering } = this.layout.unitOf(segs, joined);
    if (covering) this.dirty.set(path, true);
    else if (!this.dirty.has(path)) this.dirty.set(path, false);
  }

  /**
   * Writes everything staged as one journal row, before it returns (after any commit still
   * running in the background). Throws when the database refuses.
   */
  commit(): void {
    this.writer.settle();
    // A row that failed on the writer may hold writes staged before these: nothing more is kept.
    if (this.writer.failures > this.seenFailures) throw new Error('an earlier commit failed');
    const row = this.takeStaged();
    if (!row) return;
    this.db.prepare('INSERT INTO journal (id, at, seqs, meta, writes) VALUES (?, ?, ?, ?, ?)').run(...row);
    this.committed(row);
  }

  /**
   * Writes everything staged as one journal row on the writer thread; resolves once it is on
   * disk. The event loop goes on meanwhile: further writes may be staged and committed in the
   * background before this one is on disk (the writer runs them in order, and resolves them so).
   */
  commitInBackground(): Promise<void> {
    return new Promise((resolve, reject) => this.commitThen((err) => (err ? reject(err) : resolve())));
  }

  /**
   * As `commitInBackground`, with a callback: `done(null)` once on disk, `done(error)` when the
   * commit failed. Called from the writer's answer, or from `poll`, never before this returns.
   */
  commitThen(done: (err: Error | null) => void): void {
    const row = this.takeStaged();
    if (!row) return this.writer.whenIdle(() => done(null));
    this.writer.post({ journal: row }, (err) => {
      if (!err) this.committed(row);
      done(err);
    });
    // Every write applied so far is in a posted job: a checkpoint step may read the tree now.
    if (this.checkpoint) this.runStep(CHECKPOINT.stepChars / 4);
  }

  /** Whether the writer thread has run every job given to it (it is waiting for the next). */
  get writerIdle(): boolean {
    return this.writer.waiting === 0;
  }

  /** Answers the background commits that are on disk already, without waiting for the writer's message. */
  poll(): void {
    this.writer.poll();
  }

  /** Busy and idle time of the database's writer thread so far (for benchmarks). */
  writerUtilization(): { idle: number; active: number } {
    return this.writer.utilization();
  }

  private takeStaged(): JournalRow | null {
    if (!this.hasStaged) return null;
    const writes = this.stagedTexts ? stagedText(this.staged) : JSON.stringify(this.staged);
    const seqs = this.stagedSeqs;
    const meta = this.stagedMeta;
    this.staged = [];
    this.stagedTexts = 0;
    this.stagedSeqs = new Map();
    this.stagedMeta = new Map();
    const now = Date.now();
    for (const [cid, seq] of seqs) this.sinceSeqs.set(cid, [seq, now]);
    for (const [k, v] of meta) this.sinceMeta.set(k, v);
    this.journalChars += writes.length;
    this.journalRows++;
    const row: JournalRow = [this.nextId++, now, seqs.size ? JSON.stringify([...seqs]) : null, meta.size ? JSON.stringify([...meta]) : null, writes];
    if (!this.checkpoint && (this.journalChars > CHECKPOINT.journalChars || this.journalRows > CHECKPOINT.journalRows)) this.beginCheckpoint();
    return row;
  }

  private committed(row: JournalRow): void {
    if (row[3] && this.committedMeta) for (const [k, v] of JSON.parse(row[3]) as Array<[string, string]>) this.committedMeta.set(k, v);
  }

  // ---- checkpoints ----

  private beginCheckpoint(): void {
    this.checkpoint = {
      // Rows taken so far are folded in: their writes are in the tree the checkpoint reads.
      upTo: this.nextId,
      units: [...this.dirty],
      next: 0,
      walk: [],
      seqs: this.sinceSeqs,
      meta: this.sinceMeta,
    };
    this.dirty = new Map();
    this.sinceSeqs = new Map();
    this.sinceMeta = new Map();
    this.journalChars = 0;
    this.journalRows = 0;
    this.queueStep();
  }

  /** Steps between requests while no write is staged; while writes go on, commits take the steps. */
  private queueStep(): void {
    if (this.stepQueued || this.closed) return;
    this.stepQueued = true;
    nextTurn(() => {
      this.stepQueued = false;
      if (this.closed || !this.checkpoint) return;
      if (!this.hasStaged) this.runStep(CHECKPOINT.stepChars);
      if (this.checkpoint) this.queueStep();
    });
  }

  /**
   * One step of the checkpoint, read from the tree now and queued behind the journal rows of
   * every write it can see: a piece is never on disk before the writes it holds. Only while
   * nothing is staged, or a piece could hold a write that no journal row will.
   */
  private runStep(budget: number): void {
    const c = this.checkpoint;
    if (!c || this.hasStaged) return;
    const ops: PieceOp[] = [];
    const done = this.step(c, this.liveRoot(), budget, ops);
    if (done) this.checkpoint = null;
    this.writer.post({ ops }, (err) => {
      if (!err) return;
      // The journal still holds everything: the next checkpoint does it again.
      if (this.checkpoint === c) this.checkpoint = null;
      this.restore(c);
    });
  }

  private liveRoot(): () => TreeValue {
    if (this.root) return this.root;
    // Rebuilt from what is on disk, so every posted row must be there first.
    this.writer.settle();
    const { tree } = this.readAll(false);
    return () => tree;
  }

  /**
   * Collects up to about `budget` characters of pieces as one transaction's operations; true
   * when the checkpoint has ended. A subtree that a write replaced as a whole may be written
   * over several steps (until it is done, the journal still holds that write); any other unit is
   * rewritten in one, since its old piece is all there is of the rest of it.
   */
  private step(c: Checkpoint, root: () => TreeValue, budget: number, ops: PieceOp[]): boolean {
    let spent = 0;
    while (spent < budget) {
      if (c.walk.length) {
        spent += this.writeWalk(c.walk, root, budget - spent, ops);
        continue;
      }
      if (c.next === c.units.length) {
        for (const [cid, [seq, at]] of c.seqs) ops.push(['seq', cid, seq, at]);
        for (const [k, v] of c.meta) ops.push(['meta', k, v]);
        ops.push(['dropJournal', c.upTo]);
        return true;
      }
      const [path, covering] = c.units[c.next++];
      const segs = path === '' ? [] : path.split('/');
      this.clearAt(segs, path, ops);
      c.walk.push({ segs, path });
      if (!covering) spent += this.writeWalk(c.walk, root, Infinity, ops, false);
    }
    return false;
  }

  /**
   * Pieces of the subtrees in `walk` (read from the live tree) until `budget` is spent. The
   * children of a node that a write replaced as a whole go into bundles: one row for many small
   * children, so that a start reads few rows. A child rewritten later gets a piece of its own,
   * which the start lays over its bundle (a removed one a tombstone).
   */
  private writeWalk(walk: Walk, root: () => TreeValue, budget: number, ops: PieceOp[], bundling = true): number {
    let spent = 0;
    while (walk.length && spent < budget) {
      const item = walk.pop()!;
      const { segs, path } = item;
      const node = getIn(root(), segs);
      if (item.keys) {
        if (isRecord(node)) spent += this.bundle(item, node, walk, budget - spent, ops);
        continue;
      }
      if (node === null) {
        if (this.inBundle(segs)) ops.push(['put', path, 'null']);
        continue;
      }
      if (isRecord(node) && this.layout.isCut(segs.length, path)) {
        if (bundling && segs.length + 1 >= PIECE_DEPTH && !this.layout.isCut(segs.length + 1, '')) {
          walk.push({ segs, path, keys: Object.keys(node), next: 0 });
          this.bundled.add(path);
        } else pushChildren(walk, segs, path, node);
        continue;
      }
      const text = JSON.stringify(node);
      if (isRecord(node) && text.length > SPLIT_CHARS && segs.length < MAX_DEPTH - 1) {
        this.layout.split(path);
        // Its bundled copy, if any, gives way to the pieces of its children.
        if (this.inBundle(segs)) ops.push(['put', path, 'null']);
        pushChildren(walk, segs, path, node);
        continue;
      }
      ops.push(['put', path, text]);
      spent += text.length + path.length;
    }
    return spent;
  }

  /** Bundles the small children of a node (the rest go on the walk), until `budget` is spent. */
  private bundle(item: Walk[number], node: TreeRecord, walk: Walk, budget: number, ops: PieceOp[]): number {
    const keys = item.keys!;
    let spent = 0;
    let text = '';
    let i = item.next!;
    const flush = () => {
      if (!text) return;
      ops.push(['putBundle', `${item.path}/#${String(this.bundleNo++).padStart(9, '0')}`, '{' + text + '}']);
      spent += text.length;
      text = '';
    };
    for (; i < keys.length && spent < budget; i++) {
      const k = keys[i];
      if (!Object.hasOwn(node, k)) continue;
      const child = node[k];
      const childPath = item.path + '/' + k;
      const childText = JSON.stringify(child);
      if (isRecord(child) && (this.layout.isCut(item.segs.length + 1, childPath) || childText.length > SPLIT_CHARS)) {
        walk.push({ segs: [...item.segs, k], path: childPath });
        continue;
      }
      text += (text ? ',' : '') + JSON.stringify(k) + ':' + childText;
      if (text.length >= BUNDLE_CHARS) flush();
    }
    flush();
    if (i < keys.length) walk.push({ ...item, next: i });
    return spent;
  }

  /**
   * Removes the pieces and bundles at and below a node, and any piece above it (a former leaf;
   * in a bundled node, a tombstone stays, or the bundle's older copy would come back).
   */
  private clearAt(segs: readonly string[], path: string, ops: PieceOp[]): void {
    if (segs.length === 0) {
      ops.push(['delAll']);
      this.bundled.clear();
      return;
    }
    ops.push(['del', '']);
    let above = '';
    for (let i = 0; i < segs.length - 1; i++) {
      above = i === 0 ? segs[0] : above + '/' + segs[i];
      ops.push(this.inBundle(segs.slice(0, i + 1)) ? ['put', above, 'null'] : ['del', above]);
    }
    ops.push(['del', path], ['delRange', path + '/', path + '0']);
    this.bundled.delete(path);
    for (const b of this.bundled) if (b.startsWith(path + '/')) this.bundled.delete(b);
  }

  /** Whether a bundle of some node above may hold an older copy of this one. */
  private inBundle(segs: readonly string[]): boolean {
    if (this.bundled.size === 0) return false;
    let path = '';
    for (let i = 0; i < segs.length - 1; i++) {
      path = i === 0 ? segs[0] : path + '/' + segs[i];
      if (this.bundled.has(path)) return true;
    }
    return false;
  }

  /** Puts back what an abandoned checkpoint was to fold in, under anything newer. */
  private restore(c: Checkpoint): void {
    for (const [path, covering] of c.units) this.dirty.set(path, covering || (this.dirty.get(path) ?? false));
    for (const [cid, mark] of c.seqs) if (!this.sinceSeqs.has(cid)) this.sinceSeqs.set(cid, mark);
    for (const [k, v] of c.meta) if (!this.sinceMeta.has(k)) this.sinceMeta.set(k, v);
  }

  /** Commits what is staged, folds the whole journal into the snapshot and closes the database. */
  close(): void {
    if (this.closed) return;
    try {
      this.writer.settle();
      // After a failure the caller was told (its commit failed): the journal stays as it is.
      if (this.writer.failures > this.seenFailures) return;
      this.commit();
      const root = this.liveRoot();
      const ops: PieceOp[] = [];
      if (this.checkpoint) while (!this.step(this.checkpoint, root, Infinity, ops));
      this.checkpoint = null;
      if (this.dirty.size || this.sinceSeqs.size || this.sinceMeta.size || this.journalRows) {
        this.beginCheckpoint();
        while (!this.step(this.checkpoint!, root, Infinity, ops));
        this.checkpoint = null;
      }
      if (ops.length) this.runOps(ops);
    } finally {
      this.closed = true;
      this.writer.close();
      this.db.close();
    }
  }

  private runOps(ops: readonly PieceOp[]): void {
    this.db.transaction(() => {
      for (const op of ops) {
        switch (op[0]) {
          case 'put': this.stmt.putPiece.run(op[1], op[2]); break;
          case 'del': this.stmt.delPiece.run(op[1]); break;
          case 'delRange': this.stmt.delPieces.run(op[1], op[2]); this.stmt.delBundles.run(op[1], op[2]); break;
          case 'delAll': this.stmt.delAllPieces.run(); this.stmt.delAllBundles.run(); break;
          case 'putBundle': this.stmt.putBundle.run(op[1], op[2]); break;
          case 'seq': this.stmt.seq.run(op[1], op[2], op[3]); break;
          case 'meta': this.stmt.setMeta.run(op[1], op[2]); break;
          case 'dropJournal': this.stmt.dropJournal.run(op[1]); break;
        }
      }
    })();
  }
}

/** A journal row's writes as text, where some of them are texts already. */
function stagedText(staged: ReadonlyArray<Array<[string, TreeValue]> | string>): string {
  let text = '[';
  for (let i = 0; i < staged.length; i++) {
    const w = staged[i];
    if (i) text += ',';
    text += typeof w === 'string' ? w : JSON.stringify(w);
  }
  return text + ']';
}

/**
 * Queues a node's children so that they are taken in the node's own order: keys made by `push`
 * come in the order the database sorts them, and pieces appended in order fill its pages.
 */
function pushChildren(walk: Walk, segs: string[], path: string, node: TreeRecord): void {
  const keys = Object.keys(node);
  for (let i = keys.length - 1; i >= 0; i--) walk.push({ segs: [...segs, keys[i]], path: path === '' ? keys[i] : path + '/' + keys[i] });
}

/**
 * The database's writer thread (journal-writer.mjs): jobs run in the order posted, each answered
 * once it is on disk. Jobs posted while the writer is busy run together in its next transaction,
 * so jobs may be posted as soon as they are ready, without waiting for the one before. `settle`
 * waits for all of them without returning to the event loop, for the few callers that must write
 * on this thread next (a commit that returns only once on disk, close, a reload).
 */
type Done = (err: Error | null) => void;

class Writer {
  private readonly worker: Worker;
  /** Where jobs go: a port of their own, which the writer drains whole when it takes the next. */
  private readonly jobs: MessagePort;
  /** Jobs run, jobs failed, and whether the writer has closed its database (1) or could not open it (2). */
  private readonly progress = new Int32Array(new SharedArrayBuffer(12));
  private posted = 0;
  private nextJob = 1;
  /** Jobs not answered yet, in the order posted (their ids are consecutive). */
  private readonly pending: Array<{ id: number; done?: Done; after?: Array<() => void> }> = [];
  private broken = false;
  /** The writer's count of failures as of the last answer it sent. */
  private failuresSeen = 0;

  constructor(file: string) {
    const channel = new MessageChannel();
    this.jobs = channel.port1;
    this.worker = new Worker(new URL('./journal-writer.mjs', import.meta.url), {
      workerData: { file, from: import.meta.url, progress: this.progress.buffer, jobs: channel.port2 },
      transferList: [channel.port2],
      // The writer runs plain JavaScript and needs none of the loaders of this process.
      execArgv: [],
    });
    this.worker.on('message', (m: { upTo: number; failures: number; failedFrom?: number; error?: string }) => {
      this.failuresSeen = m.failures;
      this.answer(m.upTo, m.failedFrom ?? Infinity, m.error);
    });
    this.worker.on('error', (err) => {
      this.broken = true;
      this.answer(Infinity, 0, err);
    });
    // An idle writer does not keep the process alive, a busy one does (after the listeners:
    // adding one refs it again).
    this.worker.unref();
  }

  /** Posts a job; `done` is called with null once it is on disk, or with the error that failed it. */
  post(job: { journal: JournalRow } | { ops: PieceOp[] }, done?: Done): void {
    if (this.broken) {
      const err = new Error('the database writer has stopped');
      if (done) queueMicrotask(() => done(err));
      return;
    }
    const id = this.nextJob++;
    this.posted++;
    if (this.pending.length === 0) this.worker.ref();
    this.pending.push({ id, done });
    this.jobs.postMessage({ id, ...job });
  }

  /** Calls `then` once every job posted so far is answered, however it went. */
  whenIdle(then: () => void): void {
    if (this.pending.length) (this.pending[this.pending.length - 1].after ??= []).push(then);
    else queueMicrotask(then);
  }

  /**
   * Answers the jobs the writer has run without a failure, from its progress counters, before
   * its message arrives: for a caller on a busy event loop that has a moment now.
   */
  poll(): void {
    if (!this.pending.length) return;
    // Job ids count the jobs posted, so the first `done` jobs are the ones run. A failure is
    // counted before the jobs it is among are: read after them, the count shows it, and then
    // the writer's message (which tells which jobs failed) answers them.
    const done = Atomics.load(this.progress, 0);
    if (Atomics.load(this.progress, 1) !== this.failuresSeen) return;
    this.answer(done, Infinity);
  }

  /** Answers the pending jobs up to `upTo`, failing those from `failedFrom` on. */
  private answer(upTo: number, failedFrom: number, error?: string | Error): void {
    let n = 0;
    while (n < this.pending.length && this.pending[n].id <= upTo) n++;
    if (n === 0) return;
    const answered = this.pending.splice(0, n);
    if (this.pending.length === 0) this.worker.unref();
    for (const p of answered) {
      p.done?.(p.id < failedFrom ? null : error instanceof Error ? error : new Error(error ?? 'the commit failed'));
      if (p.after) for (const then of p.after) then();
    }
  }

  /** Blocks until the writer has run every job posted so far. */
  settle(): void {
    while (!this.broken) {
      const done = Atomics.load(this.progress, 0);
      if (done >= this.posted) return;
      Atomics.wait(this.progress, 0, done, 1000);
    }
  }

  /** Jobs posted and not yet run. */
  get waiting(): number {
    return this.posted - Atomics.load(this.progress, 0);
  }

  /** Jobs that have failed since the writer started. */
  get failures(): number {
    return Atomics.load(this.progress, 1);
  }

  /** Busy and idle time of the writer thread so far; two readings give its load in between. */
  utilization(): { idle: number; active: number } {
    const { idle, active } = this.worker.performance.eventLoopUtilization();
    return { idle, active };
  }

  /** Lets the writer take jobs again after a failure. */
  reset(): void {
    this.jobs.postMessage({ reset: true });
  }

  /**
   * Has the writer close its database once it has run every job, and waits for that. Not
   * terminated: a writer still starting would be stopped inside the database's opening, and an
   * error raised there while its thread is torn down ends the whole process.
   */
  close(): void {
    this.settle();
    if (this.broken) return;
    this.jobs.postMessage({ close: true });
    const until = Date.now() + 10_000;
    while (Atomics.load(this.progress, 2) === 0 && Date.now() < until) Atomics.wait(this.progress, 2, 0, 100);
  }
}
