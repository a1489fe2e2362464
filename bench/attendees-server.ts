// Attendees screen on the server: 5,000 attendees and 500 clients with the screen open. The
// screen follows the (pruned) `users` node with one listener and derives every row and its live
// icon from it, so the server holds one listener per open screen, not one per attendee shown.
// Prints the server's connections, listeners and queries, and its memory.
//
//   node --import tsx bench/attendees-server.ts [--attendees 5000] [--clients 500] [--processes 4]
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { TokenIdentity } from '../server/identity.ts';
import { nowUs, sleep } from './lib/clock.ts';
import { startChild, type ChildHandle } from './lib/child.ts';
import { mb, option, table } from './lib/stats.ts';

const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
/**
 * Given to the server at start and to the identity here, so tokens signed in this process verify
 * there; both sides need the same value.
 */
const TOKEN_SECRET = 'bench-token-secret-0123456789abcdefghijklmnop';
const here = import.meta.dirname;

const attendees = Number(option('attendees', '5000'));
const clients = Number(option('clients', '500'));
const processes = Number(option('processes', '4'));
const identity = new TokenIdentity(ADMIN_TOKEN, TOKEN_SECRET);
/**
 * Fixed width, 28 characters: 7 gives "attn", 23 zeros and "7". Seeding and signing share it, so
 * client i signs in as seeded attendee i as long as there are no more clients than attendees.
 */
const uid = (i: number) => 'attn' + String(i).padStart(24, '0');

interface Memory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
}

/**
 * Needs Linux, since it reads the kernel's own figures for the process; a pid that is gone makes
 * the read throw.
 */
function procStatus(pid: number): { vmRss: number; vmHwm: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A field that is absent becomes NaN instead of throwing. The kernel reports kB, so 2048 kB
  // comes back as 2097152 bytes.
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) * 1024;
  return { vmRss: kb('VmRSS'), vmHwm: kb('VmHWM') };
}

/** An admin socket: sends one request and waits for its answer. */
async function adminSocket(url: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await once(ws, 'open');
  let r = 0;
  // Requests still unanswered, by number, so answers may arrive in any order; a message with an
  // unknown number is ignored.
  const waiting = new Map<number, (m: { ok: boolean; code?: string }) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    waiting.get(m.r)?.(m);
    waiting.delete(m.r);
  });
  const send = (msg: Record<string, unknown>) =>
    new Promise<void>((res, rej) => {
      const n = ++r;
      // Registered before the send, so the answer always finds its entry. Only an explicit `ok:
      // false` rejects, with the server's code as the message.
      waiting.set(n, (m) => (m.ok === false ? rej(new Error(m.code)) : res()));
      ws.send(JSON.stringify({ ...msg, r: n, s: n }));
    });
  // Awaited before the socket is handed out, so no write can leave ahead of the sign-in's answer.
  await send({ t: 'auth', token: ADMIN_TOKEN, cid: 'attendees-seeder' });
  return { send, close: () => ws.close() };
}

/** Attendee records as the app keeps them: a profile, favourites, a few connection entries. */
async function seed(url: string): Promise<void> {
  const admin = await adminSocket(url);
  const batch = 1000;
  // One update in flight at a time; the inner bound cuts the last batch short, so 2500 attendees
  // go as 1000, 1000 and 500.
  for (let from = 0; from < attendees; from += batch) {
    const v: Record<string, unknown> = {};
    for (let i = from; i < Math.min(attendees, from + batch); i++) {
      v[uid(i)] = {
        info: {
          name: `Attendee ${i}`,
          last_name: 'Velmora',
          job_position: 'Product Manager',
          company: `Company ${i % 300}`,
          email: `attendee${i}@example.com`,
          image: `https://example.org/p/${i}.jpg`,
        },
        favorites: { init: true },
        requests: { init: true, [uid((i + 1) % attendees)]: { id: uid((i + 1) % attendees), status: i % 2 === 0, timestamp: 1 } },
      };
    }
    await admin.send({ t: 'update', p: 'users', v });
  }
  admin.close();
}

const server = await startChild(resolve(here, 'lib/server-process.ts'), ['--expose-gc']);
/**
 * Filled one by one outside the `try`, so the cleanup reaches the processes already started when a
 * later step fails.
 */
const swarms: ChildHandle[] = [];
try {
  const { port } = await server.request<{ port: number }>({ cmd: 'start', mode: 'store', env: { ADMIN_TOKEN, TOKEN_SECRET } });
  const url = `ws://127.0.0.1:${port}/store`;
  const rows = [['server process', 'RSS (kernel)', 'heap used', 'connections', 'listeners', 'queries']];
  // Memory is asked for first, so with `collect` the kernel's figure is read after the collection.
  // Adds a table row and returns the raw numbers for the differences below.
  const snapshot = async (label: string, collect: boolean) => {
    const m = await server.request<Memory>({ cmd: 'memory', collect });
    const s = await server.request<{ connections: number; listens: number; queries: number }>({ cmd: 'stats' });
    const k = procStatus(server.pid);
    rows.push([label, mb(k.vmRss), mb(m.heapUsed), String(s.connections), String(s.listens), String(s.queries)]);
    return { ...m, ...k, ...s };
  };

  await snapshot('started', true);
  await seed(url);
  // The baseline: data stored, no screen open yet.
  const before = await snapshot(`${attendees} attendees stored`, true);

  // Each client is an attendee with the screen open: signed in, one listener on `users`.
  const tokens = await Promise.all(Array.from({ length: clients }, (_, i) => identity.sign({ uid: uid(i), anonymous: false })));
  // At least one process and never more than clients, so none is left without work.
  const procs = Math.max(1, Math.min(processes, clients));
  for (let p = 0; p < procs; p++) swarms.push(await startChild(resolve(here, 'lib/socket-swarm.ts')));
  const t0 = nowUs();
  const opened = await Promise.all(
    swarms.map((s, p) => {
      // Round robin: with 500 clients and 4 processes, process 1 gets 1, 5, 9 … 497, 125 in all.
      // Tokens and paths are built from this same list, so they line up by index.
      const mine = Array.from({ length: clients }, (_, i) => i).filter((i) => i % procs === p);
      return s.request<{ opened: number; failed: number; firstError?: string }>({
        cmd: 'open', url, protocol: 'store', count: mine.length, concurrency: 25, cidPrefix: `attn-${p}-`,
        tokens: mine.map((i) => tokens[i]), paths: mine.map(() => 'users'),
      });
    }),
  );
  // Runs until the slowest process has answered; starting the processes and signing the tokens are
  // not included.
  const openSeconds = (nowUs() - t0) / 1e6;
  const connected = opened.reduce((s, o) => s + o.opened, 0);
  const failed = opened.reduce((s, o) => s + o.failed, 0);
  // Taken without a collection, to show memory as the opening leaves it; the per-screen figures
  // use the later, collected snapshot.
  const after = await snapshot(`${connected} screens open`, false);
  await sleep(1500);
  const settled = await snapshot('same, after a full collection', true);

  console.log(`attendees screen on the server: ${attendees} attendees, ${clients} clients with the screen open`);
  console.log();
  table(rows);
  console.log();
  console.log(`opened ${connected} of ${clients} screens (each loads the whole attendee list) in ${openSeconds.toFixed(1)} s` +
    (failed ? `; ${failed} failed: ${opened.find((o) => o.firstError)?.firstError}` : ''));
  // The comparison leaves out each client's own record: 500 clients × 4999 others = 2,499,500.
  console.log(`listeners added by the open screens: ${after.listens - before.listens} (one per screen); ` +
    `one live record per attendee would have added ${(clients * (attendees - 1)).toLocaleString('en')}`);
  // Growth in KB per opened screen: 51,200,000 bytes over 500 screens gives 100.0. The floor of 1
  // avoids dividing by zero when none opened.
  const per = (x: number, y: number) => ((x - y) / Math.max(1, connected) / 1024).toFixed(1);
  console.log(`server memory per open screen: ${per(settled.vmRss, before.vmRss)} KB resident, ${per(settled.heapUsed, before.heapUsed)} KB of heap; ` +
    `peak RSS ${mb(settled.vmHwm)}`);
} finally {
  // Clients stop before the server, on success and on failure alike.
  await Promise.all(swarms.map((s) => s.stop()));
  await server.stop();
}
