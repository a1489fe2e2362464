/*
 * Checks the test cluster itself: a stream copied to three servers must go on numbering its
 * messages when one of them is killed, and that server must come back. One client connection,
 * given every server's address, lasts through the whole test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '@nats-io/transport-node';
import { jetstream, jetstreamManager } from '@nats-io/jetstream';
import { startNatsCluster, type NatsCluster } from './test-nats.ts';

describe('the NATS cluster that tests start', () => {
  let cluster: NatsCluster;
  beforeAll(async () => {
    cluster = await startNatsCluster(3);
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('keeps a replicated stream through the kill and restart of one server', async () => {
    // Unlimited reconnects let the client move to a surviving server if the killed one was its
    // own.
    const nc = await connect({ servers: cluster.urls, maxReconnectAttempts: -1, reconnectTimeWait: 100 });
    try {
      const jsm = await jetstreamManager(nc);
      // The meta leader may still be in election: ask until it answers.
      for (let i = 0; ; i++) {
        try {
          await jsm.streams.add({ name: 'probe', subjects: ['probe.x'], num_replicas: 3 });
          break;
        } catch (err) {
          if (i > 100) throw err;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
      const js = jetstream(nc);
      expect((await js.publish('probe.x', 'one')).seq).toBe(1);
      await cluster.kill(0);
      // Stream positions start at 1, so 0 can stand for "not stored yet" and keep the loop going.
      let second = 0;
      for (let i = 0; !second; i++) {
        try {
          second = (await js.publish('probe.x', 'two', { timeout: 5000 })).seq;
        } catch (err) {
          if (i > 100) throw err;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
      expect(second).toBe(2);
      await cluster.restart(0);
      expect(cluster.servers[0].process).not.toBeNull();
    } finally {
      await nc.close();
    }
  }, 120_000);
});
