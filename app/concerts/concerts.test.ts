// The concerts list against the real store: rebuilt from empty at every change.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import type { ConcertsCtrl } from './ConcertsCtrl.ts';

/**
 * Signs in an app, writes events and their active flags through the admin connection, then reads
 * the tiles from the controller of the screen shown last. Opened apps collect in this array, and
 * the hook empties it after each test so that none stays running for the next. Store changes reach
 * the controller later than the write, so the checks wait for a condition first.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});
async function app() {
  const a = await signedInApp({ init: false });
  apps.push(a);
  return a;
}
const keys = (ctrl: ConcertsCtrl) => ctrl.events.map((e) => e.$key);

describe('concerts', () => {
  it('shows the active events with info by first day, rebuilds on a change and opens an event', async () => {
    const a = await app();
    await a.world.admin.ref('events').set({
      late: { info: { name: 'Late', dateFrom: 'Jun 10, 2019' } },
      early: { info: { name: 'Early', dateFrom: 'Mar 05, 2019', image: { fullsize: '/e.svg' } } },
      other: { info: { name: 'Other', dateFrom: 'Apr 01, 2019' } },
    });
    // The flag noinfo has no record under events, so three flags give only two tiles.
    await a.world.admin.ref('active_events').set({ late: true, early: true, noinfo: true });
    await a.screens.go('global.concerts');
    const ctrl = a.screens.shown().at(-1)!.controller as ConcertsCtrl;
    await waitUntil(() => ctrl.state.loaded && ctrl.events.length === 2);
    expect(keys(ctrl)).toEqual(['early', 'late']);
    expect(ctrl.picture(ctrl.events[0])).toBe('/e.svg');

    // The list starts again from empty, so an event no longer active leaves it.
    await a.world.admin.ref('active_events').set({ other: true, late: true });
    // By key, late would come before other; April 1 before June 10 puts other first, so this order
    // proves the sorting by day.
    await waitUntil(() => keys(ctrl).join() === 'other,late');
    await a.world.admin.ref('active_events').remove();
    await waitUntil(() => ctrl.events.length === 0);

    await a.world.admin.ref('active_events/early').set(true);
    await waitUntil(() => ctrl.events.length === 1);
    // Unlike the catalogue, a single event does not open by itself.
    expect(a.screens.current()?.state).toBe('global.concerts');
    await ctrl.open(ctrl.events[0]);
    expect(a.screens.current()).toMatchObject({ state: 'main.home', params: { event_id: 'early' } });
  });
});
