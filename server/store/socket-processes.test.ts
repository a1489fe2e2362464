// The store's WebSockets carried by socket processes: one order of events for clients spread
// over them, clients that stop reading, a process that dies, a server that closes, a node that
// refuses new clients. Real server, real sockets, real processes.
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connectStore, type StoreClient } from '../../platform/backend/store.ts';
import type { WebSocketConstructor } from '../../platform/backend/store/websocket-transport.ts';
import { buildServer, type Backend } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { LIMITS } from './connection.ts';
import { ADMIN_TOKEN, refusedUpgrade, tempDir } from './test-helpers.ts';

const WS = WebSocket as unknown as WebSocketConstructor;
/**
 * The second item becomes STORE_SOCKET_PROCESSES. Tests run over both modes hold the two ways of
 * carrying sockets to the same behaviour as clients see it.
 */
const MODES: Array<[string, string]> = [
  ['in the server\'s own thread', '0'],
  ['in socket processes', '3'],
];
/**
 * Run last in, first out: clients close before their server, and the server before its data
 * directory is removed. Emptying the list with splice keeps one test's cleanups out of the next.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Port 0 lets the system pick a free port, read back once listening. Each cleanup is registered as
 * soon as its resource exists, so a failed listen still closes the app.
 */
async function startBackend(processes: string): Promise<{ backend: Backend; url: string }> {
  const tmp = tempDir();
  cleanups.push(tmp.remove);
  const backend = await buildServer(loadSettings({ ADMIN_TOKEN, PUSH_DISPATCHER: 'false', STORE_SOCKET_PROCESSES: processes }, { dataDir: tmp.dir }));
  cleanups.push(() => backend.app.close());
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  return { backend, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

function storeClient(url: string): StoreClient {
  const c = connectStore(url, { token: ADMIN_TOKEN, WebSocket: WS, reconnectBaseMs: 50 });
  cleanups.push(() => c.close());
  return c;
}

const connected = (c: StoreClient) => new Promise<void>((resolve) => (c.connected ? resolve() : c.onConnectionChange((up) => up && resolve())));

/**
 * Signal 0 delivers nothing: the call only checks that the process exists, and throws when it does
 * not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('clients spread over socket processes', () => {
  it('each see every write, in the one order the server applied them', async () => {
    const { backend, url } = await startBackend('3');
    await vi.waitFor(() => expect(backend.storeSockets!.pids()).toHaveLength(3), { timeout: 10_000 });
    const listeners = Array.from({ length: 12 }, () => storeClient(url));
    const writers = Array.from({ length: 6 }, () => storeClient(url));
    await Promise.all([...listeners, ...writers].map(connected));
    // 18 clients over 3 processes: each new one goes to the process holding the fewest, which
    // gives 6 each.
    expect(backend.storeSockets!.held()).toEqual([6, 6, 6]);
    const seen = listeners.map(() => [] as string[]);
    // The log is still empty, so a listener's first event is null. It is not recorded but marks
    // the listener as attached; writing starts only when all twelve are, so none misses an early
    // state.
    await Promise.all(listeners.map((c, i) => new Promise<void>((resolve) => c.ref('log').on('value', (snap) => {
      if (snap.val() === null) resolve();
      else seen[i].push(JSON.stringify(snap.val()));
    }))));
    // Each writer sends its ten sets without waiting for answers, so writes from different
    // processes interleave at the server.
    await Promise.all(writers.flatMap((c, i) => Array.from({ length: 10 }, (_, k) => c.ref(`log/w${i}`).set(k))));
    const last = backend.store.exportTree('log');
    // Acknowledged writes may still be on their way to listeners, hence the wait. The 'null'
    // fallback keeps the parse valid for a listener that has seen nothing yet.
    await vi.waitFor(() => expect(seen.map((s) => JSON.parse(s.at(-1) ?? 'null'))).toEqual(listeners.map(() => last)));
    // Every listener went through the same states: the server's order of the writes.
    for (const s of seen) expect(s).toEqual(seen[0]);
    // 6 writers × 10 sets, each changing the value: one event per write, none skipped or merged.
    expect(seen[0]).toHaveLength(60);
  });
});

describe.each(MODES)('sockets %s', (_sockets, processes) => {
  it('closes a client that stops reading, and goes on serving the others', async () => {
    const outbound = LIMITS.outboundBytes;
    // Lowered before any client connects, because a socket process gets the limit with each
    // connection handed to it; a later change would not reach connections already there. The
    // object is shared, so the cleanup puts the old value back.
    LIMITS.outboundBytes = 1024 * 1024;
    cleanups.push(() => void (LIMITS.outboundBytes = outbound));
    const { backend, url } = await startBackend(processes);
    const writer = storeClient(url);
    await writer.ref('big').set('start');
    // A bare WebSocket, since the test has to pause its socket and see the close code itself.
    const slow = new WebSocket(url.replace('http', 'ws') + '/store');
    await once(slow, 'open');
    slow.send(JSON.stringify({ r: 1, t: 'auth', token: ADMIN_TOKEN, cid: 'slow-reader' }));
    slow.send(JSON.stringify({ r: 2, t: 'listen', p: 'big' }));
    const listening = new Promise<void>((resolve) => slow.on('message', (d) => String(d).startsWith('{"r":2,') && resolve()));
    await listening;
    // It reads nothing more: what the server sends piles up in its buffers.
    (slow as unknown as { _socket: { pause(): void } })._socket.pause();
    const chunk = 'x'.repeat(256 * 1024);
    // 64 values of 256 KiB make 16 MiB, far over the 1 MiB limit even after the system's own
    // socket buffers have taken their part. The number in front makes every value a change.
    for (let i = 0; i < 64; i++) await writer.ref('big').set(`${i}${chunk}`);
    // The close frame lies behind the unread data, so it shows only after reading resumes; the
    // listener is added first so that the event cannot be missed.
    const closed = once(slow, 'close');
    (slow as unknown as { _socket: { resume(): void } })._socket.resume();
    const [code, reason] = (await closed) as [number, Buffer];
    expect([code, String(reason)]).toEqual([1008, 'client is not reading']);
    await writer.ref('after').set('still serving');
    expect(backend.store.exportTree('after')).toBe('still serving');
  });

  it('ends every connection and every socket process when the server closes', async () => {
    const { backend, url } = await startBackend(processes);
    // Without socket processes there are no pids, and the last check then holds for an empty list.
    const pids = backend.storeSockets?.pids() ?? [];
    const sockets = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const ws = new WebSocket(url.replace('http', 'ws') + '/store');
        await once(ws, 'open');
        return ws;
      }),
    );
    // Listeners go on before the server closes, as a close event that came earlier would leave the
    // test waiting.
    const closes = sockets.map((ws) => once(ws, 'close'));
    await backend.app.close();
    await Promise.all(closes);
    expect(pids.filter(alive)).toEqual([]);
  });

  it('refuses a new store connection with 503 and Retry-After while the node takes no clients', async () => {
    const { backend, url } = await startBackend(processes);
    // Only the store closes; the HTTP server still listens. With socket processes, the upgrade is
    // then left to the server's earlier listeners, so both modes answer alike.
    backend.store.close();
    const refused = await refusedUpgrade(url);
    expect(refused).toEqual({ status: 503, retryAfter: '1' });
  });
});

describe('a socket process killed mid-run', () => {
  it('disconnects its clients, which reconnect and resume; nothing acknowledged is lost; the process comes back', async () => {
    const { backend, url } = await startBackend('2');
    const sockets = backend.storeSockets!;
    await vi.waitFor(() => expect(sockets.pids()).toHaveLength(2), { timeout: 10_000 });
    const clients = Array.from({ length: 6 }, () => storeClient(url));
    await Promise.all(clients.map(connected));
    const drops = clients.map(() => 0);
    // Counts only the changes to disconnected.
    clients.forEach((c, i) => c.onConnectionChange((up) => void (up || drops[i]++)));
    const acked = clients.map(() => [] as number[]);
    const victim = sockets.pids()[0];
    let killed = false;
    await Promise.all(
      clients.map(async (c, i) => {
        for (let n = 1; n <= 40; n++) {
          await c.ref(`runs/c${i}/n${n}`).set(true);
          // Reached only after the server has answered the set, so this list holds acknowledged
          // writes alone.
          acked[i].push(n);
          // Client 0 triggers the kill after its tenth answer, while the other clients are in the
          // middle of their own runs.
          if (i === 0 && n === 10 && !killed) {
            killed = true;
            process.kill(victim, 'SIGKILL');
          }
        }
      }),
    );
    for (let i = 0; i < clients.length; i++) {
      // Every write has its own key, so a lost one leaves fewer than 40, and one sent again after
      // reconnecting adds none.
      const stored = Object.keys((backend.store.exportTree(`runs/c${i}`) as Record<string, true>) ?? {});
      expect(stored.length).toBe(40);
      expect(acked[i]).toHaveLength(40);
    }
    // Half of the clients were on the killed process (the fewest-held process takes each new one).
    expect(drops.filter((d) => d > 0)).toHaveLength(3);
    // An ended process leaves pids() at once, and its successor is listed only when ready. One
    // that ended within a second of its start is started again after a one-second pause.
    await vi.waitFor(() => {
      const now = sockets.pids();
      expect(now).toHaveLength(2);
      expect(now).not.toContain(victim);
    }, { timeout: 10_000 });
    // It takes connections again.
    const late = Array.from({ length: 4 }, () => storeClient(url));
    await Promise.all(late.map(connected));
    await late[0].ref('late').set('served');
    // If all six earlier clients ended up on the survivor, the four late ones go to the new
    // process, giving 6 and 4.
    expect(sockets.held().every((n) => n > 0)).toBe(true);
  });
});
