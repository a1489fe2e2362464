// Durable writes: C concurrent clients, each writing its own node in a loop and waiting for each
// acknowledgement. The real server as it ships (its store's sockets in socket processes, as
// STORE_SOCKET_PROCESSES says; its default unless the variable is set here), alone in its
// process, with its SQLite database (WAL, synchronous=FULL) in a fresh folder; the clients are
// raw sockets in other processes.
//
//   node --import tsx bench/durable-writes.ts [--clients 100] [--seconds 10] [--processes 6] [--rounds 3]
//
// The database goes to the system's temporary folder; BENCH_DATA_ROOT=/some/disk puts it elsewhere.
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { getIn, parsePath } from '../platform/tree/index.ts';
import { TokenIdentity } from '../server/identity.ts';
import { Persistence } from '../server/store/persistence.ts';
import { startChild, type ChildHandle } from './lib/child.ts';
import { cpuSeconds } from './lib/machine.ts';
import { rawBatchInsert } from './lib/raw-insert.ts';
import { concat, ms, option, perSecond, summarize, table } from './lib/stats.ts';

const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const TOKEN_SECRET = 'bench-token-secret-0123456789abcdefghijklmnop';
const here = import.meta.dirname;

const clientCounts = option('clients', '100').split(',').map(Number);
const seconds = Number(option('seconds', '10'));
const rounds = Number(option('rounds', '3'));
const processes = Number(option('processes', '6'));
const serverArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
const identity = new TokenIdentity(ADMIN_TOKEN, TOKEN_SECRET);

const pct = (share: number) => (100 * share).toFixed(0) + ' %';
const uid = (i: number) => 'bench' + String(i).padStart(23, '0');
const rowPath = (i: number) => `users/${uid(i)}/info/n`;

interface Elu {
  idle: number;
  active: number;
  sockets: number;
  writer: { idle: number; active: number } | null;
}

/** `mode`: the store, or a bare server that only answers each request (the socket layer's own ceiling). */
async function run(clients: number, mode: 'store' | 'ack' = 'store') {
  const server = await startChild(resolve(here, 'lib/server-process.ts'), mode === 'store' ? serverArgs : []);
  const swarms: ChildHandle[] = [];
  let dataDir = '';
  try {
    const given = process.env.STORE_SOCKET_PROCESSES;
    const env: Record<string, string> = { ADMIN_TOKEN, TOKEN_SECRET, ...(given === undefined ? {} : { STORE_SOCKET_PROCESSES: given }) };
    const started = await server.request<{ port: number; dataDir: string; socketProcesses: number }>({ cmd: 'start', mode, env });
    dataDir = started.dataDir;
    const url = `ws://127.0.0.1:${started.port}/store`;
    const procs = Math.max(1, Math.min(processes, clients));
    const groups = Array.from({ length: procs }, (_, p) => Array.from({ length: clients }, (_, i) => i).filter((i) => i % procs === p));
    for (let p = 0; p < procs; p++) swarms.push(await startChild(resolve(here, 'lib/socket-swarm.ts')));
    await Promise.all(
      swarms.map(async (s, p) => {
        const tokens = await Promise.all(groups[p].map((i) => identity.sign({ uid: uid(i), anonymous: false })));
        const opened = await s.request<{ failed: number; firstError?: string }>({
          cmd: 'open', url, protocol: 'store', count: tokens.length, tokens, path: null, cidPrefix: `writer-${p}-`,
        });
        if (opened.failed) throw new Error(`clients could not sign in: ${opened.firstError}`);
      }),
    );
    const elu0 = await server.request<Elu>({ cmd: 'elu' });
    const clientCpu0 = swarms.map((s) => cpuSeconds(s.pid));
    const t0 = performance.now();
    const results = await Promise.all(
      swarms.map((s, p) => s.request<{ acks: Float64Array; counted: number; errors: number; closed: number; firstError?: string; last: Record<string, number> }>({
        cmd: 'write', paths: groups[p].map((i) => `users/${uid(i)}/info`), warmupMs: 2000, durationMs: seconds * 1000,
      })),
    );
    const elu1 = await server.request<Elu>({ cmd: 'elu' });
    const wall = (performance.now() - t0) / 1000;
    // How busy the server's event loop was over the writing (warm-up included), and the CPU of
    // its socket processes and of the client processes, in cores (1 = one core all the time).
    const busy = (elu1.active - elu0.active) / (elu1.active - elu0.active + elu1.idle - elu0.idle);
    const writerBusy = elu0.writer && elu1.writer
      ? (elu1.writer.active - elu0.writer.active) / (elu1.writer.active - elu0.writer.active + elu1.writer.idle - elu0.writer.idle)
      : 0;
    const socketCores = (elu1.sockets - elu0.sockets) / wall;
    const clientEach = swarms.map((s, p) => (cpuSeconds(s.pid) - clientCpu0[p]) / wall);
    const clientCores = clientEach.reduce((a, b) => a + b, 0);
    await Promise.all(swarms.map((s) => s.stop()));
    swarms.length = 0;
    await server.request({ cmd: 'stop', keep: true }).catch(() => {});
    const rate = results.reduce((s, r) => s + r.counted, 0) / seconds;
    const cpu = { socketProcesses: started.socketProcesses, socketCores, clientCores, clientCoresBusiest: Math.max(...clientEach), writerBusy };
    if (mode === 'ack') return { clients, rate, busy, cpu, acks: summarize(concat(results.map((r) => r.acks))), errors: 0, firstError: undefined, kept: '' };

    // Every client's last acknowledged write is in the database.
    const stored = new Persistence(resolve(dataDir, 'store.sqlite'));
    const tree = stored.load().tree;
    stored.close();
    let kept = 0;
    const last = Object.assign({}, ...results.map((r) => r.last)) as Record<string, number>;
    for (const [path, n] of Object.entries(last)) if (getIn(tree, parsePath(path + '/n')) === n) kept++;

    const acks = summarize(concat(results.map((r) => r.acks)));
    return {
      clients,
      rate,
      busy,
      cpu,
      acks,
      errors: results.reduce((s, r) => s + r.errors + r.closed, 0),
      firstError: results.find((r) => r.firstError)?.firstError,
      kept: `${kept}/${Object.keys(last).length}`,
    };
  } finally {
    await Promise.all(swarms.map((s) => s.stop()));
    await server.stop();
    if (dataDir) (await import('node:fs')).rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`durable writes: ${seconds} s after a 2 s warm-up, synchronous=FULL, database under ${process.env.BENCH_DATA_ROOT ?? 'the temporary folder'}; clients in ${processes} processes; ${rounds} rounds`);
const rows = [['clients', 'round', 'socket processes', 'acked writes/s', 'mean ms', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'errors/closes', 'last write on disk', 'raw batch insert rows/s', 'store vs raw', 'store main busy', 'writer thread busy', 'socket processes cores', 'client cores (busiest process)', 'bare ack server, one thread/s', 'bare busy', 'store vs bare', 'load avg']];
const lines: string[] = [];
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
for (const c of clientCounts) {
  const ratios: number[] = [];
  const rates: number[] = [];
  const busies: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    // The raw insert before and after the store's run, in the same run, so a change of the machine's load shows.
    const rawBefore = rawBatchInsert(c, 2000, rowPath);
    const r = await run(c);
    const raw = (rawBefore + rawBatchInsert(c, 2000, rowPath)) / 2;
    const ack = await run(c, 'ack');
    ratios.push(r.rate / raw);
    rates.push(r.rate);
    busies.push(r.busy);
    rows.push([
      String(c), String(round), String(r.cpu.socketProcesses), perSecond(r.rate), ms(r.acks.mean), ms(r.acks.p50), ms(r.acks.p90), ms(r.acks.p99), ms(r.acks.max), String(r.errors), r.kept,
      perSecond(raw), (r.rate / raw).toFixed(2) + '×', pct(r.busy), pct(r.cpu.writerBusy), r.cpu.socketCores.toFixed(2), `${r.cpu.clientCores.toFixed(2)} (${r.cpu.clientCoresBusiest.toFixed(2)})`,
      perSecond(ack.rate), pct(ack.busy), (r.rate / ack.rate).toFixed(2) + '×', loadavg()[0].toFixed(2),
    ]);
    if (r.firstError) lines.push(`${c} clients, round ${round}: first error ${r.firstError}`);
    lines.push(`${c} clients, round ${round}: the bare server (one thread that only parses and answers each request over the same sockets) reaches ${(ack.rate / raw).toFixed(2)}× the raw insert`);
  }
  lines.push(`${c} clients: median ${perSecond(median(rates))} acked writes/s, ${median(ratios).toFixed(2)}× the raw batch insert, store main thread ${pct(median(busies))} busy`);
  if (c === 100) lines.push(`target with 100 clients: at least 0.3× the raw batch insert of the same rows; measured ${median(ratios).toFixed(2)}× (median of ${rounds})`);
}
console.log();
table(rows);
console.log();
for (const l of lines) console.log(l);
