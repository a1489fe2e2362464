// The database's writer thread: it runs the store's journal rows and snapshot steps in the
// order they are posted, so the event loop goes on reading requests while a commit waits for
// the disk. Plain JavaScript: a worker thread loads it without the TypeScript loader.
//
// Jobs: { id, journal: [id, at, seqs, meta, writes] } appends one journal row (one transaction);
//       { id, ops: [...] } runs snapshot operations in one transaction.
// Every job is answered with { id } or { id, error }. After a failure every later job fails
// too, until { reset: true }: a later job may hold what the failed one was to make durable.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(workerData.from);
const Database = require('better-sqlite3');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 10000');
db.pragma('synchronous = FULL');
const done = new Int32Array(workerData.progress);

const stmt = {
  append: db.prepare('INSERT INTO journal (id, at, seqs, meta, writes) VALUES (?, ?, ?, ?, ?)'),
  put: db.prepare('INSERT OR REPLACE INTO pieces (path, value) VALUES (?, ?)'),
  del: db.prepare('DELETE FROM pieces WHERE path = ?'),
  delRange: db.prepare('DELETE FROM pieces WHERE path >= ? AND path < ?'),
  delAll: db.prepare('DELETE FROM pieces'),
  putBundle: db.prepare('INSERT OR REPLACE INTO bundles (path, value) VALUES (?, ?)'),
  delBundles: db.prepare('DELETE FROM bundles WHERE path >= ? AND path < ?'),
  delAllBundles: db.prepare('DELETE FROM bundles'),
  seq: db.prepare('INSERT OR REPLACE INTO client_writes (cid, seq, at) VALUES (?, ?, ?)'),
  meta: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
  dropJournal: db.prepare('DELETE FROM journal WHERE id < ?'),
};

const runOps = db.transaction((ops) => {
  for (const op of ops) {
    switch (op[0]) {
      case 'put': stmt.put.run(op[1], op[2]); break;
      case 'del': stmt.del.run(op[1]); break;
      case 'delRange': stmt.delRange.run(op[1], op[2]); stmt.delBundles.run(op[1], op[2]); break;
      case 'delAll': stmt.delAll.run(); stmt.delAllBundles.run(); break;
      case 'putBundle': stmt.putBundle.run(op[1], op[2]); break;
      case 'seq': stmt.seq.run(op[1], op[2], op[3]); break;
      case 'meta': stmt.meta.run(op[1], op[2]); break;
      case 'dropJournal': stmt.dropJournal.run(op[1]); break;
      default: throw new Error(`unknown operation ${String(op[0])}`);
    }
  }
});

let failed = null;
parentPort.on('message', (job) => {
  if (job.reset) {
    failed = null;
    return;
  }
  let error = failed;
  if (!error) {
    try {
      if (job.journal) stmt.append.run(...job.journal);
      else runOps(job.ops);
    } catch (err) {
      error = failed = String(err?.message ?? err);
    }
  }
  Atomics.add(done, 0, 1);
  if (error) Atomics.add(done, 1, 1);
  Atomics.notify(done, 0);
  parentPort.postMessage(error ? { id: job.id, error } : { id: job.id });
});
