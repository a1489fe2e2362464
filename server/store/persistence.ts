// Durable copy of the tree in SQLite: one row per leaf, keyed by its path, so a write touches
// rows in proportion to its own size. Writes are staged and committed together (group commit).
import Database from 'better-sqlite3';
import {
  childOf, emptyRecord, isRecord, isValidKey, MAX_DEPTH, type TreeRecord, type TreeValue, type WriteEntry,
} from '../../platform/tree/index.ts';

/** Told about each row that cannot be part of the tree and is left out on load. */
export type SkippedRow = (path: string, reason: string) => void;

/**
 * What the tree held where an entry is written, known to the caller before it applies the entry:
 * it spares the commit the deletes that cannot find a row.
 */
export interface Prior {
  /** Some node above the written one was a plain value (so it has a row to delete). */
  leafAbove: boolean;
  before: 'absent' | 'leaf' | 'record';
}

export class Persistence {
  private readonly db: Database.Database;
  private staged: Array<[WriteEntry, Prior | undefined]> = [];
  private stagedSeqs = new Map<string, number>();
  private stagedMeta = new Map<string, string>();
  private readonly stmt;

  constructor(file: string, private readonly onSkip: SkippedRow = () => {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: the commit is on disk before the acknowledgement leaves.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS client_writes (cid TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.stmt = {
      all: this.db.prepare<[], { path: string; value: string }>('SELECT path, value FROM nodes'),
      seqs: this.db.prepare<[], { cid: string; seq: number }>('SELECT cid, seq FROM client_writes'),
      delExact: this.db.prepare<[string]>('DELETE FROM nodes WHERE path = ?'),
      delRange: this.db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?'),
      delAll: this.db.prepare('DELETE FROM nodes'),
      insert: this.db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)'),
      seq: this.db.prepare<[string, number, number]>('INSERT OR REPLACE INTO client_writes (cid, seq, at) VALUES (?, ?, ?)'),
      pruneSeqs: this.db.prepare<[number]>('DELETE FROM client_writes WHERE at < ?'),
      meta: this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: this.db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    };
  }

  /**
   * Builds the tree from its rows. A row that no write of this store could have made (a bad key,
   * too deep, a value that is not a leaf) is left out and reported, so that the store still starts.
   */
  load(): { tree: TreeValue; seqs: Map<string, number> } {
    let root: TreeRecord | null = null;
    // Rows come in path order, so each row mostly shares its parents with the one before: the
    // records along the last good row's parents are kept, and only the keys after the shared
    // part are checked and walked.
    let dirs: string[] = [];
    const chain: TreeRecord[] = [];
    for (const [path, text] of this.stmt.all.raw().iterate() as Iterable<[unknown, unknown]>) {
      if (typeof path !== 'string') {
        this.skip(String(path), 'its path is not a text');
        continue;
      }
      const value = typeof text === 'string' ? parseLeaf(text) : undefined;
      if (value === undefined) {
        this.skip(path, 'its value is not a text, number or boolean');
        continue;
      }
      if (path === '') return { tree: value, seqs: this.loadSeqs() };
      const segs = path.split('/');
      if (segs.length > MAX_DEPTH) {
        this.skip(path, `it lies deeper than ${MAX_DEPTH} levels`);
        continue;
      }
      const last = segs.length - 1;
      let shared = 0;
      while (shared < dirs.length && shared < last && dirs[shared] === segs[shared]) shared++;
      let valid = true;
      for (let i = shared; i <= last; i++) {
        if (!isValidKey(segs[i])) {
          valid = false;
          break;
        }
      }
      if (!valid) {
        this.skip(path, 'its path holds an invalid key');
        continue;
      }
      if (root === null) chain[0] = root = emptyRecord();
      let node = chain[shared];
      for (let i = shared; i < last; i++) {
        let child = childOf(node, segs[i]);
        if (!isRecord(child)) node[segs[i]] = child = emptyRecord();
        node = child;
        chain[i + 1] = node;
      }
      node[segs[last]] = value;
      segs.length = last;
      dirs = segs;
    }
    // Client write marks older than 30 days are of no use: no client keeps a write that long.
    this.stmt.pruneSeqs.run(Date.now() - 30 * 24 * 3600 * 1000);
    return { tree: root, seqs: this.loadSeqs() };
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
    return this.stmt.meta.get(key)?.value ?? null;
  }

  /** Keeps a named value in the same commit as the writes staged with it. */
  stageMeta(key: string, value: string): void {
    this.stagedMeta.set(key, value);
  }

  stage(entries: readonly WriteEntry[], priors?: readonly Prior[]): void {
    for (let i = 0; i < entries.length; i++) this.staged.push([entries[i], priors?.[i]]);
  }

  stageClientSeq(cid: string, seq: number): void {
    this.stagedSeqs.set(cid, seq);
  }

  /** Writes everything staged in one transaction. Throws when the database refuses. */
  commit(): void {
    const entries = this.staged;
    const seqs = this.stagedSeqs;
    const meta = this.stagedMeta;
    this.staged = [];
    this.stagedSeqs = new Map();
    this.stagedMeta = new Map();
    const now = Date.now();
    this.db.transaction(() => {
      for (const [e, prior] of entries) this.write(e, prior);
      for (const [cid, seq] of seqs) this.stmt.seq.run(cid, seq, now);
      for (const [key, value] of meta) this.stmt.setMeta.run(key, value);
    })();
  }

  private write({ segs, value }: WriteEntry, prior?: Prior): void {
    const path = segs.join('/');
    if (segs.length === 0) {
      this.stmt.delAll.run();
    } else {
      // An ancestor that held a plain value becomes a record.
      if (prior?.leafAbove !== false) for (let i = 0; i < segs.length; i++) this.stmt.delExact.run(segs.slice(0, i).join('/'));
      const before = prior?.before;
      // A leaf over a leaf is replaced by its insert; nothing was there, nothing to delete.
      if (before === undefined || (before === 'leaf' && (value === null || isRecord(value)))) this.stmt.delExact.run(path);
      if (before === undefined || before === 'record') this.stmt.delRange.run(path + '/', path + '0');
    }
    this.insertLeaves(path, value);
  }

  /** One row per leaf, walked with a list rather than recursion. */
  private insertLeaves(path: string, value: TreeValue): void {
    const todo: Array<[string, TreeValue]> = [[path, value]];
    while (todo.length) {
      const [at, v] = todo.pop()!;
      if (v === null) continue;
      if (!isRecord(v)) {
        this.stmt.insert.run(at, JSON.stringify(v));
        continue;
      }
      for (const k of Object.keys(v)) todo.push([at === '' ? k : at + '/' + k, v[k]]);
    }
  }

  close(): void {
    this.db.close();
  }
}

/** The leaf a row holds, or undefined when its text is not one. */
function parseLeaf(text: string): TreeValue | undefined {
  // Most leaves are texts without escapes, or small numbers and booleans.
  if (text.length >= 2 && text.charCodeAt(0) === 34 && text.charCodeAt(text.length - 1) === 34 && text.indexOf('\\') < 0 && text.indexOf('"', 1) === text.length - 1) return text.slice(1, -1);
  if (text === 'true') return true;
  if (text === 'false') return false;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) return v;
  return undefined;
}
