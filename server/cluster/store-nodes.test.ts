// Store nodes in cluster mode over real NATS servers, in this process: what a client sees when
// it talks to one node or another, and when the NATS servers go away and come back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectStore } from '../../platform/backend/store.ts';
import type { WebSocketConstructor } from '../../platform/backend/websocket.ts';
import { buildServer, type Backend } from '../app.ts';
import { generateClusterSettings, loadSettings } from '../settings.ts';
import { refusedUpgrade, tempDir, until } from '../store/test-helpers.ts';
import { startNatsCluster, type NatsCluster } from './test-nats.ts';

const ADMIN_TOKEN = 'cluster-nodes-admin-token-0123456789';
/**
 * The double cast only satisfies the type checker; nothing converts or checks the class at run
 * time.
 */
const WS = WebSocket as unknown as WebSocketConstructor;

describe('store nodes sharing one log', () => {
  let nats: NatsCluster;
  const nodes: Array<{ backend: Backend; url: string }> = [];
  // Filled as each folder is made, so teardown can remove the folders even when a later step of
  // the setup fails.
  const removals: Array<() => void> = [];

  beforeAll(async () => {
    // Generated once, outside the loop, so both nodes run with the same cluster settings and
    // differ only in node id and data folder.
    const shared = generateClusterSettings();
    nats = await startNatsCluster(3);
    for (const id of ['one', 'two']) {
      const dir = tempDir();
      removals.push(dir.remove);
      const settings = loadSettings(
        { ...shared, ADMIN_TOKEN, PUSH_DISPATCHER: 'false', CLUSTER_NATS_URLS: nats.urls.join(','), CLUSTER_NODE_ID: id, CLUSTER_MAX_LAG: '50' },
        { dataDir: dir.dir },
      );
      const backend = await buildServer(settings);
      // Port 0 lets the system pick a free port, so the real one can be read only after listening.
      await backend.app.listen({ port: 0, host: '127.0.0.1' });
      const address = backend.app.server.address();
      nodes.push({ backend, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }
  }, 120_000);

  // The nodes close while NATS still runs, and their folders go last, when nothing holds them
  // open.
  afterAll(async () => {
    for (const n of nodes) await n.backend.app.close();
    await nats?.stop();
    for (const r of removals) r();
  });

  it('answers a read sent right after a write on the same connection with the write in it', async () => {
    const ws = new WebSocket(nodes[0].url.replace('http', 'ws') + '/store');
    // Keyed by request number, so answers may come in any order; messages without a numeric `r`
    // are left out.
    const replies = new Map<number, Record<string, unknown>>();
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (typeof msg.r === 'number') replies.set(msg.r, msg);
    });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ r: 1, t: 'auth', token: ADMIN_TOKEN, cid: 'read-after-write' }));
    // Nothing here waits for an answer: each get leaves right behind its set. Sets take even
    // numbers and gets odd ones, so `i` = 3 sends 16 and 17, and the last pair is 48 and 49.
    for (let i = 0; i < 20; i++) {
      ws.send(JSON.stringify({ r: 10 + 2 * i, t: 'set', p: `raw/${i}`, v: i, s: i }));
      ws.send(JSON.stringify({ r: 11 + 2 * i, t: 'get', p: `raw/${i}` }));
    }
    // One answer to the auth plus two for each of the 20 rounds makes 41.
    await until('every answer', () => replies.size === 41);
    ws.close();
    for (let i = 0; i < 20; i++) expect(replies.get(11 + 2 * i)).toMatchObject({ ok: true, v: i });
  });

  it('shows a write taken by one node to a listener on the other, after its author was answered', async () => {
    const writer = connectStore(nodes[0].url, { token: ADMIN_TOKEN, WebSocket: WS });
    const reader = connectStore(nodes[1].url, { token: ADMIN_TOKEN, WebSocket: WS });
    try {
      const seen: unknown[] = [];
      reader.ref('shared/note').on('value', (s) => seen.push(s.val()));
      // The first value shows that the listen is in place, so the write below must arrive as a
      // change and not as the initial value.
      await until('the listen', () => seen.length === 1);
      await writer.ref('shared/note').set('from node one');
      await until('the change on node two', () => seen.at(-1) === 'from node one');
      expect(nodes[1].backend.store.exportTree('shared/note')).toBe('from node one');
    } finally {
      writer.close();
      reader.close();
    }
  });

  it('takes no clients while its NATS servers are gone, and a write made then is sent again and kept once they are back', async () => {
    const client = connectStore(nodes[1].url, { token: ADMIN_TOKEN, WebSocket: WS, reconnectBaseMs: 100 });
    try {
      await until('the client to connect', () => client.connected);
      // With all three servers dead the node's link reports a disconnect, which makes its log not
      // ready whatever its lag.
      for (let i = 0; i < 3; i++) await nats.kill(i);
      await until('node two to say it is not ready', async () => (await fetch(`${nodes[1].url}/api/health`)).status === 503);
      const health = await (await fetch(`${nodes[1].url}/api/health`)).json();
      expect(health).toMatchObject({ ready: false, connected: false });
      // A new store connection is refused before the upgrade, as something to try again.
      const refused = await refusedUpgrade(nodes[1].url);
      expect(refused).toEqual({ status: 503, retryAfter: '1' });

      // Kept without awaiting, since it cannot settle until the servers return; awaiting it here
      // would block the restarts below.
      const written = client.ref('outage/note').set('written while NATS was down');
      let settled = false;
      void written.finally(() => (settled = true));
      await new Promise((r) => setTimeout(r, 500));
      expect(settled).toBe(false);

      // One after another works because a restart waits only for that server's port to answer, not
      // for a JetStream leader, which the first server could not elect alone.
      for (let i = 0; i < 3; i++) await nats.restart(i);
      await written;
      // The author's answer does not prove that both replicas applied the write: each node reads
      // the log at its own pace.
      await until('both nodes to hold the write', () =>
        nodes.every((n) => n.backend.store.exportTree('outage/note') === 'written while NATS was down'));
      await until('node two to take clients again', async () => (await fetch(`${nodes[1].url}/api/health`)).status === 200);
    } finally {
      client.close();
    }
  }, 120_000);
});
