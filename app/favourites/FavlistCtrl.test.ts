// "My Programme" against the real store.
import { afterEach, describe, expect, it } from 'vitest';
import { sessionRecord as rec, signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import { LOGIN_FIRST, type FavlistCtrl } from './FavlistCtrl.ts';

const apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});
async function app(options?: Parameters<typeof signedInApp>[0]) {
  const a = await signedInApp(options);
  apps.push(a);
  return a;
}
const ctrlOf = (a: TestApp) => a.screens.shown().at(-1)!.controller as FavlistCtrl;

async function withFavourites(a: TestApp) {
  const { admin } = a.world;
  // Event e1 has two dated sessions, and "undated" has an hour but no date, so it gets no start
  // instant. Key r1 exists in both events under different names, which exposes a place name looked
  // up in the wrong event.
  await admin.ref('programme/e1').set({
    late: rec('Afternoon', 'Mar 05, 2019', ['14', '00'], null, { info: { place: 'r1' } }),
    early: rec('Morning', 'Mar 05, 2019', ['09', '30'], null, { info: { place: 'r1' } }),
    undated: { info: { name: 'Some day', hourFrom: { hour: '08', minutes: '00' } } },
  });
  await admin.ref('programme/e2/other').set(rec('Elsewhere', 'Mar 04, 2019', ['10', '00'], null, { info: { place: 'r1' } }));
  await admin.ref('scenarios/e1/r1').set({ name: 'Room one' });
  await admin.ref('scenarios/e2/r1').set({ name: 'Far room' });
  const fav = a.services.get('$fav');
  // The order of adding differs from the expected order by start, so a list left in insertion
  // order would fail.
  await Promise.all([
    fav.new('programme', 'late', 'e1'),
    fav.new('programme', 'undated', 'e1'),
    fav.new('programme', 'early', 'e1'),
    fav.new('programme', 'other', 'e2'),
  ]);
  // The entries that new() puts in the list carry no $key; the listener's rebuild adds it.
  // Counting four of them waits for the rebuilt records, which also carry the datetime needed for
  // sorting.
  await waitUntil(() => Object.values(fav.list.programme ?? {}).filter((r) => r.$key).length === 4);
}

describe('My Programme', () => {
  it('lists favourites of every event by start, undated last, with place names of their own event', async () => {
    const a = await app();
    await withFavourites(a);
    await a.screens.go('main.favourites', { event_id: 'e1' });
    const ctrl = ctrlOf(a);
    const items = ctrl.sections.value[0].items;
    expect(items.map((i) => i.$key)).toEqual(['other', 'early', 'late', 'undated']);
    // Each event's scenarios come from a separate read, and placeName() gives an empty string
    // until its own has answered.
    await waitUntil(() => ctrl.placeName(items[0]) === 'Far room' && ctrl.placeName(items[1]) === 'Room one');
    expect(ctrl.empty).toBe(false);
  });

  it('works in the global area, outside any event, and opens a favourite in its own event', async () => {
    const a = await app();
    await withFavourites(a);
    // No event_id is passed here, so the place name and the target event can only come from the
    // favourite's own event_id.
    expect(await a.screens.go('global.favourites')).toBe(true);
    const ctrl = ctrlOf(a);
    const other = ctrl.sections.value[0].items[0];
    await waitUntil(() => ctrl.placeName(other) === 'Far room');
    ctrl.open(other);
    await waitUntil(() => a.screens.current()?.state === 'main.session');
    expect(a.screens.current()?.params).toMatchObject({ event_id: 'e2', sessionid: 'other' });
    expect(a.services.get('$CurrentSession').cache.data?.session.info?.name).toBe('Elsewhere');
  });

  it('follows removals made on this device', async () => {
    const a = await app();
    await withFavourites(a);
    await a.screens.go('main.favourites', { event_id: 'e1' });
    const ctrl = ctrlOf(a);
    await a.services.get('$fav').remove('programme', 'early');
    // No wait is needed: remove() deletes the key from the reactive list before it writes to the
    // store, and the computed sections follow on the next read.
    expect(ctrl.sections.value[0].items.map((i) => i.$key)).toEqual(['other', 'late', 'undated']);
  });

  it('sends a guest to sign-up with the notice', async () => {
    const a = await app({ init: false });
    await a.vornfire.app.auth.signOut();
    // The controller decides on $user.uid rather than on the authentication state, so the uid is
    // cleared by hand; the cast lifts its readonly.
    (a.user as { uid: string | null }).uid = null;
    await a.screens.go('main.favourites', { event_id: 'e1' });
    await waitUntil(() => a.screens.current()?.state === 'register');
    expect(a.world.device.toasts.texts()).toEqual([LOGIN_FIRST]);
  });
});
