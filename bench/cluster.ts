// The store on one machine and in a cluster: acknowledged writes per second and fan-out latency,
// for one embedded node (no NATS), one node on JetStream and three nodes on JetStream (three
// clustered nats-server processes, the stream kept in three copies, for both JetStream set-ups).
// Every store node is the real server alone in its process; clients are raw sockets in others.
//
//   node --import tsx bench/cluster.ts [--clients 100] [--seconds 5] [--listeners 1000]
//        [--rate 20] [--processes 6] [--only <set-up>] [--prof <folder>]
//
// `--only` runs the set-ups whose name holds the text (e.g. "1 node, JetStream"); `--prof` writes a
// CPU profile of every store node into the folder (`node --cpu-prof`).
//
// Writes: `--clients` clients, spread over the nodes, each writing its own node with one write in
// flight. Fan-out: one writer (on the first node) sets one node `--rate` times a second while
// `--listeners` clients listen to it, spread over the nodes; the three nodes also carry three
// times the listeners at the same rate, so each node carries what the single node did.
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { nowUs, sleep } from './lib/clock.ts';
import { startChild, type ChildHandle } from './lib/child.ts';
import { concat, ms, option, perSecond, summarize, table, type Summary } from './lib/stats.ts';
import { openWriter } from './lib/writer.ts';
import { TokenIdentity } from '../server/identity.ts';
import { startNatsCluster, type NatsCluster } from '../server/cluster/test-nats.ts';
import { generateClusterSettings } from '../server/settings.ts';

const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const TOKEN_SECRET = 'bench-token-secret-0123456789abcdefghijklmnop';
const here = import.meta.dirname;
const clients = Number(option('clients', '100'));
const seconds = Number(option('seconds', '5'));
const listeners = Number(option('listeners', '1000'));
const rate = Number(option('rate', '20'));
const processes = Number(option('processes', '6'));
const only = option('only', '');
const profDir = option('prof', '');
const identity = new TokenIdentity(ADMIN_TOKEN, TOKEN_SECRET);
const uid = (i: number) => 'bench' + String(i).padStart(23, '0');
const SATURATED = 0.8;
// Every node of a cluster is given the same settings.
const shared = generateClusterSettings();
const progress = (what: string) => process.stderr.write(`… ${what}\n`);

interface Nodes {
  servers: ChildHandle[];
  urls: string[];
}

async function withTimeout<T>(p: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), timeoutMs)));
  try {
    return await Promise.race([p, t]);
  } finally {
    clearTimeout(timer);
  }
}

async function startNodes(count: number, nats: NatsCluster | null): Promise<Nodes> {
  const nodeArgs = profDir ? ['--cpu-prof', '--cpu-prof-dir', resolve(profDir)] : [];
  const servers = await Promise.all(Array.from({ length: count }, () => startChild(resolve(here, 'lib/server-process.ts'), nodeArgs)));
  const started = await Promise.all(
    servers.map((s, i) =>
      s.request<{ port: number }>({
        cmd: 'start',
        mode: 'store',
        env: { ADMIN_TOKEN, TOKEN_SECRET, ...(nats ? { ...shared, ADMIN_TOKEN, TOKEN_SECRET, CLUSTER_NATS_URLS: nats.urls.join(','), CLUSTER_NODE_ID: `bench${i + 1}` } : {}) },
      }),
    ),
  );
  return { servers, urls: started.map((s) => `ws://127.0.0.1:${s.port}/store`) };
}

async function stopNodes(nodes: Nodes): Promise<void> {
  await Promise.all(nodes.servers.map(async (s) => {
    await s.request({ cmd: 'stop' }).catch(() => {});
    await s.stop();
  }));
}

async function swarms(n: number): Promise<ChildHandle[]> {
  return Promise.all(Array.from({ length: n }, () => startChild(resolve(here, 'lib/socket-swarm.ts'))));
}

/** Acknowledged writes per second from `clients` clients spread over the nodes. */
async function writes(nodes: Nodes): Promise<{ rate: number; acks: Summary; errors: number; firstError?: string }> {
  const procs = Math.max(nodes.urls.length, Math.min(processes, clients));
  const group = (p: number) => Array.from({ length: clients }, (_, i) => i).filter((i) => i % procs === p);
  const ss = await swarms(procs);
  try {
    await Promise.all(ss.map(async (s, p) => {
      const tokens = await Promise.all(group(p).map((i) => identity.sign({ uid: uid(i), anonymous: false })));
      const opened = await s.request<{ failed: number; firstError?: string }>({
        cmd: 'open', url: nodes.urls[p % nodes.urls.length], protocol: 'store', count: tokens.length, tokens, path: null, cidPrefix: `cluster-writer-${p}-`,
      });
      if (opened.failed) throw new Error(`writers could not sign in: ${opened.firstError}`);
    }));
    const results = await Promise.all(ss.map((s, p) =>
      s.request<{ acks: Float64Array; counted: number; errors: number; closed: number; firstError?: string }>({
        cmd: 'write', paths: group(p).map((i) => `users/${uid(i)}/info`), warmupMs: 1500, durationMs: seconds * 1000,
      })));
    return {
      rate: results.reduce((s, r) => s + r.counted, 0) / seconds,
      acks: summarize(concat(results.map((r) => r.acks))),
      errors: results.reduce((s, r) => s + r.errors + r.closed, 0),
      firstError: results.find((r) => r.firstError)?.firstError,
    };
  } finally {
    await Promise.all(ss.map((s) => s.stop()));
  }
}

/** Delivery latency of one writer's changes to `count` listeners spread over the nodes. */
async function fanout(nodes: Nodes, count: number): Promise<{ latency: Summary; busy: number; connections: number; ack: Summary }> {
  const procs = Math.max(nodes.urls.length, Math.min(processes, count));
  const counts = Array.from({ length: procs }, (_, i) => Math.floor(count / procs) + (i < count % procs ? 1 : 0));
  const ss = await swarms(procs);
  try {
    await Promise.all(ss.map(async (s, p) => {
      const opened = await s.request<{ failed: number; firstError?: string }>({
        cmd: 'open', url: nodes.urls[p % nodes.urls.length], protocol: 'store', count: counts[p], token: ADMIN_TOKEN, path: 'fan/board', concurrency: 50, cidPrefix: `cluster-listener-${p}-`,
      });
      if (opened.failed) throw new Error(`listeners could not connect: ${opened.firstError}`);
    }));
    // A writer of its own per phase: its numbers start again at 1, which a known client id would make duplicates.
    const writer = await openWriter(nodes.urls[0], 'store', { token: ADMIN_TOKEN, path: 'fan/board', padBytes: 64, cid: `cluster-fan-writer-${process.pid}-${count}` });
    const stats = await Promise.all(nodes.servers.map((s) => s.request<{ connections: number }>({ cmd: 'stats' })));
    const connections = stats.reduce((a, s) => a + s.connections, 0);
    const all = <T>(cmd: string, extra = {}) => Promise.all(ss.map((s) => s.request<T>({ cmd, ...extra })));
    let i = 0;
    const paced = async (durationMs: number) => {
      const total = Math.round((durationMs / 1000) * rate);
      const t0 = nowUs();
      for (let k = 0; k < total;) {
        const due = Math.min(total, Math.floor(((nowUs() - t0) / 1e6) * rate) + 1);
        while (k < due) {
          writer.send(i++);
          k++;
        }
        await sleep(2);
      }
      return total;
    };
    const warm = await paced(1500);
    await withTimeout(all('waitFor', { perSocket: warm }), 120_000, 'the warm-up delivery');
    await all('reset');
    writer.acks.clear();
    const elu = () => Promise.all(nodes.servers.map((s) => s.request<{ idle: number; active: number }>({ cmd: 'elu' })));
    const before = await elu();
    const total = await paced(seconds * 1000);
    const after = await elu();
    await withTimeout(all('waitFor', { perSocket: total }), 120_000, 'the measured delivery');
    const collected = await all<{ samples: Float64Array }>('collect');
    writer.close();
    const busy = Math.max(...after.map((a, k) => (a.active - before[k].active) / (a.active - before[k].active + a.idle - before[k].idle)));
    return { latency: summarize(concat(collected.map((c) => c.samples))), busy, connections, ack: summarize(writer.acks.take()) };
  } finally {
    await Promise.all(ss.map((s) => s.stop()));
  }
}

interface SetUp {
  name: string;
  nodes: number;
  nats: boolean;
  /** Listener counts measured: the base, and for the cluster also three times it. */
  sizes: number[];
}

const setUps: SetUp[] = [
  { name: '1 node, embedded', nodes: 1, nats: false, sizes: [listeners] },
  { name: '1 node, JetStream', nodes: 1, nats: true, sizes: [listeners] },
  { name: '3 nodes, JetStream', nodes: 3, nats: true, sizes: [listeners, 3 * listeners] },
];

console.log(`cluster: ${clients} writers for ${seconds} s; fan-out of ${rate} writes/s to ${listeners} (and ${3 * listeners} on three nodes) listeners for ${seconds} s; ` +
  'JetStream set-ups on three clustered nats-server processes, stream replicas 3, file storage; load average ' + loadavg().map((l) => l.toFixed(2)).join(' '));
const rows = [['set-up', 'acked writes/s', 'ack p50 ms', 'ack p99 ms', 'errors', 'listeners', 'connections held', 'fan-out p50 ms', 'fan-out p99 ms', 'writer ack p99 ms', 'busiest node', 'load avg']];
const figures = new Map<string, { rate: number; p99: Map<number, number>; connections: Map<number, number>; saturated: boolean }>();
for (const s of setUps.filter((s) => s.name.includes(only))) {
  const nats = s.nats ? await startNatsCluster(3) : null;
  const nodes = await startNodes(s.nodes, nats);
  try {
    progress(`${s.name}: writes`);
    const w = await writes(nodes);
    const fig = { rate: w.rate, p99: new Map<number, number>(), connections: new Map<number, number>(), saturated: false };
    figures.set(s.name, fig);
    for (const [k, size] of s.sizes.entries()) {
      progress(`${s.name}: fan-out to ${size} listeners`);
      const f = await fanout(nodes, size);
      fig.p99.set(size, f.latency.p99);
      fig.connections.set(size, f.connections);
      if (f.busy > SATURATED) fig.saturated = true;
      rows.push([
        k === 0 ? s.name : '', k === 0 ? perSecond(w.rate) : '', k === 0 ? ms(w.acks.p50) : '', k === 0 ? ms(w.acks.p99) : '', k === 0 ? String(w.errors) : '',
        String(size), String(f.connections), ms(f.latency.p50), ms(f.latency.p99), ms(f.ack.p99),
        (100 * f.busy).toFixed(0) + '%' + (f.busy > SATURATED ? ' SATURATED' : ''), loadavg()[0].toFixed(2),
      ]);
    }
    if (w.firstError) console.log(`${s.name}: first write error ${w.firstError}`);
  } finally {
    await stopNodes(nodes);
    await nats?.stop();
  }
}
console.log();
table(rows);
console.log();
const embedded = figures.get('1 node, embedded');
const one = figures.get('1 node, JetStream');
const three = figures.get('3 nodes, JetStream');
if (!embedded || !one || !three) process.exit(0);
const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(`goal: writes/s on JetStream >= 0.5 x the embedded node's: 1 node ${ratio(one.rate, embedded.rate)} x, 3 nodes ${ratio(three.rate, embedded.rate)} x` +
  ` — ${one.rate >= 0.5 * embedded.rate && three.rate >= 0.5 * embedded.rate ? 'met' : 'not met'}`);
const p99One = one.p99.get(listeners)!;
const p99Three = three.p99.get(3 * listeners)!;
console.log(`goal: 3 nodes hold 3 x the listeners of one at the same p99: ${3 * listeners} listeners on 3 nodes p99 ${ms(p99Three)} ms vs ${listeners} on 1 JetStream node ${ms(p99One)} ms ` +
  `(${ratio(p99Three, p99One)} x; embedded node ${ms(embedded.p99.get(listeners)!)} ms)` +
  `${three.saturated || one.saturated ? ' — a node was saturated, the ratio is not meaningful' : ''}`);
console.log(`connections held by 3 nodes: ${three.connections.get(3 * listeners)} (the listeners and the writer; 1 node held ${one.connections.get(listeners)})`);
