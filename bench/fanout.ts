// Fan-out: one writer, N listeners of one node, over real WebSockets. The same messages go
// through the real store server and through a bare `ws` broadcast server, each alone in its
// own process, to listeners in other processes; both are measured the same way.
//
//   node --import tsx bench/fanout.ts [--listeners 100,1000,5000] [--seconds 10]
//        [--load 0.3] [--events N] [--burst-events 1000000] [--processes 8] [--pad 64] [--rounds 3]
//        [--trace per-write.csv] [--data users]
//
// The paced phase offers a share (`--load`) of what the bare server was measured to carry for
// the same number of listeners (its burst rate, measured first), so neither server runs
// saturated, where a p99 measures only the growth of a queue; `--events` fixes the offer instead.
// A round in which either server's event loop was busy more than 80 % of the time is flagged and
// left out of the medians and the ratio.
//
// With `--data users` the node is `users`, holding one users-like record per listener, and the
// writer changes a profile field that every reader sees; the store runs twice, with listeners
// that read everything (no pruning) and with listeners signed in as that many users (pruned).
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { nowUs, sleep } from './lib/clock.ts';
import { startChild, type ChildHandle } from './lib/child.ts';
import { concat, ms, option, perSecond, summarize, table, type Summary } from './lib/stats.ts';
import { openWriter } from './lib/writer.ts';
import { attendeeUid, usersLike } from './lib/users-data.ts';
import WebSocket from 'ws';
import { once } from 'node:events';
import { TokenIdentity } from '../server/identity.ts';

const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const TOKEN_SECRET = 'bench-token-secret-0123456789abcdefghijklmnop';
const usersData = option('data', 'board') === 'users';
const PATH = usersData ? 'users' : 'fan/board';
const WRITE_PATH = usersData ? `users/${attendeeUid(0)}/info/company` : PATH;
const here = import.meta.dirname;

const sizes = option('listeners', '100,1000,5000').split(',').map(Number);
const seconds = Number(option('seconds', '10'));
/** Offered load of the paced phase: a share of the bare server's capacity, or a fixed figure in delivered events per second. */
const loadShare = Number(option('load', '0.3'));
const fixedEvents = option('events', '') === '' ? null : Number(option('events', ''));
const SATURATED = 0.8;
const burstEvents = Number(option('burst-events', '1000000'));
const processes = Number(option('processes', '8'));
const padBytes = Number(option('pad', '64'));
const rounds = Number(option('rounds', '3'));
/** A file for a per-write trace of the paced phases (CSV). */
const traceFile = option('trace', '');
const traceLines: string[] = ['server,listeners,round,write,sent_ms,min_ms,p50_ms,max_ms'];
const serverArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);

interface Result {
  writeRate: number;
  /** Share of the paced phase the server's event loop was busy. */
  busy: number;
  latency: Summary;
  ack: Summary | null;
  pacedEvents: number;
  burstWrites: number;
  burstEvents: number;
  frameBytes: number;
}

async function withTimeout<T>(p: Promise<T>, msTimeout: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, rej) => (timer = setTimeout(() => rej(new Error(`timed out: ${what}`)), msTimeout)));
  try {
    return await Promise.race([p, t]);
  } finally {
    clearTimeout(timer);
  }
}

/** Per write: its send time (from the phase start) and the spread of its delivery latencies. */
function trace(protocol: string, listeners: number, round: number, t0: number, sent: Map<number, number>, collected: Array<{ samples: Float64Array; writes: Float64Array }>): void {
  const byWrite = new Map<number, number[]>();
  for (const c of collected) {
    for (let k = 0; k < c.samples.length; k++) {
      let list = byWrite.get(c.writes[k]);
      if (!list) byWrite.set(c.writes[k], (list = []));
      list.push(c.samples[k]);
    }
  }
  for (const [w, list] of [...byWrite].sort((a, b) => a[0] - b[0])) {
    list.sort((a, b) => a - b);
    const at = sent.get(w) ?? NaN;
    traceLines.push([protocol, listeners, round, w, ((at - t0) / 1000).toFixed(3), ms(list[0]), ms(list[list.length >> 1]), ms(list[list.length - 1])].join(','));
  }
}

/** Fills `users` with one users-like record per listener, as the admin. */
async function seedUsers(url: string, n: number): Promise<void> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await once(ws, 'open');
  ws.send(JSON.stringify({ r: 1, t: 'auth', token: ADMIN_TOKEN, cid: 'fan-seeder-' + process.pid }));
  ws.send(JSON.stringify({ r: 2, t: 'set', p: 'users', v: usersLike(n), s: 1 }));
  for (;;) {
    const [data] = (await once(ws, 'message')) as [Buffer];
    const m = JSON.parse(data.toString());
    if (m.ok === false) throw new Error(`seeding refused: ${m.code}`);
    if (m.r === 2) break;
  }
  ws.close();
}

/** `pruned`: the store's listeners are signed in as users and see `users` pruned. */
async function run(protocol: 'store' | 'bare', listeners: number, round: number, offeredEvents: number, pruned = false): Promise<Result> {
  const server = await startChild(resolve(here, 'lib/server-process.ts'), serverArgs);
  const swarms: ChildHandle[] = [];
  try {
    const { port } = await server.request<{ port: number }>({ cmd: 'start', mode: protocol, env: { ADMIN_TOKEN, TOKEN_SECRET } });
    const url = protocol === 'store' ? `ws://127.0.0.1:${port}/store` : `ws://127.0.0.1:${port}/`;
    if (usersData && protocol === 'store') await seedUsers(url, listeners);
    const identity = new TokenIdentity(ADMIN_TOKEN, TOKEN_SECRET);

    const procs = Math.max(1, Math.min(processes, listeners));
    for (let i = 0; i < procs; i++) swarms.push(await startChild(resolve(here, 'lib/socket-swarm.ts')));
    const counts = swarms.map((_, i) => Math.floor(listeners / procs) + (i < listeners % procs ? 1 : 0));
    const starts = counts.map((_, i) => counts.slice(0, i).reduce((a, b) => a + b, 0));
    const opened = await Promise.all(
      swarms.map(async (s, i) => {
        const from = starts[i];
        const tokens = pruned
          ? await Promise.all(Array.from({ length: counts[i] }, (_, k) => identity.sign({ uid: attendeeUid(from + k), anonymous: false }, 24 * 3600)))
          : undefined;
        return s.request<{ opened: number; failed: number; firstError?: string }>({
          cmd: 'open', url, protocol, count: counts[i], token: ADMIN_TOKEN, tokens, path: PATH, concurrency: 50, cidPrefix: `fan-listener-${i}-`,
        });
      }),
    );
    const failed = opened.reduce((s, o) => s + o.failed, 0);
    if (failed) throw new Error(`${failed} listeners could not connect: ${opened.find((o) => o.firstError)?.firstError}`);

    const writer = await openWriter(url, protocol, { token: ADMIN_TOKEN, path: WRITE_PATH, padBytes, cid: `fan-writer-${process.pid}` });
    let i = 0;
    const all = (cmd: string, extra = {}) => Promise.all(swarms.map((s) => s.request<any>({ cmd, ...extra })));

    // Paced phase: a fixed write rate, so that both servers carry the same offered load.
    const writeRate = Math.min(500, offeredEvents / listeners);
    const sent = new Map<number, number>();
    const paced = async (durationMs: number) => {
      const total = Math.round((durationMs / 1000) * writeRate);
      const t0 = nowUs();
      let k = 0;
      while (k < total) {
        const due = Math.min(total, Math.floor(((nowUs() - t0) / 1e6) * writeRate) + 1);
        while (k < due) {
          const at = writer.send(i);
          if (traceFile) sent.set(i, at);
          i++;
          k++;
        }
        await sleep(1);
      }
      return { total, t0 };
    };
    // Warm-up, delivered in full before the measured phase starts, so none of it is counted there.
    const warm = await paced(1500);
    await withTimeout(all('waitFor', { perSocket: warm.total }), 60_000, `${protocol} warm-up delivery`);
    await sleep(200);
    await all('reset');
    writer.acks.clear();
    const firstMeasured = i;
    const elu0 = await server.request<{ idle: number; active: number }>({ cmd: 'elu' });
    const { total, t0 } = await paced(seconds * 1000);
    const elu1 = await server.request<{ idle: number; active: number }>({ cmd: 'elu' });
    const busy = (elu1.active - elu0.active) / (elu1.active - elu0.active + elu1.idle - elu0.idle);
    const waited = await withTimeout(all('waitFor', { perSocket: total }), 60_000, `${protocol} paced delivery`);
    const last = Math.max(...waited.map((w: { lastUs: number }) => w.lastUs));
    const collected: any[] = (await all("collect")).map((c: { samples: Float64Array; writes: Float64Array }) => {
      // Only the measured phase's writes.
      const keep: number[] = [];
      for (let k = 0; k < c.writes.length; k++) if (c.writes[k] >= firstMeasured) keep.push(k);
      return { ...c, samples: Float64Array.from(keep, (k) => c.samples[k]), writes: Float64Array.from(keep, (k) => c.writes[k]) };
    });
    if (traceFile) trace(protocol, listeners, round, t0, sent, collected);
    const latency = summarize(concat(collected.map((c: { samples: Float64Array }) => c.samples)));
    const received = collected.reduce((s: number, c: { received: number }) => s + c.received, 0);
    const frameBytes = collected.reduce((s: number, c: { bytes: number }) => s + c.bytes, 0) / Math.max(1, received);
    const ack = protocol === 'store' ? summarize(writer.acks.take()) : null;

    // Burst phase: as many writes as the writer's allowance takes, back to back; how fast do
    // all the listeners have them all?
    await sleep(1500); // lets the writer's request allowance refill
    await all('reset');
    const burstWrites = Math.max(50, Math.min(4000, Math.round(burstEvents / listeners)));
    const first = nowUs();
    for (let k = 0; k < burstWrites; k++) writer.send(i++);
    const burst = await withTimeout(all('waitFor', { perSocket: burstWrites }), 120_000, `${protocol} burst delivery`);
    const burstLast = Math.max(...burst.map((w: { lastUs: number }) => w.lastUs));

    writer.close();
    return {
      writeRate,
      busy,
      latency,
      ack,
      pacedEvents: received / ((last - t0) / 1e6),
      burstWrites,
      burstEvents: (burstWrites * listeners) / ((burstLast - first) / 1e6),
      frameBytes,
    };
  } finally {
    await Promise.all(swarms.map((s) => s.stop()));
    await server.stop();
  }
}

const header = ['listeners', 'server', 'round', 'writes/s', 'frame B', 'busy', 'samples', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'paced ev/s', 'burst', 'burst ev/s', 'load avg'];
const rows: string[][] = [header];
const summary: string[] = [];
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const row = (n: number, name: string, round: string, r: Result) => [
  String(n), name, round, r.writeRate.toFixed(0), r.frameBytes.toFixed(0), (100 * r.busy).toFixed(0) + '%' + (r.busy > SATURATED ? ' SATURATED' : ''), String(r.latency.count),
  ms(r.latency.p50), ms(r.latency.p90), ms(r.latency.p99), ms(r.latency.max),
  perSecond(r.pacedEvents), `${r.burstWrites}x${n}`, perSecond(r.burstEvents), loadavg()[0].toFixed(2),
];
/** The median of each figure over the rounds. */
const mid = (rs: Result[]): Result => ({
  ...rs[0],
  latency: {
    count: median(rs.map((r) => r.latency.count)), p50: median(rs.map((r) => r.latency.p50)), p90: median(rs.map((r) => r.latency.p90)),
    p99: median(rs.map((r) => r.latency.p99)), max: median(rs.map((r) => r.latency.max)), mean: median(rs.map((r) => r.latency.mean)),
  },
  ack: rs[0].ack && { ...rs[0].ack, p50: median(rs.map((r) => r.ack!.p50)), p99: median(rs.map((r) => r.ack!.p99)) },
  busy: median(rs.map((r) => r.busy)),
  pacedEvents: median(rs.map((r) => r.pacedEvents)),
  burstEvents: median(rs.map((r) => r.burstEvents)),
});

console.log(`fan-out: ${seconds} s paced at ${fixedEvents === null ? `${Math.round(loadShare * 100)} % of the bare server's measured capacity` : `${perSecond(fixedEvents)} offered events/s`}, then a burst of ~${perSecond(burstEvents)} events; ` +
  `${rounds} rounds per size, the two servers alternating; listeners in ${processes} processes; rounds with a server busy over ${SATURATED * 100} % are flagged and left out`);
for (const n of sizes) {
  let offered = fixedEvents;
  if (offered === null) {
    // The bare server's capacity for this many listeners: its burst delivery rate.
    const probe = await run('bare', n, 0, 1000);
    offered = loadShare * probe.burstEvents;
    summary.push(`${n} listeners: bare capacity ${perSecond(probe.burstEvents)} events/s measured, ${perSecond(offered)} offered`);
  }
  const stores: Result[] = [];
  const bares: Result[] = [];
  const pruneds: Result[] = [];
  for (let round = 1; round <= rounds; round++) {
    // Alternating the order spreads any drift of the machine's load over both servers.
    if (round % 2) {
      stores.push(await run('store', n, round, offered));
      bares.push(await run('bare', n, round, offered));
    } else {
      bares.push(await run('bare', n, round, offered));
      stores.push(await run('store', n, round, offered));
    }
    rows.push(row(n, 'store', String(round), stores[round - 1]), row(n, 'bare ws', String(round), bares[round - 1]));
    if (usersData) {
      pruneds.push(await run('store', n, round, offered, true));
      rows.push(row(n, 'store pruned', String(round), pruneds[round - 1]));
    }
  }
  const fine = stores.map((s, k) => s.busy <= SATURATED && bares[k].busy <= SATURATED);
  const okStores = stores.filter((_, k) => fine[k]);
  const okBares = bares.filter((_, k) => fine[k]);
  if (!okStores.length) {
    rows.push([String(n), 'store/bare', '', '', '', '', '', 'every round saturated: no ratio']);
    summary.push(`${n} listeners: every round had a server busy over ${SATURATED * 100} %; lower --load`);
    continue;
  }
  const store = mid(okStores);
  const bare = mid(okBares);
  const label = `median of ${okStores.length}`;
  if (rounds > 1) rows.push(row(n, 'store', label, store), row(n, 'bare ws', label, bare));
  if (usersData) {
    const pruned = mid(pruneds.filter((_, k) => fine[k]));
    if (rounds > 1) rows.push(row(n, 'store pruned', label, pruned));
    rows.push([
      String(n), 'pruned/store', rounds > 1 ? label : '', '', '', '', '', (pruned.latency.p50 / store.latency.p50).toFixed(2), (pruned.latency.p90 / store.latency.p90).toFixed(2),
      (pruned.latency.p99 / store.latency.p99).toFixed(2), (pruned.latency.max / store.latency.max).toFixed(2),
      (pruned.pacedEvents / store.pacedEvents).toFixed(2), '', (pruned.burstEvents / store.burstEvents).toFixed(2),
    ]);
    summary.push(`${n} listeners of users: pruned p99 ${(pruned.latency.p99 / store.latency.p99).toFixed(2)} x unpruned p99, burst events/s ${(pruned.burstEvents / store.burstEvents).toFixed(2)} x (target: within 1.5 x)`);
  }
  rows.push([
    String(n), 'store/bare', rounds > 1 ? label : '', '', '', '', '', (store.latency.p50 / bare.latency.p50).toFixed(2), (store.latency.p90 / bare.latency.p90).toFixed(2),
    (store.latency.p99 / bare.latency.p99).toFixed(2), (store.latency.max / bare.latency.max).toFixed(2),
    (store.pacedEvents / bare.pacedEvents).toFixed(2), '', (store.burstEvents / bare.burstEvents).toFixed(2),
  ]);
  if (store.ack) summary.push(`${n} listeners: store write acknowledgement p50 ${ms(store.ack.p50)} ms, p99 ${ms(store.ack.p99)} ms (median of rounds)`);
  if (n === 1000) summary.push(`target at 1,000 listeners: store p99 <= 2 x bare p99; measured ${(store.latency.p99 / bare.latency.p99).toFixed(2)} x (median p99s)`);
}
console.log();
table(rows);
console.log();
for (const line of summary) console.log(line);
if (traceFile) {
  (await import('node:fs')).writeFileSync(traceFile, traceLines.join('\n') + '\n');
  console.log(`per-write trace in ${traceFile}`);
}
