// Three NATS servers and three store nodes on this machine, 60 store clients spread over the
// nodes writing, listening and running transactions, while one NATS server and one store node
// are killed and started again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectStore, type StoreClient } from '../../platform/backend/store.ts';
import type { WebSocketConstructor } from '../../platform/backend/websocket.ts';
import { startNatsCluster, type NatsCluster } from './test-nats.ts';
import { generateClusterSettings } from '../settings.ts';
import { startStoreNode, stopStoreNodes, type StoreNode } from './store-test-nodes.ts';
import { until } from '../store/test-helpers.ts';

// Nodes catching up after the kills take their time on a loaded machine.
const WAIT_MS = 120_000;

const ADMIN_TOKEN = 'cluster-test-admin-token-0123456789';
// Every node of a cluster is given the same settings.
const ENV = { ...generateClusterSettings(), ADMIN_TOKEN, TOKEN_SECRET: 'cluster-test-token-secret-0123456789abcdef' };
const CLIENTS = 60;
const WRITES = 20;
const INCREMENTS = 10;

const addOne = (n: number | null) => (n ?? 0) + 1;

/**
 * What one client's listener saw of the others' writes, by arrival. Writes raised in one turn
 * count as one arrival: a catch-up after a reconnect is raised child by child, in key order.
 */
interface Seen {
  rank: Map<string, number>;
  arrivals: number;
  inTurn: boolean;
}

/**
 * Whether two listeners saw the writes both saw one by one in the same order: sorted by the
 * first's arrivals (ties by the second's), the second's arrivals never go back.
 */
function sameOrder(a: Seen, b: Seen): boolean {
  const common: Array<[number, number]> = [];
  for (const [key, ra] of a.rank) {
    const rb = b.rank.get(key);
    if (rb !== undefined) common.push([ra, rb]);
  }
  common.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  for (let i = 1; i < common.length; i++) if (common[i][1] < common[i - 1][1]) return false;
  return true;
}

describe('a cluster of three store nodes over three NATS servers', () => {
  let nats: NatsCluster;
  let nodes: StoreNode[] = [];
  const clients: StoreClient[] = [];

  beforeAll(async () => {
    nats = await startNatsCluster(3);
    // The first node loads the demo conference; the others start from the log.
    for (let i = 0; i < 3; i++) nodes.push(await startStoreNode({ id: `node${i + 1}`, natsUrls: nats.urls, env: ENV }));
  }, 300_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    await stopStoreNodes(nodes);
    await nats?.stop();
  });

  it('keeps every acknowledged write on every node, in one order, through the kill of a NATS server and of a store node', async () => {
    const seen: Seen[] = [];
    const acked = new Set<string>();
    const counts = new Map<string, number>();
    for (let c = 0; c < CLIENTS; c++) {
      const client = connectStore(nodes[c % 3].url, { token: ADMIN_TOKEN, WebSocket: WebSocket as unknown as WebSocketConstructor, reconnectBaseMs: 100 });
      clients.push(client);
      const mine: Seen = { rank: new Map(), arrivals: 0, inTurn: false };
      seen.push(mine);
      // Each client writes under its own key: a change of another's node names the writes it brings.
      const note = (key: string | null, value: Record<string, unknown> | null) => {
        if (key === String(c) || !value) return;
        if (!mine.inTurn) {
          mine.inTurn = true;
          mine.arrivals++;
          setImmediate(() => (mine.inTurn = false));
        }
        const arrival = mine.arrivals;
        for (const n of Object.keys(value)) if (!mine.rank.has(`${key}/${n}`)) mine.rank.set(`${key}/${n}`, arrival);
      };
      client.ref('cluster/w').on('child_added', (snap) => note(snap.key, snap.val()));
      client.ref('cluster/w').on('child_changed', (snap) => note(snap.key, snap.val()));
    }
    await until('every client to connect', () => clients.every((c) => c.connected), WAIT_MS, 100);

    const work = clients.map(async (client, c) => {
      for (let n = 0; n < WRITES; n++) {
        await client.ref(`cluster/w/${c}/${n}`).set({ by: c, n });
        acked.add(`${c}/${n}`);
        if (n % 2 === 0) {
          const result = await client.ref('cluster/counter').transaction(addOne);
          expect(result.committed).toBe(true);
          counts.set(String(c), (counts.get(String(c)) ?? 0) + 1);
        }
      }
    });

    // Mid-run, a NATS server and a store node die at once, and come back a moment later.
    await until('a third of the writes to be acknowledged', () => acked.size >= (CLIENTS * WRITES) / 3, WAIT_MS, 100);
    await Promise.all([nats.kill(1), nodes[1].kill('SIGKILL')]);
    await until('more writes to be acknowledged while they are down', () => acked.size >= (CLIENTS * WRITES) / 2, WAIT_MS, 100);
    await nats.restart(1);
    await nodes[1].restart();

    await Promise.all(work);
    expect(acked.size).toBe(CLIENTS * WRITES);
    expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(CLIENTS * INCREMENTS);

    // Every node applies the whole log.
    let last = 0;
    await until('every node to apply the whole log', async () => {
      const all = await Promise.all(nodes.map((n) => n.health()));
      last = Math.max(...all.map((h) => h?.last ?? 0));
      return all.every((h) => h?.ready && h.applied === last);
    }, WAIT_MS, 100);

    for (const node of nodes) {
      const reader = connectStore(node.url, { token: ADMIN_TOKEN, WebSocket: WebSocket as unknown as WebSocketConstructor });
      try {
        const tree = (await reader.ref('cluster').once('value')).val() as { counter: number; w: Record<string, Record<string, unknown>> };
        expect(tree.counter, `the counter on ${node.id}`).toBe(CLIENTS * INCREMENTS);
        const written = new Set(Object.entries(tree.w).flatMap(([c, ns]) => Object.keys(ns).map((n) => `${c}/${n}`)));
        expect([...acked].filter((k) => !written.has(k)), `acknowledged writes missing on ${node.id}`).toEqual([]);
        // Nothing was seen that the log does not hold: listeners only get what was stored on a quorum.
        const unknown = seen.flatMap((s) => [...s.rank.keys()].filter((k) => !written.has(k)));
        expect(unknown, `writes seen by listeners but not on ${node.id}`).toEqual([]);
      } finally {
        reader.close();
      }
    }

    // Every listener saw the others' writes in one order.
    const disagreeing: string[] = [];
    for (let a = 0; a < seen.length; a++) {
      for (let b = a + 1; b < seen.length; b++) if (!sameOrder(seen[a], seen[b])) disagreeing.push(`${a}/${b}`);
    }
    expect(disagreeing).toEqual([]);
    // And the order was seen in detail, not only in one catch-up after a reconnect.
    expect(Math.min(...seen.map((s) => s.arrivals))).toBeGreaterThan(CLIENTS);
  }, 300_000);
});
