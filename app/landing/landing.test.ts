// The event catalogue and the global shell against the real store.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import { LOGIN_FIRST_TEXT } from '../main/shell.ts';
import { controllerOf, settle, signUp, until } from '../main/testing.ts';
import { DEFAULT_EVENT_PICTURE, eventName, eventPlace, type LandingCtrl } from './LandingCtrl.ts';
import type { MenuGlobalCtrl } from './MenuGlobalCtrl.ts';

/**
 * Runs the event catalogue and the global shell on one shared test app. Each catalogue case starts
 * with no events, writes its own and enters the landing again from sign-in. Information is written
 * before the active keys, because the catalogue reads it once for each report of those keys. The
 * list fills as single reads come in, so cases wait with `until` before comparing it.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ push: false });
  // The orders run against the keys, so the shell's sorting shows in the result.
  await t.world.admin.ref('menuGlobal').set({
    a: { name: 'My Programme', icon: 'heart-outline', state: 'global.favourites', order: 2 },
    b: { name: 'Events', icon: 'calendar-outline', state: 'global.landing', order: 1 },
  });
});
afterAll(() => t.close());

const info = (name: string, dateFrom: string, extra: Record<string, unknown> = {}) => ({ info: { name, dateFrom, ...extra } });

/**
 * Going through sign-in first makes the landing be entered anew, wherever the last case ended, so
 * its list and listener start over.
 */
async function catalogue(): Promise<LandingCtrl> {
  await t.screens.go('login');
  expect(await t.screens.go('global.landing')).toBe(true);
  return controllerOf<LandingCtrl>(t, 'global.landing');
}

describe('event catalogue', () => {
  // Null removes just these two branches; `menuGlobal` stays for the shell cases.
  beforeEach(() => t.world.admin.ref('/').update({ events: null, active_events: null }));

  it('lists the active events by their first day, earliest first, leaving out those without information', async () => {
    // By key the order would be A, B, C; by first day it is B, C, A.
    await t.world.admin.ref('events').set({
      A: info('Late', 'March 3, 2027', { city: 'Lisbon', place: 'Halls', image: { fullsize: 'https://x/a.png' } }),
      B: info('Early', 'January 15, 2027'),
      C: info('Middle', 'February 01, 2027', { city: 'Bogotá' }),
    });
    // D is active but has no information. It adds no entry, yet its finished read still counts,
    // otherwise `loaded` would stay false.
    await t.world.admin.ref('active_events').set({ A: true, B: true, C: true, D: true });
    const ctrl = await catalogue();
    await until(() => ctrl.state.loaded && ctrl.events.length === 3, 'the events');
    expect(ctrl.events.map((e) => [e.$key, e.name])).toEqual([['B', 'Early'], ['C', 'Middle'], ['A', 'Late']]);
    expect(ctrl.events.map((e) => [ctrl.place(e), ctrl.picture(e)])).toEqual([
      ['', DEFAULT_EVENT_PICTURE],
      ['Bogotá', DEFAULT_EVENT_PICTURE],
      ['Lisbon, Halls', 'https://x/a.png'],
    ]);
    expect(t.screens.current()?.state).toBe('global.landing');

    await ctrl.open(ctrl.events[1]);
    expect(t.screens.current()).toEqual({ state: 'main.home', params: { event_id: 'C' } });
  });

  it('shows the eight events with the greatest keys of nine', async () => {
    const keys = Array.from({ length: 9 }, (_, i) => `K${i}`);
    // K0 has the earliest day and is still the one left out: the limit of eight goes by key, and
    // the dates only order what remains, K1 to K8.
    await t.world.admin.ref('events').set(Object.fromEntries(keys.map((k, i) => [k, info(k, `January ${i + 1}, 2027`)])));
    await t.world.admin.ref('active_events').set(Object.fromEntries(keys.map((k) => [k, true])));
    const ctrl = await catalogue();
    await until(() => ctrl.state.loaded && ctrl.events.length === 8, 'the events');
    expect(ctrl.events.map((e) => e.$key)).toEqual(keys.slice(1));
  });

  it('goes straight into the only active event', async () => {
    await t.world.admin.ref('events/ONE').set(info('Only', 'May 1, 2027'));
    await t.world.admin.ref('active_events').set({ ONE: true });
    await t.screens.go('login');
    // The `catalogue` helper is not used, since the landing may already have handed over to the
    // event when its controller is looked up.
    await t.screens.go('global.landing');
    await until(() => t.screens.current()?.state === 'main.home', 'the event home');
    expect(t.screens.current()?.params.event_id).toBe('ONE');
  });

  it('follows the active events while it is shown', async () => {
    await t.world.admin.ref('events').set({ A: info('A', 'May 1, 2027'), B: info('B', 'May 2, 2027') });
    await t.world.admin.ref('active_events').set({ A: true, B: true });
    const ctrl = await catalogue();
    await until(() => ctrl.events.length === 2, 'two events');
    // The new key triggers the report that reads the information, so the information has to be
    // there first. April 1 then puts C ahead of A and B.
    await t.world.admin.ref('events/C').set(info('C', 'April 1, 2027'));
    await t.world.admin.ref('active_events/C').set(true);
    await until(() => ctrl.events.length === 3, 'three events');
    expect(ctrl.events.map((e) => e.$key)).toEqual(['C', 'A', 'B']);
  });

  it('moves nobody once it has been left', async () => {
    await t.world.admin.ref('events').set({ A: info('A', 'May 1, 2027'), B: info('B', 'May 2, 2027') });
    await t.world.admin.ref('active_events').set({ A: true, B: true });
    const ctrl = await catalogue();
    await until(() => ctrl.events.length === 2, 'two events');
    await t.screens.go('login');
    // Leaves A as the only active event, which would open its home if the catalogue were still
    // listening. Leaving detached the listener, so sign-in stays.
    await t.world.admin.ref('active_events/B').remove();
    await settle();
    expect(t.screens.current()?.state).toBe('login');
  });

  // The dots depend on the full length, not on the cut: 70 characters become 60 without dots, 95
  // become 60 with them, and exactly 90 is not yet longer than the limit.
  it.each([
    ['x'.repeat(70), 'x'.repeat(60)],
    ['y'.repeat(95), `${'y'.repeat(60)}...`],
    ['z'.repeat(90), 'z'.repeat(60)],
    ['Short', 'Short'],
    [undefined, ''],
  ])('cuts the name %j to %j', (name, shown) => {
    expect(eventName(name)).toBe(shown);
  });

  it('names the place only with a city', () => {
    expect(eventPlace({ place: 'Halls' })).toBe('');
  });
});

describe('global shell', () => {
  it('orders the global menu; a guest choosing the favourites is sent to sign-up with the notice', async () => {
    // Makes the user a guest, whom `go` sends to register in place of the favourites.
    await t.user.logout();
    await t.screens.go('global.landing');
    const ctrl = controllerOf<MenuGlobalCtrl>(t, 'global');
    expect(ctrl.menu.map((m) => m.name)).toEqual(['Events', 'My Programme']);
    // Index 1 after ordering is My Programme, the item that leads to the favourites.
    await ctrl.choose(ctrl.menu[1]);
    expect(t.world.device.toasts.last()?.text).toBe(LOGIN_FIRST_TEXT);
    expect(t.screens.current()?.state).toBe('register');
  });

  it('opens a menu item without a back button, and signs out to sign-in', async () => {
    // A registered user is needed here, as a guest would land on `register`.
    await signUp(t);
    await t.screens.go('login');
    await t.screens.go('global.landing');
    const ctrl = controllerOf<MenuGlobalCtrl>(t, 'global');
    await ctrl.choose({ name: 'Fav', state: 'global.favourites', params: { x: 1 } });
    expect(t.screens.current()?.state).toBe('global.favourites');
    expect(t.screens.canGoBack()).toBe(false);
    // Signing out also opens its screen without a back button, so there is no return to the former
    // user's screens.
    await ctrl.logout();
    await settle();
    expect(t.screens.current()?.state).toBe('login');
    expect(t.screens.canGoBack()).toBe(false);
  });
});
