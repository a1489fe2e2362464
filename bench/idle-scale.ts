// Idle scale: resident memory of the server process with many connected clients, each signed in
// with its own account and listening to its own node. The server runs alone in its process;
// the clients are raw sockets in other processes.
//
//   node --import tsx bench/idle-scale.ts [--clients 10000] [--processes 4]
//
// Every client holds a file descriptor in the server: the open-file limit (ulimit -n) must be
// above the number of clients.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { TokenIdentity } from '../server/identity.ts';
import { nowUs, sleep } from './lib/clock.ts';
import { startChild, type ChildHandle } from './lib/child.ts';
import { mb, option, table } from './lib/stats.ts';

const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const TOKEN_SECRET = 'bench-token-secret-0123456789abcdefghijklmnop';
const here = import.meta.dirname;

const clients = Number(option('clients', '10000'));
const processes = Number(option('processes', '4'));
/**
 * The same secret goes to the server in its start request, so tokens signed here are ones it can
 * verify.
 */
const identity = new TokenIdentity(ADMIN_TOKEN, TOKEN_SECRET);
/**
 * Seeding, signing and listening must all build the same id for client i, or a client would listen
 * to a node that is not its own. Padding keeps every id at 28 characters: 4 of prefix and 24
 * digits.
 */
const uid = (i: number) => 'idle' + String(i).padStart(24, '0');

/**
 * The shell inherits this process's limit. An answer of "unlimited" becomes NaN, which skips the
 * check below; with 10,000 clients any number under 10,200 stops the run before a process is
 * started.
 */
const fileLimit = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim());
if (Number.isFinite(fileLimit) && fileLimit < clients + 200) {
  console.error(`ulimit -n is ${fileLimit}; ${clients} clients need more. Run: ulimit -n ${clients + 1000} && node --import tsx bench/idle-scale.ts`);
  process.exit(1);
}

interface Memory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}

/** The kernel's view of a process: resident size now and at its peak. */
function procStatus(pid: number): { vmRss: number; vmHwm: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at each line of the status text. The kernel's kB figure becomes bytes,
  // so 2048 kB gives 2,097,152, and a field that is absent gives NaN.
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) * 1024;
  return { vmRss: kb('VmRSS'), vmHwm: kb('VmHWM') };
}

/** Gives every client's node a small profile, as an attendee's would be. */
async function seed(url: string): Promise<void> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await once(ws, 'open');
  ws.send(JSON.stringify({ r: 1, t: 'auth', token: ADMIN_TOKEN, cid: 'idle-seeder-1' }));
  const batch = 2000;
  // Request 1 was the sign-in, so batches count from 2. With 10,000 clients they are requests 2 to
  // 6, and the last number computed below is 10,000 / 2,000 + 1 = 6.
  for (let from = 0, r = 2; from < clients; from += batch, r++) {
    const v: Record<string, unknown> = {};
    for (let i = from; i < Math.min(clients, from + batch); i++) {
      v[`${uid(i)}/info`] = { name: `Attendee ${i}`, company: 'Velmora Events', photoURL: `https://example.org/p/${i}.jpg` };
    }
    ws.send(JSON.stringify({ r, t: 'update', p: 'users', v, s: r }));
  }
  const last = Math.ceil(clients / batch) + 1;
  // The listener is attached in the same turn as the sends, so no reply to them can slip by. A
  // refusal of any request up to the last, sign-in included, rejects the seeding.
  await new Promise<void>((res, rej) =>
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      if (m.ok === false) rej(new Error(`seeding failed: ${m.code}`));
      if (m.r === last) res();
    }),
  );
  ws.close();
}

/**
 * Without this flag the child has no gc function, and a snapshot that asks for a collection would
 * just read the memory as it stands.
 */
const server = await startChild(resolve(here, 'lib/server-process.ts'), ['--expose-gc']);
/**
 * Declared outside the try so that the finally block can stop whichever swarms had started when
 * something failed.
 */
const swarms: ChildHandle[] = [];
try {
  const { port } = await server.request<{ port: number }>({ cmd: 'start', mode: 'store', env: { ADMIN_TOKEN, TOKEN_SECRET } });
  const url = `ws://127.0.0.1:${port}/store`;
  const rows = [['server process', 'RSS (kernel)', 'RSS (node)', 'heap used', 'heap total', 'external', 'connections', 'listens']];
  // The kernel's figures are read after the memory request has been answered, so they too reflect
  // the collection when one was asked for.
  const snapshot = async (label: string, collect: boolean) => {
    const m = await server.request<Memory>({ cmd: 'memory', collect });
    const s = await server.request<{ connections: number; listens: number }>({ cmd: 'stats' });
    const k = procStatus(server.pid);
    rows.push([label, mb(k.vmRss), mb(m.rss), mb(m.heapUsed), mb(m.heapTotal), mb(m.external), String(s.connections), String(s.listens)]);
    return { ...m, ...k };
  };

  await snapshot('started', true);
  await seed(url);
  // The baseline for the per-connection figures: taken after seeding, so the stored profiles are
  // not charged to the connections.
  const before = await snapshot('seeded, before connecting', true);

  // Signing and process start-up come before the clock starts, which keeps them out of the connect
  // time.
  const tokens = await Promise.all(Array.from({ length: clients }, (_, i) => identity.sign({ uid: uid(i), anonymous: false })));
  const procs = Math.max(1, Math.min(processes, clients));
  for (let p = 0; p < procs; p++) swarms.push(await startChild(resolve(here, 'lib/socket-swarm.ts')));
  const t0 = nowUs();
  const opened = await Promise.all(
    swarms.map((s, p) => {
      // Clients are dealt out by remainder: with 10 clients and 4 processes, process 1 gets 1, 5
      // and 9. Tokens and paths are both mapped from this list, so equal positions belong to the
      // same client.
      const mine = Array.from({ length: clients }, (_, i) => i).filter((i) => i % procs === p);
      return s.request<{ opened: number; failed: number; firstError?: string }>({
        cmd: 'open', url, protocol: 'store', count: mine.length, concurrency: 50, cidPrefix: `idle-${p}-`,
        tokens: mine.map((i) => tokens[i]), paths: mine.map((i) => `users/${uid(i)}/info`),
      });
    }),
  );
  const connectSeconds = (nowUs() - t0) / 1e6;
  const connected = opened.reduce((s, o) => s + o.opened, 0);
  const failed = opened.reduce((s, o) => s + o.failed, 0);

  // No collection here, so the figure still includes garbage left by connecting; the settled
  // snapshot shows what remains without it.
  const after = await snapshot(`${connected} clients listening`, false);
  await sleep(2000);
  const settled = await snapshot('same, after a full collection', true);
  const clientRss = await Promise.all(swarms.map((s) => s.request<Memory>({ cmd: 'memory' })));

  console.log(`idle scale: ${clients} clients, each signed in and listening to its own node (ulimit -n ${fileLimit})`);
  console.log();
  table(rows);
  console.log();
  console.log(`connected ${connected} of ${clients} in ${connectSeconds.toFixed(1)} s${failed ? `; ${failed} failed: ${opened.find((o) => o.firstError)?.firstError}` : ''}`);
  // Growth in bytes shared among the clients that did connect, in KB: 102,400,000 bytes over
  // 10,000 connections prints 10.0. The floor of 1 avoids dividing by zero when none connected.
  const perClient = (x: number, y: number) => ((x - y) / Math.max(1, connected) / 1024).toFixed(1);
  console.log(`per connection: ${perClient(after.vmRss, before.vmRss)} KB resident (${perClient(settled.vmRss, before.vmRss)} KB after collection), ` +
    `${perClient(settled.heapUsed, before.heapUsed)} KB of heap`);
  // The peak covers the server process's whole life, start-up and seeding included.
  console.log(`peak server RSS ${mb(settled.vmHwm)}; client processes ${clientRss.map((m) => mb(m.rss)).join(', ')}`);
  console.log(`target: server RSS under 2 GB with 10,000 clients; measured ${mb(Math.max(after.vmRss, settled.vmRss))}`);
} finally {
  await Promise.all(swarms.map((s) => s.stop()));
  await server.stop();
}
