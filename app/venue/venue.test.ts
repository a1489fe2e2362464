// The venue screen against the real store: the active venue, the one marker, directions.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import type { VenueCtrl } from './VenueCtrl.ts';

/**
 * Each case gets its own app from app(), which adds it to this shared list so the hook can close
 * it even when an expectation fails. open() then fills the store, shows the screen and returns its
 * controller once loaded.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the apps, so the hook after the next case does not
  // close the same app twice.
  for (const a of apps.splice(0)) await a.close();
});
async function app() {
  const a = await signedInApp({ init: false });
  apps.push(a);
  return a;
}
async function open(a: TestApp, venues: unknown, state = 'main.venue'): Promise<VenueCtrl> {
  // Written before the screen opens, so the venues are already in the store when the controller
  // starts; null writes nothing.
  if (venues) await a.world.admin.ref('venues/e1').set(venues);
  await a.screens.go(state, { event_id: 'e1', section: 'map' });
  const ctrl = a.screens.shown().at(-1)!.controller as VenueCtrl;
  // The cases compare the state as soon as open() returns, so without this wait they could read it
  // before the venues arrive.
  await waitUntil(() => ctrl.state.loaded);
  return ctrl;
}

const CENTRE = {
  name: 'Centre', address: 'Street 1', coordinates: '39.45,-0.32',
  map: { lat: 39.45, lng: -0.32, zoom: 16 }, services: { discapacidad: true, wifi: false, parqueadero: true },
};
/**
 * Position and zoom both differ from CENTRE, so a move between the two shows in centre and marker
 * alike.
 */
const HOTEL = { name: 'Hotel', coordinates: '39.46,-0.31', map: { lat: 39.46, lng: -0.31, zoom: 17 } };

describe('venue', () => {
  it('centres on the first venue by key and moves the one marker to a tapped venue', async () => {
    const a = await app();
    // b is given before a, so the expected order a, b comes from the keys and not from the order
    // of writing.
    const ctrl = await open(a, { b: HOTEL, a: CENTRE });
    expect(ctrl.state.venues.map((v) => v.id)).toEqual(['a', 'b']);
    expect(ctrl.state).toMatchObject({ active: 'a', center: { lat: 39.45, lng: -0.32, zoom: 16 }, marker: { lat: 39.45, lng: -0.32 } });
    ctrl.choose(ctrl.state.venues[1]);
    expect(ctrl.state).toMatchObject({ active: 'b', center: { lat: 39.46, lng: -0.31, zoom: 17 }, marker: { lat: 39.46, lng: -0.31 } });
    expect(ctrl.services(ctrl.state.venues[0]).map((s) => s.name)).toEqual(['discapacidad', 'parqueadero']);
    expect(ctrl.map.tiles).toContain('{z}');
  });

  it('a venue without coordinates has an empty row that still recentres; one without a position only becomes active', async () => {
    const a = await app();
    const { coordinates: _, ...bare } = HOTEL;
    const ctrl = await open(a, { a: CENTRE, b: bare, c: { name: 'Nowhere', coordinates: 'x' } }, 'main.venuemap');
    const [, b, c] = ctrl.state.venues;
    // c counts as having coordinates although "x" is no position: the text only has to be there.
    expect([ctrl.hasCoordinates(b), ctrl.hasCoordinates(c)]).toEqual([false, true]);
    ctrl.choose(b);
    expect(ctrl.state).toMatchObject({ active: 'b', marker: { lat: 39.46, lng: -0.31 } });
    ctrl.choose(c);
    // c has no map, so marker and centre stay where choosing b put them, at latitude 39.46.
    expect(ctrl.state).toMatchObject({ active: 'c', marker: { lat: 39.46, lng: -0.31 }, center: { lat: 39.46 } });
  });

  it.each([
    ['absent', undefined, false],
    ['false', false, false],
    ['empty text', '', false],
    ['empty record', {}, false],
    ['text', '1,2', true],
    ['record', { lat: 1 }, true],
  ])('coordinates %s: details shown %s', async (_name, coordinates, shown) => {
    const a = await app();
    // Only the undefined of the "absent" row becomes null here; ?? lets false and the empty text
    // through, so those rows store their own values.
    const ctrl = await open(a, { a: { ...CENTRE, coordinates: coordinates ?? null } });
    expect(ctrl.hasCoordinates(ctrl.state.venues[0])).toBe(shown);
  });

  it('without venues shows no centre, no marker and no rows', async () => {
    const a = await app();
    const ctrl = await open(a, null);
    expect(ctrl.state).toMatchObject({ venues: [], active: null, center: null, marker: null });
  });

  it('"Get there" hands the position to the navigation app; without one the request fails quietly', async () => {
    const a = await app();
    const ctrl = await open(a, { a: CENTRE });
    await ctrl.getThere(ctrl.state.venues[0]);
    expect(a.world.device.navigation.destinations).toEqual([{ lat: 39.45, lng: -0.32 }]);
    a.world.device.navigation.available = false;
    // hallarRuta turns a throw or a rejection into a log entry, so the promise still fulfils, with
    // undefined.
    await expect(ctrl.getThere(ctrl.state.venues[0])).resolves.toBeUndefined();
  });
});
