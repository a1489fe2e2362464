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
import { isRecord, isValidKey, joinPath, MAX_DEPTH, splitPath, type TreeRecord, type TreeValue, type WriteEntry } from '../../platform/tree/index.ts';
import { foldLeafRows } from './legacy-rows.ts';
import { MemoryTree } from './memory-tree.ts';
import { PieceLayout, SPLIT_CHARS } from './pieces.ts';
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

/** When the journal holds this much, a checkpoint folds it into the snapshot. */
export const JOURNAL_BOUND = { chars: 32 * 1024 * 1024, rows: 20000 };
/** Text a checkpoint writes in one step before it lets requests in again. */
const STEP_CHARS = 1024 * 1024;
// Captured at load so that tests with fake timers still see checkpoints happen.
const nextTurn = globalThis.setImmediate.bind(globalThis);
const MONTH_MS = 30 * 24 * 3600 * 1000;

interface Checkpoint {
  /** Journal rows below this id are folded in once the checkpoint ends. */
  upTo: number;
  units: Array<[string, boolean]>;
  next: number;
  /** The subtree being written piece by piece: paths still to visit. */
  walk: Array<[string[], string]>;
  seqs: Map<string, [number, number]>;
  meta: Map<string, string>;
}

export class Persistence {
  private readonly db: Database.Database;
  private staged: string[] = [];
  private stagedSeqs = new Map<string, number>();
  private stagedMeta = new Map<string, string>();
  private readonly stmt;
  private readonly layout = new PieceLayout();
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

  constructor(file: string, private readonly onSkip: SkippedRow = () => {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: the commit is on disk before the acknowledgement leaves.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS pieces (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS journal (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, seqs TEXT, meta TEXT, writes TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS client_writes (cid TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      -- The older layout, one row per leaf: rows found here are folded into the snapshot on open.
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.stmt = {
      pieces: this.db.prepare<[], [string, string]>('SELECT path, value FROM pieces'),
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
    this.checkpoint = null;
    this.staged = [];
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
      if (value === null) continue;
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
    this.db.transaction(() => {
      this.stmt.delAllPieces.run();
      this.layout.clear();
      const walk: Array<[string[], string]> = [[[], '']];
      this.writeWalk(walk, () => tree, Infinity);
      this.fold(this.nextId, seqs, meta);
      this.stmt.dropLeafRows.run();
    })();
    this.dirty = new Map();
    this.sinceSeqs = new Map();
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
   * Stages one atomic write. Its text is taken now: the tree owns the values and later writes
   * change them in place.
   */
  stage(entries: readonly WriteEntry[], _priors?: readonly Prior[]): void {
    let text = '[';
    for (let i = 0; i < entries.length; i++) {
      const { segs, value } = entries[i];
      if (i) text += ',';
      text += '[' + JSON.stringify(joinPath(segs)) + ',' + JSON.stringify(value) + ']';
      this.markDirty(segs);
    }
    this.staged.push(text + ']');
  }

  stageClientSeq(cid: string, seq: number): void {
    this.stagedSeqs.set(cid, seq);
  }

  private markDirty(segs: readonly string[]): void {
    const { path, covering } = this.layout.unitOf(segs);
    if (covering) this.dirty.set(path, true);
    else if (!this.dirty.has(path)) this.dirty.set(path, false);
  }

  /** Writes everything staged as one journal row. Throws when the database refuses. */
  commit(): void {
    if (!this.hasStaged) return;
    const writes = '[' + this.staged.join(',') + ']';
    const seqs = this.stagedSeqs;
    const meta = this.stagedMeta;
    this.staged = [];
    this.stagedSeqs = new Map();
    this.stagedMeta = new Map();
    const now = Date.now();
    this.stmt.append.run(this.nextId, now, seqs.size ? JSON.stringify([...seqs]) : null, meta.size ? JSON.stringify([...meta]) : null, writes);
    this.nextId++;
    for (const [cid, seq] of seqs) this.sinceSeqs.set(cid, [seq, now]);
    for (const [k, v] of meta) {
      this.sinceMeta.set(k, v);
      this.committedMeta?.set(k, v);
    }
    this.journalChars += writes.length;
    this.journalRows++;
    if (!this.checkpoint && (this.journalChars > JOURNAL_BOUND.chars || this.journalRows > JOURNAL_BOUND.rows)) this.beginCheckpoint();
  }

  // ---- checkpoints ----

  private beginCheckpoint(): void {
    this.checkpoint = {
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

  private queueStep(): void {
    if (this.stepQueued || this.closed) return;
    this.stepQueued = true;
    nextTurn(() => {
      this.stepQueued = false;
      if (this.closed || !this.checkpoint) return;
      try {
        if (!this.step(this.checkpoint, this.liveRoot(), STEP_CHARS)) this.queueStep();
      } catch {
        // The journal still holds everything: the next checkpoint tries again.
        this.abandonCheckpoint();
      }
    });
  }

  private liveRoot(): () => TreeValue {
    if (this.root) return this.root;
    const { tree } = this.readAll(false);
    return () => tree;
  }

  /**
   * Writes up to about `budget` characters of pieces in one transaction; true when the
   * checkpoint has ended. A subtree that a write replaced as a whole may be written over several
   * steps (until it is done, the journal still holds that write); any other unit is rewritten in
   * one, since its old piece is all there is of the rest of it.
   */
  private step(c: Checkpoint, root: () => TreeValue, budget: number): boolean {
    let done = false;
    this.db.transaction(() => {
      let spent = 0;
      while (spent < budget) {
        if (c.walk.length) {
          spent += this.writeWalk(c.walk, root, budget - spent);
          continue;
        }
        if (c.next === c.units.length) {
          this.fold(c.upTo, c.seqs, c.meta);
          done = true;
          return;
        }
        const [path, covering] = c.units[c.next++];
        const segs = path === '' ? [] : path.split('/');
        this.clearAt(segs, path);
        c.walk.push([segs, path]);
        if (!covering) spent += this.writeWalk(c.walk, root, Infinity);
      }
    })();
    if (done) this.checkpoint = null;
    return done;
  }

  /** Removes the pieces at and below a node, and any piece above it (a former leaf). */
  private clearAt(segs: readonly string[], path: string): void {
    if (segs.length === 0) {
      this.stmt.delAllPieces.run();
      return;
    }
    let above = '';
    this.stmt.delPiece.run('');
    for (let i = 0; i < segs.length - 1; i++) {
      above = i === 0 ? segs[0] : above + '/' + segs[i];
      this.stmt.delPiece.run(above);
    }
    this.stmt.delPiece.run(path);
    this.stmt.delPieces.run(path + '/', path + '0');
  }

  /** Writes pieces of the subtrees in `walk` (read from the live tree) until `budget` is spent. */
  private writeWalk(walk: Array<[string[], string]>, root: () => TreeValue, budget: number): number {
    let spent = 0;
    while (walk.length && spent < budget) {
      const [segs, path] = walk.pop()!;
      let node = root();
      for (let i = 0; i < segs.length && node !== null; i++) node = isRecord(node) && Object.hasOwn(node, segs[i]) ? node[segs[i]] : null;
      if (node === null) continue;
      if (isRecord(node) && this.layout.isCut(segs.length, path)) {
        pushChildren(walk, segs, path, node);
        continue;
      }
      const text = JSON.stringify(node);
      if (isRecord(node) && text.length > SPLIT_CHARS && segs.length < MAX_DEPTH - 1) {
        this.layout.split(path);
        pushChildren(walk, segs, path, node);
        continue;
      }
      this.stmt.putPiece.run(path, text);
      spent += text.length + path.length;
    }
    return spent;
  }

  /** Keeps the folded marks and values in their tables and drops the journal rows below `upTo`. */
  private fold(upTo: number, seqs: Map<string, [number, number]>, meta: Map<string, string>): void {
    for (const [cid, [seq, at]] of seqs) this.stmt.seq.run(cid, seq, at);
    for (const [k, v] of meta) this.stmt.setMeta.run(k, v);
    this.stmt.dropJournal.run(upTo);
  }

  private abandonCheckpoint(): void {
    const c = this.checkpoint;
    if (!c) return;
    this.checkpoint = null;
    for (const [path, covering] of c.units) if (covering || !this.dirty.has(path)) this.dirty.set(path, covering || (this.dirty.get(path) ?? false));
    for (const [cid, mark] of c.seqs) if (!this.sinceSeqs.has(cid)) this.sinceSeqs.set(cid, mark);
    for (const [k, v] of c.meta) if (!this.sinceMeta.has(k)) this.sinceMeta.set(k, v);
  }

  /** Commits what is staged, folds the whole journal into the snapshot and closes the database. */
  close(): void {
    if (this.closed) return;
    try {
      this.commit();
      const root = this.liveRoot();
      if (this.checkpoint) while (!this.step(this.checkpoint, root, Infinity));
      if (this.dirty.size || this.sinceSeqs.size || this.sinceMeta.size || this.journalRows) {
        this.beginCheckpoint();
        while (!this.step(this.checkpoint!, root, Infinity));
      }
    } finally {
      this.closed = true;
      this.db.close();
    }
  }
}

/**
 * Queues a node's children so that they are taken in the node's own order: keys made by `push`
 * come in the order the database sorts them, and pieces appended in order fill its pages.
 */
function pushChildren(walk: Array<[string[], string]>, segs: string[], path: string, node: TreeRecord): void {
  const keys = Object.keys(node);
  for (let i = keys.length - 1; i >= 0; i--) walk.push([[...segs, keys[i]], path === '' ? keys[i] : path + '/' + keys[i]]);
}
