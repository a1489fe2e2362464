// The store's own work per acknowledged durable write, without sockets: the store service on a
// fresh database (WAL, synchronous=FULL, as the server opens it), C connections with in-memory
// sinks signed in as C users, each writing `users/<uid>/info` as the durable-writes benchmark's
// clients do (the same value shape), waiting for its answer and writing again. The main thread's
// time per write is its event loop's busy time over the measured seconds divided by the writes
// acknowledged in them: request handling, rules, applying, staging, the commit hand-off and the
// answers. The database's writer thread is timed alongside. Each round runs the raw SQLite WAL
// batch insert of the same rows before and after, and the same driver against a stub that only
// answers, so the driver's own share of the main thread shows.
//
//   node --import tsx bench/store-work.ts [--clients 100] [--seconds 5] [--warmup 2] [--rounds 3] [--raw-ms 2000] [--stub 1]
//
// BENCH_DATA_ROOT=/some/disk puts the databases elsewhere than the system's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getIn, parsePath } from '../platform/tree/index.ts';
import { TokenIdentity } from '../server/identity.ts';
import { LIMITS, type Sink } from '../server/store/connection.ts';
import { Persistence } from '../server/store/persistence.ts';
import { StoreService } from '../server/store/service.ts';
import { sleep } from './lib/clock.ts';
import { spread } from './lib/machine.ts';
import { rawBatchInsert } from './lib/raw-insert.ts';
import { option, perSecond, table } from './lib/stats.ts';

const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const identity = new TokenIdentity(ADMIN_TOKEN, 'bench-token-secret-0123456789abcdefghijklmnop');
const clients = Number(option('clients', '100'));
const seconds = Number(option('seconds', '5'));
const warmupSeconds = Number(option('warmup', '2'));
const rounds = Number(option('rounds', '3'));
/** How long each raw insert runs (0 leaves it out, as when profiling the store alone). */
const rawMs = Number(option('raw-ms', '2000'));
/** `--stub 0` leaves out the driver's own round (its figure counts as 0). */
const withStub = option('stub', '1') !== '0';
const uid = (i: number) => 'bench' + String(i).padStart(23, '0');
const rowPath = (i: number) => `users/${uid(i)}/info/n`;
// As in the durable-writes benchmark: `{ n: seq, note: 32 × "x" }`.
const PAD = 'x'.repeat(32);

// As the benchmark server does: a single user's write rate limit would only measure itself.
LIMITS.writeBurst = 1e9;
LIMITS.writesPerSecond = 1e9;
LIMITS.writeBytesBurst = 1e12;
LIMITS.writeBytesPerSecond = 1e12;

/** Where the driver's requests go: the store, or a stub that answers each one at once. */
interface Target<C> {
  attach(sink: Sink): C;
  receive(conn: C, text: string): void;
}

interface Client<C> {
  conn: C;
  path: string;
  seq: number;
  /** The answer that acknowledges the write in flight. */
  expect: string;
  /** The last write acknowledged. */
  acked: number;
}

interface Measured {
  writes: number;
  wallMs: number;
  activeMs: number;
  writer: { activeMs: number; share: number } | null;
  errors: number;
  firstError?: string;
  last: number[];
}

/**
 * Drives `target` with C clients, one write in flight each: an answer queues the next write,
 * sent in a later turn of the event loop as a socket's next message would come.
 */
async function drive<C>(target: Target<C>, writerElu: () => { idle: number; active: number } | null): Promise<Measured> {
  const ready: Client<C>[] = [];
  let flushQueued = false;
  let running = true;
  let acked = 0;
  let errors = 0;
  let firstError: string | undefined;
  const flush = () => {
    flushQueued = false;
    const batch = ready.splice(0);
    if (!running) return;
    for (const c of batch) send(c);
  };
  const send = (c: Client<C>) => {
    const seq = ++c.seq;
    const r = 100 + seq;
    c.expect = '{"r":' + r + ',"ok":true}';
    const text = '{"r":' + r + ',"t":"set","p":"' + c.path + '","v":{"n":' + seq + ',"note":"' + PAD + '"},"s":' + seq + '}';
    // A text read from a socket is one flat string; reading a character flattens the joined one here.
    text.charCodeAt(0);
    target.receive(c.conn, text);
  };
  const list: Client<C>[] = [];
  for (let i = 0; i < clients; i++) {
    const c: Client<C> = { conn: null as C, path: `users/${uid(i)}/info`, seq: 0, expect: '', acked: 0 };
    c.conn = target.attach({
      send(data: string) {
        if (data === c.expect && c.seq === 0) {
          // Signed in.
          c.expect = '';
          return;
        }
        if (data === c.expect) {
          c.acked = c.seq;
          acked++;
        } else if (data.startsWith('{"r":' + (100 + c.seq) + ',')) {
          errors++;
          firstError ??= data.slice(0, 200);
        } else return;
        c.expect = '';
        ready.push(c);
        if (!flushQueued) {
          flushQueued = true;
          setImmediate(flush);
        }
      },
      close(code: number, reason: string) {
        errors++;
        firstError ??= `closed ${code} ${reason}`;
      },
      bufferedAmount: () => 0,
    });
    list.push(c);
  }
  await signIn(target, list);
  for (const c of list) send(c);
  await sleep(warmupSeconds * 1000);
  const a0 = acked;
  const w0 = writerElu();
  const e0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const e1 = performance.eventLoopUtilization(e0);
  const t1 = performance.now();
  const w1 = writerElu();
  const writes = acked - a0;
  running = false;
  // What is in flight is answered before the caller closes the store.
  await sleep(100);
  const writer = w0 && w1 ? { activeMs: w1.active - w0.active, share: (w1.active - w0.active) / (w1.active - w0.active + w1.idle - w0.idle) } : null;
  return { writes, wallMs: t1 - t0, activeMs: e1.active, writer, errors, firstError, last: list.map((c) => c.acked) };
}

/** Signs each client in as its own user (the stub needs nothing). */
async function signIn<C>(target: Target<C>, list: Client<C>[]): Promise<void> {
  if (!(target instanceof StoreService)) return;
  await Promise.all(
    list.map(async (c, i) => {
      const token = await identity.sign({ uid: uid(i), anonymous: false });
      c.expect = JSON.stringify({ r: 1, ok: true, uid: uid(i) });
      target.receive(c.conn, JSON.stringify({ r: 1, t: 'auth', token, cid: `store-work-${i}` }));
    }),
  );
  for (let tries = 0; list.some((c) => c.expect !== ''); tries++) {
    if (tries > 500) throw new Error('clients could not sign in');
    await sleep(10);
  }
}

/** The store on a fresh database; afterwards each client's last acknowledged write is looked up on disk. */
async function storeRound(): Promise<Measured & { onDisk: number }> {
  const dataDir = mkdtempSync(join(process.env.BENCH_DATA_ROOT ?? tmpdir(), 'store-work-'));
  try {
    const store = StoreService.open({ dataDir, identity });
    const m = await drive(store, () => store.writerUtilization());
    store.close();
    const stored = new Persistence(join(dataDir, 'store.sqlite'));
    const tree = stored.load().tree;
    stored.close();
    let onDisk = 0;
    for (let i = 0; i < clients; i++) if (getIn(tree, parsePath(rowPath(i))) === m.last[i]) onDisk++;
    return { ...m, onDisk };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The driver against a stub that answers every request in the next turn, as a commit would. */
function stubRound(): Promise<Measured> {
  interface StubConn { sink: Sink; r: number }
  const due: StubConn[] = [];
  let queued = false;
  const answerAll = () => {
    queued = false;
    for (const c of due.splice(0)) c.sink.send('{"r":' + c.r + ',"ok":true}');
  };
  const stub: Target<StubConn> = {
    attach: (sink) => ({ sink, r: 100 }),
    receive(c) {
      c.r++;
      due.push(c);
      if (!queued) {
        queued = true;
        setImmediate(answerAll);
      }
    },
  };
  return drive(stub, () => null);
}

const us = (m: Measured) => (m.activeMs * 1000) / m.writes;
const rows = [['round', 'acked writes/s', 'main µs/write', 'main busy', 'driver µs/write', 'store µs/write', 'main capacity writes/s', 'writer µs/write', 'writer busy', 'raw rows/s', 'store vs raw', 'capacity vs raw', 'on disk', 'errors', 'load avg']];
const figures = { rate: [] as number[], store: [] as number[], capacity: [] as number[], ratio: [] as number[], capRatio: [] as number[], writer: [] as number[] };
console.log(`store work: ${clients} clients in process, ${seconds} s after a ${warmupSeconds} s warm-up per round, synchronous=FULL, database under ${process.env.BENCH_DATA_ROOT ?? 'the temporary folder'}`);
for (let round = 1; round <= rounds; round++) {
  const rawBefore = rawMs ? rawBatchInsert(clients, rawMs, rowPath) : NaN;
  const s = await storeRound();
  const raw = rawMs ? (rawBefore + rawBatchInsert(clients, rawMs, rowPath)) / 2 : NaN;
  const d = withStub ? await stubRound() : { writes: 1, wallMs: 1, activeMs: 0, writer: null, errors: 0, last: [] };
  const rate = (s.writes * 1000) / s.wallMs;
  const own = us(s) - us(d);
  const capacity = 1e6 / own;
  const writerUs = s.writer ? (s.writer.activeMs * 1000) / s.writes : NaN;
  figures.rate.push(rate);
  figures.store.push(own);
  figures.capacity.push(capacity);
  figures.ratio.push(rate / raw);
  figures.capRatio.push(capacity / raw);
  figures.writer.push(writerUs);
  rows.push([
    String(round), perSecond(rate), us(s).toFixed(2), (100 * s.activeMs / s.wallMs).toFixed(0) + ' %', us(d).toFixed(2), own.toFixed(2), perSecond(capacity),
    writerUs.toFixed(2), s.writer ? (100 * s.writer.share).toFixed(0) + ' %' : '-', perSecond(raw), (rate / raw).toFixed(2) + '×', (capacity / raw).toFixed(2) + '×',
    `${s.onDisk}/${clients}`, String(s.errors + d.errors), loadavg()[0].toFixed(2),
  ]);
  if (s.firstError) console.log(`round ${round}: first error ${s.firstError}`);
}
const median = (xs: number[]) => spread(xs).median;
rows.push(['median', perSecond(median(figures.rate)), '', '', '', median(figures.store).toFixed(2), perSecond(median(figures.capacity)), median(figures.writer).toFixed(2), '', '', median(figures.ratio).toFixed(2) + '×', median(figures.capRatio).toFixed(2) + '×', '', '', loadavg()[0].toFixed(2)]);
console.log();
table(rows);
console.log();
console.log('main µs/write: the main thread\'s busy time per acknowledged write; driver µs/write: the same driver against a stub that only answers; store µs/write: their difference, the store\'s own work per write');
console.log('main capacity: the writes/s the store\'s own work would allow at a fully busy main thread (no sockets); writer: the database\'s writer thread');
console.log(`goal: the store's own work well under 10 µs per write (about 7), its capacity ≥ 0.3× the raw insert; measured ${median(figures.store).toFixed(2)} µs, ${median(figures.capRatio).toFixed(2)}×`);
