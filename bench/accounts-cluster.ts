// Accounts on one machine (SQLite) and on three nodes of a cluster (JetStream buckets on three
// clustered nats-server processes, three copies of everything), driven through each node's
// routes in process, the requests spread over the nodes:
// - a token check (what the store, files and push do for every token: signature and session),
// - a refresh of an access token,
// - a sign-in by mailed code (the code asked for, then given), timed on the server's side only.
//
//   node --import tsx bench/accounts-cluster.ts [--accounts 200] [--concurrency 20] [--rounds 3]
import { mkdtempSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type Backend } from '../server/app.ts';
import { generateClusterSettings, loadSettings } from '../server/settings.ts';
import { latestSignInCode } from '../server/accounts/testing.ts';
import { startNatsCluster } from '../server/cluster/test-nats.ts';
import { ms, option, perSecond, summarize, table } from './lib/stats.ts';

const accounts = Number(option('accounts', '200'));
const concurrency = Number(option('concurrency', '20'));
const rounds = Number(option('rounds', '3'));
const ENV = { PORT: '0', PUSH_DISPATCHER: 'off', SIGN_IN_CODE_RESEND_SECONDS: '0', CODE_MAILS_PER_EMAIL: '1000' };

let ipCounter = 0;
const nextIp = () => {
  ipCounter++;
  return `10.${(ipCounter >> 16) & 255}.${(ipCounter >> 8) & 255}.${ipCounter & 255}`;
};

async function post(b: Backend, url: string, payload: unknown): Promise<any> {
  const res = await b.app.inject({ method: 'POST', url: `/api/auth${url}`, payload: payload as object, remoteAddress: nextIp() });
  if (res.statusCode >= 300) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return res.body ? res.json() : null;
}

/** Runs `work(i)` for i < n, `concurrency` at a time; gives each one's time (µs) and the wall time. */
async function timed(n: number, work: (i: number) => Promise<number | void>): Promise<{ samples: Float64Array; seconds: number }> {
  const samples = new Float64Array(n);
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(concurrency, n) }, async () => {
      for (let i = next++; i < n; i = next++) {
        const t = performance.now();
        const own = await work(i);
        samples[i] = typeof own === 'number' ? own : (performance.now() - t) * 1000;
      }
    }),
  );
  return { samples, seconds: (performance.now() - start) / 1000 };
}

interface Figures {
  check: { p50: number; p99: number; rate: number };
  refresh: { p50: number; p99: number; rate: number };
  codeSignIn: { p50: number; p99: number };
}

function figure(r: { samples: Float64Array; seconds: number }) {
  const s = summarize(r.samples);
  return { p50: s.p50, p99: s.p99, rate: s.count / r.seconds };
}

async function round(nodes: Backend[], tag: string): Promise<Figures> {
  const on = (i: number) => nodes[i % nodes.length];
  const emails = Array.from({ length: accounts }, (_, i) => `bench-${tag}-${i}@example.com`);
  await timed(accounts, async (i) => void (await post(on(i), '/sign-up', { email: emails[i] })));
  const made: Array<{ accessToken: string; refreshToken: string }> = [];

  // Sign-in by code: the code asked for on one node, given on the next; the outbox is read
  // between the two, outside the timing.
  const codeSignIn = await timed(accounts, async (i) => {
    const t0 = performance.now();
    await post(on(i), '/sign-in-code', { email: emails[i] });
    const asked = performance.now() - t0;
    const code = latestSignInCode(on(i).settings.dataDir, emails[i]);
    const t1 = performance.now();
    made[i] = await post(on(i + 1), '/sign-in-code/verify', { email: emails[i], code });
    return (asked + performance.now() - t1) * 1000;
  });
  const checks = accounts * 5;
  const check = await timed(checks, async (i) => {
    const caller = await on(i + 2).identity.verify(made[i % accounts].accessToken);
    if (!caller) throw new Error('a live session was refused');
  });
  const refresh = await timed(accounts, async (i) => void (await post(on(i + 2), '/token', { refreshToken: made[i].refreshToken })));
  const { p50, p99 } = summarize(codeSignIn.samples);
  return { check: figure(check), refresh: figure(refresh), codeSignIn: { p50, p99 } };
}

async function node(env: Record<string, string>): Promise<Backend> {
  const b = await buildServer(loadSettings({ ...ENV, ...env }, { dataDir: mkdtempSync(join(tmpdir(), 'bench-accounts-')) }));
  await b.app.ready();
  return b;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;

async function main() {
  const nats = await startNatsCluster(3);
  const shared = generateClusterSettings();
  const single = [await node({})];
  const cluster: Backend[] = [];
  for (const id of ['a', 'b', 'c']) cluster.push(await node({ ...shared, CLUSTER_NATS_URLS: nats.urls.join(','), CLUSTER_NODE_ID: `node-${id}` }));
  const results: Record<string, Figures[]> = { 'one machine (SQLite)': [], 'three nodes (JetStream, R3)': [] };
  const loads: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      // Alternate which side goes first, so a burst of load elsewhere falls on both.
      const order = r % 2 ? (['three nodes (JetStream, R3)', 'one machine (SQLite)'] as const) : (['one machine (SQLite)', 'three nodes (JetStream, R3)'] as const);
      for (const name of order) results[name].push(await round(name.startsWith('one') ? single : cluster, `${r}-${name.length}`));
      loads.push(loadavg()[0]);
    }
  } finally {
    for (const b of [...single, ...cluster]) await b.app.close();
    await nats.stop();
  }

  console.log(`accounts: ${accounts} per round, ${concurrency} requests at a time, ${rounds} rounds; ${cpus().length} cores, load average ${loads.map((l) => l.toFixed(1)).join(' / ')}`);
  console.log('medians over the rounds (range in brackets); latencies in ms');
  const rows = [['deployment', 'token check p50', 'p99', 'checks/s', 'refresh p50', 'p99', 'refreshes/s', 'code sign-in p50', 'p99']];
  for (const [name, figures] of Object.entries(results)) {
    const cell = (pick: (f: Figures) => number, f: (x: number) => string) => {
      const xs = figures.map(pick);
      return `${f(median(xs))} (${spread(xs, f)})`;
    };
    rows.push([
      name,
      cell((f) => f.check.p50, ms),
      cell((f) => f.check.p99, ms),
      cell((f) => f.check.rate, perSecond),
      cell((f) => f.refresh.p50, ms),
      cell((f) => f.refresh.p99, ms),
      cell((f) => f.refresh.rate, perSecond),
      cell((f) => f.codeSignIn.p50, ms),
      cell((f) => f.codeSignIn.p99, ms),
    ]);
  }
  table(rows);
}

await main();
