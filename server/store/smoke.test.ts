/*
 * Two in-process clients share one service opened without a data directory. A set on a child and
 * an update with a path as its key must reach both a parent listener and a one-time read, 'z/w'
 * arriving as nested objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StoreService } from './service.ts';
import { identity, localClient, settle } from './test-helpers.ts';

describe('store smoke', () => {
  let service: StoreService;
  afterEach(() => service?.close());
  it('writes and reads back', async () => {
    service = StoreService.open({ dataDir: null, identity });
    const a = localClient(service);
    const b = localClient(service);
    const seen: unknown[] = [];
    b.ref('x').on('value', (s) => seen.push(s.val()));
    await a.ref('x/y').set(1);
    await a.ref('x').update({ 'z/w': 2 });
    await settle();
    await settle();
    expect((await b.ref('x').once()).val()).toEqual({ y: 1, z: { w: 2 } });
    expect(seen.at(-1)).toEqual({ y: 1, z: { w: 2 } });
    a.close();
    b.close();
  });
});
