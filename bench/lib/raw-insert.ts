// The baseline of the durable-write benchmarks: the same rows (one per client's node, the writes
// of all clients in one commit) inserted straight into a database of the same table and settings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** Rows per second inserted for about `ms`, `rowPath(i)` naming client i's row. */
export function rawBatchInsert(clients: number, ms: number, rowPath: (i: number) => string): number {
  const dir = mkdtempSync(join(process.env.BENCH_DATA_ROOT ?? tmpdir(), 'raw-insert-'));
  try {
    const db = new Database(join(dir, 'raw.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    const paths = Array.from({ length: clients }, (_, i) => rowPath(i));
    const batch = db.transaction((n: number) => {
      for (let i = 0; i < clients; i++) insert.run(paths[i], String(n));
    });
    let rows = 0;
    const t0 = performance.now();
    for (let n = 0; performance.now() - t0 < ms; n++) {
      batch(n);
      rows += clients;
    }
    const rate = rows / ((performance.now() - t0) / 1000);
    db.close();
    return rate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
