// The store's log on real NATS servers: how far a replica trails it decides whether it takes clients.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClusterLink, type ClusterLink } from './link.ts';
import { StoreLog } from './store-log.ts';
import { startNatsCluster, type NatsCluster } from './test-nats.ts';
import { until } from '../store/test-helpers.ts';

const quiet = { info() {}, warn() {}, error() {} };

describe('the store log', () => {
  let nats: NatsCluster;
  let link: ClusterLink;
  beforeAll(async () => {
    nats = await startNatsCluster(3);
    link = await openClusterLink({ natsUrls: nats.urls, nodeId: 'lag-test', replicas: 3, maxLag: 5 });
  }, 120_000);
  afterAll(async () => {
    await link?.close();
    await nats?.stop();
  });

  it('takes clients while the replica trails by no more than the bound, and not beyond it until it catches up', async () => {
    const log = new StoreLog(link, { maxLag: 5, log: quiet });
    const delivered: number[] = [];
    // This replica applies what it is given only when the test says so: a slow one.
    await log.start(0, (seq) => delivered.push(seq));
    expect(log.ready).toBe(true);
    for (let i = 0; i < 5; i++) await log.append(JSON.stringify({ n: i }));
    await until('the five writes to arrive', () => delivered.length === 5);
    expect(log.ready).toBe(true);
    for (let i = 5; i < 12; i++) await log.append(JSON.stringify({ n: i }));
    await until('the rest to arrive', () => delivered.length === 12);
    expect(delivered).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(log.status()).toMatchObject({ ready: false, applied: 0, last: 12 });
    log.applied(6);
    expect(log.ready).toBe(false);
    log.applied(7);
    expect(log.ready).toBe(true);
    await log.close();

    // A replica that starts behind waits to be caught up before it says it is started.
    const behind = new StoreLog(link, { maxLag: 5, log: quiet });
    const seen: number[] = [];
    await behind.start(4, (seq) => {
      seen.push(seq);
      behind.applied(seq);
    });
    expect(seen).toEqual(Array.from({ length: 8 }, (_, i) => i + 5));
    expect(behind.ready).toBe(true);
    await behind.close();
  }, 120_000);
});
