// The server under test, alone in its own process: the real store backend, or a bare `ws`
// broadcast server that forwards every message it receives to every other socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildServer, type Backend } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import { LIMITS } from '../../server/store/connection.ts';
import { memory, serveParent } from './child.ts';
import { cpuSeconds } from './machine.ts';

let backend: Backend | null = null;
let bare: WebSocketServer | null = null;
let dataDir: string | null = null;

async function startStore(env: Record<string, string>): Promise<number> {
  dataDir = mkdtempSync(join(process.env.BENCH_DATA_ROOT ?? tmpdir(), 'store-bench-'));
  const settings = loadSettings({ PUSH_DISPATCHER: 'false', ...env }, { dataDir });
  // The benchmarks measure what the server can carry; a single user's write rate limit would
  // only measure itself (a user never writes its own node hundreds of times a second).
  LIMITS.writeBurst = 1e9;
  LIMITS.writesPerSecond = 1e9;
  LIMITS.writeBytesBurst = 1e12;
  LIMITS.writeBytesPerSecond = 1e12;
  backend = await buildServer(settings);
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function startBare(): Promise<number> {
  // The same socket options as the store endpoint.
  bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
  const server = bare;
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (ws: WebSocket) => {
    ws.on('message', (data) => {
      const text = data.toString();
      for (const c of server.clients) if (c !== ws) c.send(text);
    });
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * A bare server that answers every request at once with `{"r":…,"ok":true}`, parsing it as the
 * store must: what the sockets, their frames and JSON cost one thread, without any store work.
 */
async function startAck(): Promise<number> {
  bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
  const server = bare;
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (ws: WebSocket) => {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { r: number };
      ws.send(JSON.stringify({ r: msg.r, ok: true }));
    });
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

serveParent({
  async start(msg) {
    const port = msg.mode === 'bare' ? await startBare() : msg.mode === 'ack' ? await startAck() : await startStore(msg.env as Record<string, string>);
    return { port, dataDir, socketProcesses: backend?.settings.storeSocketProcesses ?? 0 };
  },
  memory: (msg) => memory(msg.collect === true),
  /** Busy and idle time of the event loop so far; two readings give its load in between. */
  elu: () => {
    const { idle, active } = performance.eventLoopUtilization();
    // The store's socket processes, when it has them: their CPU time so far, all together.
    const sockets = (backend?.storeSockets?.pids() ?? []).reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    // The database's writer thread, when the store has one.
    const writer = backend?.store.writerUtilization() ?? null;
    return { idle, active, sockets, writer };
  },
  stats: () => ({ ...(backend?.store.stats() ?? { connections: bare?.clients.size ?? 0 }) }),
  async stop(msg) {
    if (backend) await backend.app.close();
    if (bare) {
      for (const c of bare.clients) c.terminate();
      await new Promise((r) => bare!.close(r));
    }
    if (dataDir && msg.keep !== true) rmSync(dataDir, { recursive: true, force: true });
  },
});
