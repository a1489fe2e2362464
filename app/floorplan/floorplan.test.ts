// The floor plan screen against the real store: stands, the viewer's data and options, taps on
// stands and the bell's count.
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../agenda/fixtures.ts';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import type { MenuCtrl } from '../main/MenuCtrl.ts';
import { controllerOf } from '../main/testing.ts';
import type { FloorplanCtrl } from './FloorplanCtrl.ts';
import { standScale, tapAction, type Stand } from './plan.ts';

/**
 * Filled by each test that starts an app. `splice(0)` empties the list as it hands the apps over,
 * so each is closed once, one after the other, and the next test starts with none.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

/**
 * Written with k2 before k1, so that key order and writing order differ. Shape ids differ from the
 * keys, which shows whether a result holds `$key` or `id`.
 */
const STANDS = {
  k2: { id: 'stand-b', title: 'B', x: 0.5, y: 0.5, link: '/main/exhibitors/x1?event_id=e1' },
  k1: { id: 'stand-a', title: 'A', x: 0.1, y: 0.2, zoom: 2 },
  k3: { id: 'stand-c', title: 'C', action: 'open-link-new-tab', link: 'https://c.example/' },
  k4: { id: 'stand-d', title: 'D', action: 'open-link', link: '/main/exhibitors?event_id=e1' },
  k5: { id: 'stand-e', title: 'E', action: 'none', link: 'https://e.example/' },
};

/**
 * Starts an app, seeds the stands, then opens the screen and waits for its first load. Passing
 * null skips the write and leaves the event without stands; undefined would bring the default
 * `STANDS` back.
 */
async function plan(state: 'main.floorplan' | 'main.floorplanStand', params: Record<string, unknown> = {}, stands: unknown = STANDS) {
  const a = await createTestApp({ push: false, device: { storage: { deviceId: 'dev-f' } } });
  apps.push(a);
  if (stands) await a.world.admin.ref(`exhibitorstands/${a.world.settings.standEventKey}`).set(stands);
  // Stands of another event: `stand-z` would turn up in the list if the screen read more than its
  // own event's node.
  await a.world.admin.ref('exhibitorstands/other').set({ z: { id: 'stand-z' } });
  await a.screens.go(state, { event_id: 'e1', ...params });
  const ctrl = a.screens.shown().at(-1)!.controller as FloorplanCtrl;
  await waitUntil(() => ctrl.state.loaded);
  return { a, ctrl };
}

describe('floor plan data', () => {
  it('hands the viewer the stands of the stand event in key order, in one level of the venue', async () => {
    const { a, ctrl } = await plan('main.floorplan');
    const { floorplan } = a.world.settings;
    // `locations` is compared with the controller's own list, so this proves nothing about order;
    // the key check below does.
    expect(ctrl.data).toEqual({
      mapwidth: 800,
      mapheight: 600,
      categories: [{ id: 'Exhibitor', title: 'Exhibitor', color: '#00396c', show: true }],
      levels: [{ id: 'landmarks', title: 'Floorplan ' + floorplan.venueShortName, map: floorplan.drawing, minimap: floorplan.minimap, locations: ctrl.state.stands }],
    });
    expect(ctrl.state.stands.map((s) => s.$key)).toEqual(['k1', 'k2', 'k3', 'k4', 'k5']);
    expect(ctrl.options).toMatchObject({ height: 460, sidebar: false, minimap: true, markers: false, fullscreen: true, hovertip: true, maxscale: 3, zoombuttons: true, focus: null });
  });

  // The focus option is the requested id as it stands, not looked up among the stands. So
  // `stand-x` still turns the zoom buttons off, while `focusStand` finds nothing.
  it.each([
    ['a stand id', 'stand-a', 'stand-a', 'A'],
    ['an id that matches no stand', 'stand-x', 'stand-x', null],
  ])('opens on %s: focused, without zoom buttons', async (_name, standId, focus, title) => {
    const { ctrl } = await plan('main.floorplanStand', { standId });
    expect(ctrl.options).toMatchObject({ focus, zoombuttons: false, sidebar: false, deeplinking: false });
    expect(ctrl.focusStand?.title ?? null).toBe(title);
  });

  it('shows no stands when the stand event has none', async () => {
    const { ctrl } = await plan('main.floorplan', {}, null);
    expect(ctrl.state.stands).toEqual([]);
    expect(ctrl.data.levels[0].locations).toEqual([]);
  });
});

describe('stand taps', () => {
  // Without a usable number the zoom falls back to 4, which the maximum of 3 then caps: `{}` and
  // `'big'` give 3 by that path, 5 by the cap alone.
  it.each([
    [{ zoom: 2 }, 2],
    [{}, 3],
    [{ zoom: 5 }, 3],
    [{ zoom: 'big' }, 3],
  ])('zooms on %j to scale %d', (stand, scale) => {
    expect(standScale({ $key: 'k', ...stand } as Stand)).toBe(scale);
  });

  it('an open-link action without a link shows the tooltip', () => {
    expect(tapAction({ $key: 'k', action: 'open-link' })).toBe('tooltip');
  });

  it('shows the tooltip, or follows the link in place or in a new window, or does nothing', async () => {
    const { a, ctrl } = await plan('main.floorplan');
    const stand = (id: string) => ctrl.state.stands.find((s) => s.id === id)!;
    const browser = a.world.device.browser;

    expect(ctrl.tap(stand('stand-a'))).toBe(true);
    // The open tooltip is held by the stand's key, not its shape id.
    expect(ctrl.state.tooltip).toBe('k1');

    // Stand E has a link, but the action `none` is decided before the link is looked at.
    expect(ctrl.tap(stand('stand-e'))).toBe(false);
    expect(browser.opened).toEqual([]);

    expect(ctrl.tap(stand('stand-c'))).toBe(false);
    expect(browser.last()).toMatchObject({ kind: 'system', url: 'https://c.example/' });

    // The client's own address opens its screen, not a browser.
    expect(ctrl.tap(stand('stand-d'))).toBe(false);
    // `tap` returns before the screen change has finished, so the new state is polled for.
    await waitUntil(() => a.screens.current()?.state === 'main.exhibitors');
    // The one entry is stand C's; stand D added none.
    expect(browser.opened).toHaveLength(1);
  });

  it('"Go to exhibitor" opens the exhibitor page named by the link', async () => {
    const { a, ctrl } = await plan('main.floorplan');
    // Stand B has no action, so a tap would only show its tooltip; `follow` takes the link
    // directly.
    await ctrl.follow(ctrl.state.stands.find((s) => s.id === 'stand-b')!);
    expect(a.screens.current()).toMatchObject({ state: 'main.exhibitor', params: { idExhibitor: 'x1', event_id: 'e1' } });
  });

  it('an outside address in place opens in the in-app browser; a script address is refused', async () => {
    const { a } = await plan('main.floorplan');
    const links = a.services.get('StandLinks');
    expect(await links.open('https://outside.example/page', false)).toBe(true);
    expect(a.world.device.browser.last()).toMatchObject({ kind: 'inApp', url: 'https://outside.example/page' });
    // This parses as a URL, but its origin is not the client's, so no path is matched.
    expect(links.screenOf('javascript:alert(1)')).toBeNull();
    // Two leading slashes name a host, so this is not taken as a path; without a base it does not
    // parse either, and the result is null.
    expect(links.screenOf('//evil.example/main/exhibitors')).toBeNull();
  });
});

describe('bell', () => {
  it('counts the unread among the last 15 notifications of this device', async () => {
    const { a, ctrl } = await plan('main.floorplan');
    const records: Record<string, unknown> = {};
    // Twenty records, ten of them unread. Of n15 to n29 the unread are 15, 17 and so on to 29,
    // which makes 8; a count of 10 would mean the limit was not applied. Two-digit numbers keep
    // key order and number order the same.
    for (let i = 10; i < 30; i++) records[`n${i}`] = { title: `N${i}`, date: i, readed: i % 2 === 0 };
    await a.world.admin.ref('pushtoken/dev-f/notifications').set(records);
    // n15..n29 are the last 15 by key; the odd ones of them are unread.
    await waitUntil(() => ctrl.badges === 8);
  });
});

describe('tray from the plan', () => {
  it.each([
    ['main.floorplan', true],
    ['main.exhibitors', false],
  ])('on %s, with a back button, the bell opens the tray: %s', async (state, opens) => {
    const a = await createTestApp({ push: false });
    apps.push(a);
    // Gives the next screen something to go back to, so that both cases differ in their state
    // alone.
    await a.screens.go('main.home', { event_id: 'e1' });
    await a.screens.go(state, { event_id: 'e1' });
    expect(a.screens.canGoBack()).toBe(true);
    const shell = controllerOf<MenuCtrl>(a, 'main');
    shell.openTray();
    expect(shell.state.trayOpen).toBe(opens);
  });
});
