// The event and global menus with their run-long caches, and the landing step, against the real store.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import { settle, until } from './testing.ts';

/**
 * One app and one store serve all the tests here, so what a test writes stays until something
 * resets it.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ push: false });
});
afterAll(() => t.close());

/**
 * The history keeps growing over the tests, so they compare this count with one taken earlier.
 */
const shows = () => t.world.device.spinner.history.filter((h) => h.action === 'show').length;
/**
 * Null stays null, which keeps an absent menu apart from an empty list.
 */
const names = (items: unknown) => (items as Array<{ name: string }> | null)?.map((i) => i.name) ?? null;

describe('event menus of Main', () => {
  // Emptying the nodes is not enough: `Main` keeps the menus it has read, so an E1 menu of the
  // previous test would be answered from its cache without reaching the store.
  beforeEach(async () => {
    t.main.menus.clear();
    t.main.menusHome.clear();
    await t.world.admin.ref('/').update({ menu: null, menu_home: null, events: null, active_events: null });
  });

  it('orders by order: numbers as numbers, items without one last, equal ones in key order', async () => {
    await t.world.admin.ref('events/E1/menu').set({
      a: { name: 'three', order: 3 },
      b: { name: 'none' },
      c: { name: 'ten', order: 10 },
      d: { name: 'one', order: 1 },
      e: { name: 'two-a', order: 2 },
      f: { name: 'two-b', order: 2 },
    });
    // As text, 10 would come before 2. 'two-a' and 'two-b' tie at 2 and keep their key order (e,
    // f) because the sort is stable; an item without `order` gets the highest rank and goes last.
    expect(names(await t.main.getMenu('E1'))).toEqual(['one', 'two-a', 'two-b', 'three', 'ten', 'none']);
  });

  it('reads each event once, with the overlay, and keeps what it read for the run', async () => {
    await t.world.admin.ref('events').set({
      E1: { menu: { x: { name: 'Agenda', order: 1 } }, menu_home: { x: { name: 'Tile', order: 1 } } },
      E2: { menu: { x: { name: 'Other', order: 1 } }, menu_home: { x: { name: 'Other tile', order: 1 } } },
    });
    const before = shows();
    expect(names(await t.main.getMenu('E1'))).toEqual(['Agenda']);
    expect(names(await t.main.getMenuHome('E1'))).toEqual(['Tile']);
    // The menu and the home tiles are separate reads with separate caches, so each shows the
    // overlay once.
    expect(shows() - before).toBe(2);
    expect(t.world.device.spinner.current).toBeNull();

    // Changed in the store alone: the old names and the unchanged count of 2 below show that no
    // second read was made.
    await t.world.admin.ref('events/E1/menu/x/name').set('Changed');
    expect(names(await t.main.getMenu('E1'))).toEqual(['Agenda']);
    expect(names(await t.main.getMenuHome('E1'))).toEqual(['Tile']);
    expect(shows() - before).toBe(2);

    // The cache goes by event key, so E2 still has to be read and brings the count to 3.
    expect(names(await t.main.getMenu('E2'))).toEqual(['Other']);
    expect(shows() - before).toBe(3);
  });

  // Null and undefined both stand for no event, and share the one cache key 'default'.
  it('without an event key reads "menu" and "menu_home" once, under "default"', async () => {
    await t.world.admin.ref('/').update({ menu: { m: { name: 'Default', order: 1 } }, menu_home: { h: { name: 'Default tile' } } });
    expect(names(await t.main.getMenu(null))).toEqual(['Default']);
    expect(names(await t.main.getMenuHome(undefined))).toEqual(['Default tile']);
    await t.world.admin.ref('menu').set({ m: { name: 'Later' } });
    expect(names(await t.main.getMenu(null))).toEqual(['Default']);
    expect([...t.main.menus.keys()]).toEqual(['default']);
  });

  // An absent node is answered with null but not cached, so a menu filed later in the run is
  // found.
  it('gives none for an absent node and reads it again next time', async () => {
    expect(await t.main.getMenu('E9')).toBeNull();
    await t.world.admin.ref('events/E9/menu').set({ m: { name: 'Now there' } });
    expect(names(await t.main.getMenu('E9'))).toEqual(['Now there']);
  });

  // The overlay is hidden in a `finally`, so a rejected read cannot leave it on screen; nothing is
  // cached either, and the next call reads again.
  it('fails with the store error and hides the overlay when the read fails', async () => {
    await expect(t.main.getMenu('bad.key')).rejects.toBeTruthy();
    expect(t.world.device.spinner.current).toBeNull();
    expect(t.main.menus.has('bad.key')).toBe(false);
  });

  it('a failed menu read leaves the user where they were', async () => {
    await t.screens.go('login');
    // The `main` state resolves its menus before it opens, so the rejected read makes `go` answer
    // false and the login screen stays.
    expect(await t.screens.go('main.home', { event_id: 'bad.key' })).toBe(false);
    expect(t.screens.current()?.state).toBe('login');
  });
});

describe('global menu of MainGlobal', () => {
  // Unlike an event menu, an absent global menu gives an empty list, and that answer is kept.
  it('reads "menuGlobal" once; an absent one stays empty for the run', async () => {
    const { MainGlobal } = await import('../landing/MainGlobal.ts');
    const fresh = new MainGlobal(t.vornfire.database, t.loading);
    await t.world.admin.ref('menuGlobal').remove();
    expect(await fresh.getMenu()).toEqual([]);
    await t.world.admin.ref('menuGlobal').set({ a: { name: 'Events', order: 2 }, b: { name: 'Videos', order: 1 } });
    expect(await fresh.getMenu()).toEqual([]);

    // The cache belongs to the instance: a new one reads the node the first still reports as
    // empty, and goes on answering after the node is removed.
    const other = new MainGlobal(t.vornfire.database, t.loading);
    expect(names(await other.getMenu())).toEqual(['Videos', 'Events']);
    await t.world.admin.ref('menuGlobal').remove();
    expect(names(await other.getMenu())).toEqual(['Videos', 'Events']);
  });
});

describe('landing step', () => {
  it.each([
    [['K1'], 'main.home', 'K1'],
    [['K1', 'K2', 'K3'], 'global.landing', undefined],
    [[], 'global.landing', undefined],
  ])('with the active events %j goes to %s', async (keys, state, eventId) => {
    await t.world.admin.ref('active_events').set(Object.fromEntries(keys.map((k) => [k, true])));
    await t.screens.go('login');
    // Nothing is awaited from this call, so the test polls for the screen it leads to.
    t.main.goLanding();
    await until(() => t.screens.current()?.state === state, state);
    if (eventId) expect(t.screens.current()?.params.event_id).toBe(eventId);
    // A later change moves nobody.
    await t.screens.go('login');
    // A single active event would lead to `main.home` if the landing step still listened; the
    // short wait gives such a move time to show.
    await t.world.admin.ref('active_events').set({ K7: true });
    await settle();
    expect(t.screens.current()?.state).toBe('login');
  });
});
