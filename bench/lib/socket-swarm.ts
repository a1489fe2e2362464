// Many raw WebSocket clients in one process, speaking the store's protocol (or listening to a
// bare broadcast), so that the load generator stays light and off the server's event loop.
import WebSocket from 'ws';
import { nowUs } from './clock.ts';
import { memory, serveParent } from './child.ts';
import { Samples } from './samples.ts';

interface Client {
  ws: WebSocket;
  /** Position in the parent's list of tokens and paths. */
  index: number;
  received: number;
}

const clients: Client[] = [];
const latencies = new Samples();
/** The writer's sequence number of each sample, for per-write traces. */
const writes = new Samples();
let received = 0;
let bytes = 0;
let lastUs = 0;
let target: { perSocket: number; done(): void } | null = null;

/** Opens a socket and, for the store, signs in and starts listening. Resolves once listening. */
function openClient(url: string, protocol: string, token: string | null, path: string | null, cid: string, index: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const client: Client = { ws, index, received: 0 };
    const fail = (err: Error) => reject(err);
    ws.once('error', fail);
    ws.once('open', () => {
      if (protocol === 'bare') {
        ws.off('error', fail);
        resolve(client);
      } else {
        ws.send(JSON.stringify({ r: 1, t: 'auth', token, cid }));
        if (path !== null) ws.send(JSON.stringify({ r: 2, t: 'listen', p: path }));
      }
    });
    let ready = protocol === 'bare';
    ws.on('message', (data) => {
      const text = data.toString();
      if (!ready) {
        const m = JSON.parse(text);
        if (m.ok === false) return reject(new Error(`${m.code}: ${m.message}`));
        if (m.r === (path === null ? 1 : 2)) {
          ready = true;
          ws.off('error', fail);
          resolve(client);
        }
        return;
      }
      const at = dataTime(text);
      if (at === null) return;
      const now = nowUs();
      latencies.push(now - at);
      writes.push(field(text, '"i":'));
      received++;
      bytes += text.length;
      lastUs = now;
      client.received++;
      if (target && client.received >= target.perSocket) checkTarget();
    });
    ws.on('error', () => {});
  });
}

/** The writer's send time carried in a data frame, or null for other messages. */
function dataTime(text: string): number | null {
  if (!text.startsWith('{"t":"d"')) return null;
  // Read the number after the first "at": without parsing the whole frame; the load
  // generator must stay cheaper than the servers it measures.
  const at = field(text, '"at":');
  return Number.isFinite(at) ? at : null;
}

function field(text: string, name: string): number {
  const i = text.indexOf(name);
  return i < 0 ? NaN : parseInt(text.slice(i + name.length, i + name.length + 24), 10);
}

function checkTarget(): void {
  if (!target) return;
  for (const c of clients) if (c.received < target.perSocket) return;
  const t = target;
  target = null;
  t.done();
}

async function openMany(msg: Record<string, unknown>): Promise<{ opened: number; failed: number; firstError?: string }> {
  const url = msg.url as string;
  const protocol = msg.protocol as string;
  const count = msg.count as number;
  const tokens = msg.tokens as Array<string | null> | undefined;
  const paths = msg.paths as string[] | undefined;
  const concurrency = (msg.concurrency as number | undefined) ?? 100;
  const prefix = (msg.cidPrefix as string | undefined) ?? `swarm-${process.pid}-`;
  let nextIndex = 0;
  let failed = 0;
  let firstError: string | undefined;
  const worker = async () => {
    while (nextIndex < count) {
      const i = nextIndex++;
      const token = tokens ? tokens[i % tokens.length] : ((msg.token as string | null | undefined) ?? null);
      const path = paths ? paths[i % paths.length] : ((msg.path as string | null | undefined) ?? null);
      try {
        clients.push(await openClient(url, protocol, token, path, prefix + i, i));
      } catch (err) {
        failed++;
        firstError ??= (err as Error).message;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  return { opened: clients.length, failed, firstError };
}

/** Each client writes its own node in a loop, one write in flight, until the time is up. */
async function writeLoop(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
  const paths = msg.paths as string[];
  const warmupMs = msg.warmupMs as number;
  const durationMs = msg.durationMs as number;
  const pad = 'x'.repeat((msg.padBytes as number | undefined) ?? 32);
  const acks = new Samples();
  const start = nowUs();
  const from = start + warmupMs * 1000;
  const until = from + durationMs * 1000;
  let counted = 0;
  let errors = 0;
  let closed = 0;
  let firstError: string | undefined;
  const last: Record<string, number> = {};
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((resolve) => {
          const path = paths[c.index];
          let seq = 0;
          let sentAt = 0;
          const send = () => {
            seq++;
            sentAt = nowUs();
            c.ws.send(JSON.stringify({ r: 100 + seq, t: 'set', p: path, v: { n: seq, note: pad }, s: seq }));
          };
          c.ws.on('message', (data) => {
            const text = data.toString();
            if (!text.startsWith('{"r":')) return;
            const m = JSON.parse(text) as { r: number; ok: boolean; code?: string };
            if (m.r !== 100 + seq) return;
            const now = nowUs();
            if (!m.ok) {
              errors++;
              firstError ??= m.code;
            } else {
              last[path] = seq;
              if (sentAt >= from && now <= until) {
                counted++;
                acks.push(now - sentAt);
              }
            }
            if (now < until) send();
            else resolve();
          });
          c.ws.once('close', (code: number, reason: Buffer) => {
            closed++;
            firstError ??= `closed ${code} ${reason.toString()}`;
            resolve();
          });
          send();
        }),
    ),
  );
  return { acks: acks.take(), counted, errors, closed, firstError, last, seconds: durationMs / 1000 };
}

serveParent({
  open: (msg) => openMany(msg),
  reset() {
    latencies.clear();
    writes.clear();
    received = 0;
    bytes = 0;
    for (const c of clients) c.received = 0;
  },
  collect: () => ({ samples: latencies.take(), writes: writes.take(), received, bytes, lastUs }),
  /** Resolves once every client has received `perSocket` data frames since the last reset. */
  waitFor: (msg) =>
    new Promise((resolve) => {
      target = { perSocket: msg.perSocket as number, done: () => resolve({ lastUs }) };
      checkTarget();
    }),
  write: (msg) => writeLoop(msg),
  memory: () => memory(),
  count: () => ({ open: clients.filter((c) => c.ws.readyState === WebSocket.OPEN).length }),
  stop() {
    for (const c of clients) c.ws.terminate();
  },
});
