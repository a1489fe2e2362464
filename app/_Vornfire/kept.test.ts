// Content shown once shows again from the store client's cache after the connection is lost.
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreTransport, TransportConnection } from '../../platform/backend/store-protocol.ts';
import { createTestWorld } from '../../platform/testing/world.ts';
import { waitUntil } from '../agenda/fixtures.ts';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';

/** A transport whose connection can be cut; after that no connection opens again. */
function cuttable(inner: StoreTransport) {
  let online = true;
  const open = new Set<TransportConnection>();
  const transport: StoreTransport = {
    open(handlers) {
      // After the cut the client still gets a connection object, but its handlers are never
      // called, so the store looks unreachable and silent instead of failing.
      if (!online) return { send() {}, close() {} };
      // A closed connection leaves the set before the client hears of it, so a later cut does not
      // close it again.
      const conn = inner.open({ ...handlers, onClose: () => (open.delete(conn), handlers.onClose()) });
      open.add(conn);
      return conn;
    },
  };
  // The flag falls first, so a reconnect started by a close already gets the dead connection. The
  // set is copied because closing deletes from it during the loop.
  return { transport, cut: () => ((online = false), [...open].forEach((c) => c.close())) };
}

const apps: TestApp[] = [];
afterEach(async () => {
  // Emptying the list while looping keeps a closed app from being closed again after the next
  // test.
  for (const a of apps.splice(0)) {
    await a.close();
    await a.world.close();
  }
});

type Loaded = { state: { loaded: boolean } };

describe('offline', () => {
  it('FAQs, news, documents, venue and terms shown once show again while offline', async () => {
    const world = await createTestWorld();
    const net = cuttable(world.storeTransport);
    const a = await createTestApp({ world: { ...world, storeTransport: net.transport }, push: false });
    apps.push(a);
    await a.user.register('Ana', `ana-offline-${Date.now()}@example.com`, 'secret1');
    await a.vornfire.database.reauthenticate();
    await world.admin.ref('faqs/q1').set({ question: 'Q?', answer: 'A' });
    await world.admin.ref('event_faqs/e1').set({ q1: true });
    await world.admin.ref('news/n1').set({ titulo: 'News', fecha: 1 });
    await world.admin.ref('documents/d1').set({ name: 'Doc', url: 'https://x/d.pdf', event: 'e1', event_category: 'e1_1' });
    await world.admin.ref('venues/e1/v1').set({ name: 'Hall', map: { lat: 1, lng: 2, zoom: 9 } });
    await world.admin.ref('config/terms').set('<p>Terms</p>');

    // State, parameters and what to read from the controller. The same table runs online and
    // offline, so the two result lists line up entry by entry.
    const visits: Array<[string, Record<string, unknown>, (c: any) => unknown]> = [
      ['main.faqs', { event_id: 'e1' }, (c) => c.state.faqs.length],
      ['main.faqs-event', { event_id: 'e1' }, (c) => c.state.faqs.length],
      ['main.news.list', { event_id: 'e1' }, (c) => c.state.news.length],
      ['main.documents', { event_id: 'e1' }, (c) => c.shown.length],
      ['main.venue', { event_id: 'e1' }, (c) => c.state.venues.length],
      ['main.terms', { event_id: 'e1' }, (c) => c.state.text],
    ];
    const visit = async (state: string, params: Record<string, unknown>) => {
      await a.screens.go(state, params);
      const ctrl = a.screens.shown().at(-1)!.controller as Loaded;
      await waitUntil(() => ctrl.state.loaded);
      return ctrl;
    };
    const online = [];
    // One visit after another, because they all navigate the same app.
    for (const [state, params, shown] of visits) online.push(shown(await visit(state, params)));
    expect(online).toEqual([1, 1, 1, 1, 1, '<p>Terms</p>']);

    // Leaving for home and clearing the screen cache makes the second round build new controllers.
    // Without it, a cached screen could show its old state and prove nothing about the store
    // client.
    await a.screens.go('main.home', { event_id: 'e1' });
    a.screens.clearCache();
    net.cut();
    const offline = [];
    for (const [state, params, shown] of visits) offline.push(shown(await visit(state, params)));
    expect(offline).toEqual(online);
  });
});
