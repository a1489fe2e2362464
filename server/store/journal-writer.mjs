// The database's writer thread: it runs the store's journal rows and snapshot steps in the
// order they are posted, so the event loop goes on reading requests while a commit waits for
// the disk. Plain JavaScript: a worker thread loads it without the TypeScript loader.
//
// Jobs come on their own port (workerData.jobs): { id, journal: [id, at, seqs, meta, writes] }
// appends one journal row; { id, ops: [...] } runs snapshot operations; { reset: true } lets
// jobs run again after a failure; { close: true } closes the database and ends the thread.
// Every job that waits when the one before it is on disk runs with it in one transaction, each
// job in a savepoint of its own, so one sync of the disk makes them all durable and a failing
// job takes nothing of the jobs before it along. Each such group is answered with
// { upTo, failures } (the last job id it ran, the failures counted so far), and
// { failedFrom, error } besides when jobs failed. After a failure every later job fails too,
// until a reset: a later job may hold what the failed one was to make durable.
import { createRequire } from 'node:module';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

const require = createRequire(workerData.from);
const Database = require('better-sqlite3');
// [0]: jobs run, [1]: jobs failed (a failure is counted before the run that includes it),
// [2]: 1 once the database is closed, 2 when it could not be opened.
const progress = new Int32Array(workerData.progress);
const ended = (how) => {
  Atomics.store(progress, 2, how);
  Atomics.notify(progress, 2);
};
let db;
try {
  db = new Database(workerData.file);
  db.pragma('busy_timeout = 10000');
  db.pragma('synchronous = FULL');
} catch (err) {
  ended(2);
  throw err;
}
const jobs = workerData.jobs;
/** The error of the last failed job, until a reset. */
let failed = null;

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

function runOps(ops) {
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
}

function runJob(job) {
  if (job.journal) stmt.append.run(...job.journal);
  else runOps(job.ops);
}

// Inside the group's transaction each job is a savepoint: rolled back alone when it fails.
const runInGroup = db.transaction(runJob);
/** Runs the jobs in one transaction; the index of the first that failed, or -1. */
const runGroup = db.transaction((group) => {
  // A job alone needs no savepoint: if it fails, the transaction does, and nothing is on disk.
  if (group.length === 1) {
    runJob(group[0]);
    return -1;
  }
  for (let i = 0; i < group.length; i++) {
    try {
      runInGroup(group[i]);
    } catch (err) {
      failed = String(err?.message ?? err);
      return i;
    }
  }
  return -1;
});

/** Runs `group` (jobs in order) and tells how it went. */
function run(group) {
  if (!group.length) return;
  let failedAt = 0;
  if (!failed) {
    try {
      failedAt = runGroup(group);
    } catch (err) {
      // The commit itself failed: nothing of the group is on disk.
      failed = String(err?.message ?? err);
      failedAt = 0;
    }
  }
  const upTo = group[group.length - 1].id;
  const failures = failedAt >= 0 ? Atomics.add(progress, 1, group.length - failedAt) + group.length - failedAt : Atomics.load(progress, 1);
  Atomics.add(progress, 0, group.length);
  Atomics.notify(progress, 0);
  parentPort.postMessage(failedAt >= 0 ? { upTo, failures, failedFrom: group[failedAt].id, error: failed } : { upTo, failures });
}

jobs.on('message', (first) => {
  // Whatever was posted while the last group was on its way runs now, together.
  let group = [];
  for (let job = first; job; job = receiveMessageOnPort(jobs)?.message) {
    if (job.reset) {
      run(group);
      group = [];
      failed = null;
      continue;
    }
    if (job.close) {
      run(group);
      db.close();
      // Nothing is left to keep the thread alive: it ends.
      jobs.close();
      ended(1);
      return;
    }
    group.push(job);
  }
  run(group);
});
