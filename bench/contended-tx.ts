// Transactions under contention: C clients, each over its own socket, each adding 1 to one
// counter N times in a row, against one client doing the same number of transactions alone (the
// baseline, in the same round). Also the same count of server-side increments. The real server,
// alone in its process, with its database (WAL, synchronous=FULL); the clients are the store
// client itself, in this process.
//
//   node --import tsx bench/contended-tx.ts [--clients 100] [--each 10] [--rounds 3]
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { connectStore, increment, type StoreClient } from '../platform/backend/store.ts';
import type { WebSocketConstructor } from '../platform/backend/store/websocket-transport.ts';
import { TokenIdentity } from '../server/identity.ts';
import { startChild } from './lib/child.ts';
import { ms, option, summarize, table } from './lib/stats.ts';

const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const TOKEN_SECRET = 'bench-token-secret-0123456789abcdefghijklmnop';
const here = import.meta.dirname;
const WS = WebSocket as unknown as WebSocketConstructor;

const clients = Number(option('clients', '100'));
const each = Number(option('each', '10'));
const rounds = Number(option('rounds', '3'));
const identity = new TokenIdentity(ADMIN_TOKEN, TOKEN_SECRET);
const uid = (i: number) => 'bench' + String(i).padStart(23, '0');
const addOne = (n: unknown) => (typeof n === 'number' ? n : 0) + 1;

interface Outcome {
  committed: number;
  failed: number;
  ms: number;
  p99us: number;
  final: unknown;
}

async function open(url: string, n: number): Promise<StoreClient[]> {
  const list = await Promise.all(
    Array.from({ length: n }, async (_, i) => connectStore(url, { token: await identity.sign({ uid: uid(i), anonymous: false }), WebSocket: WS })),
  );
  await Promise.all(list.map((c) => new Promise<void>((ok) => (c.connected ? ok() : c.onConnectionChange((up) => up && ok())))));
  return list;
}

/** Every client runs `count` operations one after the other; all clients at once. */
async function drive(list: StoreClient[], count: number, path: string, op: (c: StoreClient) => Promise<boolean>): Promise<Outcome> {
  const samples: number[] = [];
  let committed = 0;
  let failed = 0;
  const t0 = performance.now();
  await Promise.all(
    list.map(async (c) => {
      for (let i = 0; i < count; i++) {
        const t = performance.now();
        try {
          if (await op(c)) committed++;
          else failed++;
        } catch {
          failed++;
        }
        samples.push((performance.now() - t) * 1000);
      }
    }),
  );
  const elapsed = performance.now() - t0;
  const final = (await list[0].ref(path).once()).val();
  return { committed, failed, ms: elapsed, p99us: summarize(Float64Array.from(samples)).p99, final };
}

async function round(r: number): Promise<Record<string, Outcome>> {
  const server = await startChild(resolve(here, 'lib/server-process.ts'));
  try {
    const { port } = await server.request<{ port: number }>({ cmd: 'start', mode: 'store', env: { ADMIN_TOKEN, TOKEN_SECRET } });
    const url = `http://127.0.0.1:${port}`;
    const many = await open(url, clients);
    const total = clients * each;
    const tx = (path: string) => async (c: StoreClient) => (await c.ref(path).transaction(addOne)).committed;
    const out: Record<string, Outcome> = {};
    // Alternate which side runs first, so a drift of the machine's load does not favour one.
    const sides: Array<[string, () => Promise<Outcome>]> = [
      ['alone', () => drive(many.slice(0, 1), total, `surveys/polls/e/s${r}/results/q/alone`, tx(`surveys/polls/e/s${r}/results/q/alone`))],
      ['contended', () => drive(many, each, `surveys/polls/e/s${r}/results/q/tx`, tx(`surveys/polls/e/s${r}/results/q/tx`))],
      ['increment', () => drive(many, each, `surveys/polls/e/s${r}/results/q/inc`, async (c) => (await c.ref(`surveys/polls/e/s${r}/results/q/inc`).set(increment(1)), true))],
    ];
    if (r % 2) sides.reverse();
    for (const [name, run] of sides) out[name] = await run();
    for (const c of many) c.close();
    return out;
  } finally {
    await server.stop();
  }
}

console.log(`contended transactions: ${clients} clients × ${each} on one counter, beside ${clients * each} transactions of one client alone; ${rounds} rounds`);
const rows = [['round', 'side', 'committed', 'failed', 'final value', 'time ms', 'p99 per op ms', 'time vs alone', 'load avg']];
for (let r = 0; r < rounds; r++) {
  const out = await round(r);
  for (const [side, o] of Object.entries(out)) {
    rows.push([String(r + 1), side, String(o.committed), String(o.failed), String(o.final), o.ms.toFixed(0), ms(o.p99us), (o.ms / out.alone.ms).toFixed(2) + '×', loadavg()[0].toFixed(2)]);
  }
}
table(rows);
console.log(`goal: contended committed ${clients * each}, failed 0, time ≤ 3× alone`);
