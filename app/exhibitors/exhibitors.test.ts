// The exhibitors and sponsors directories against the real store.
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../agenda/fixtures.ts';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import { companyList, filterByName, groupByType } from './directory.ts';
import type { exhibitorCtrl } from './exhibitorCtrl.ts';
import type { exhibitorsCtrl } from './exhibitorsCtrl.ts';

/**
 * The grouping and search functions are checked on plain objects, the screens on a running app
 * with records written by the admin connection. The directories read their data once while
 * loading, so each screen test writes its records before it navigates, then waits for loaded. Apps
 * are collected here and closed after each test.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});
async function app() {
  const a = await createTestApp({ push: false });
  apps.push(a);
  return a;
}
const ctrlOf = <T>(a: TestApp) => a.screens.shown().at(-1)!.controller as T;
/**
 * Reduces each group to its header and company keys, so that a comparison covers grouping and
 * order without the other fields.
 */
const shape = (groups: ReturnType<typeof groupByType>) => groups.map((g) => [g.header, g.companies.map((c) => c.llave)]);

describe('grouping by type', () => {
  const types = { A: { name: 'Gold partners' }, B: { name: 'Start-ups' } };
  // Type names are found by exact key: "b" is not "B", so that group gets an empty header, though
  // sorting still puts it after "A". Keys 9 and 10 compare as numbers; as text, 10 would come
  // first.
  it.each([
    ['types B, A, B: A first, then both B in key order', { x1: { type: 'B' }, x2: { type: 'A' }, x3: { type: 'B' } }, [['GOLD PARTNERS', ['x2']], ['START-UPS', ['x1', 'x3']]]],
    ['no type and an unknown type: empty headers, untyped last', { k1: {}, k2: { type: 'Z' }, k3: { type: 'A' } }, [['GOLD PARTNERS', ['k3']], ['', ['k2']], ['', ['k1']]]],
    ['types in any case, integer keys first', { b: { type: 'b' }, 10: { type: 'A' }, 9: { type: 'A' } }, [['GOLD PARTNERS', ['9', '10']], ['', ['b']]]],
    ['no exhibitors', null, []],
  ])('%s', (_name, records, expected) => {
    expect(shape(groupByType(companyList(records), types))).toEqual(expected);
  });

  it('search keeps the companies whose name holds the text, in any case, and drops empty groups', () => {
    const groups = groupByType(companyList({ a: { name: 'Nubis Cloud', type: 'A' }, b: { name: 'Orbital', type: 'B' }, c: { name: 'CloudNine', type: 'B' } }), types);
    // The query is trimmed and put in lower case, giving "cloud". Orbital drops out, but its group
    // stays because CloudNine matches.
    expect(shape(filterByName(groups, ' cLOUD '))).toEqual([['GOLD PARTNERS', ['a']], ['START-UPS', ['c']]]);
    expect(shape(filterByName(groups, 'zzz'))).toEqual([]);
    expect(shape(filterByName(groups, ''))).toEqual(shape(groups));
  });
});

describe('exhibitors list', () => {
  it('reads the event types and records, opens a company, and offers a way back from a first screen', async () => {
    const a = await app();
    await a.world.admin.ref('exhibitortypes/e1').set({ t1: { name: 'Gold' } });
    await a.world.admin.ref('exhibitors/e1').set({ x2: { name: 'Two', type: 't1' }, x1: { name: 'One', type: 't1' } });
    await a.world.admin.ref('exhibitors/e2').set({ other: { name: 'Elsewhere', type: 't1' } });
    await a.screens.go('main.exhibitors', { event_id: 'e1' });
    const list = ctrlOf<exhibitorsCtrl>(a);
    await waitUntil(() => list.state.loaded);
    // Written as x2 then x1, both of type t1: equal types fall back to key order. The record under
    // e2 is never read, as the path names the event.
    expect(shape(list.groups)).toEqual([['GOLD', ['x1', 'x2']]]);
    list.search('tw');
    // Searching narrows the groups already loaded and reads nothing again from the store.
    expect(shape(list.groups)).toEqual([['GOLD', ['x2']]]);

    await list.open(list.groups[0].companies[0]);
    expect(a.screens.current()).toMatchObject({ state: 'main.exhibitor', params: { idExhibitor: 'x2', event_id: 'e1' } });
    await a.screens.back();
    expect(a.screens.current()?.state).toBe('main.exhibitors');
    // Without history behind it, back leads to the event's home screen.
    expect(a.screens.canGoBack()).toBe(false);
    await list.back();
    expect(a.screens.current()).toMatchObject({ state: 'main.home', params: { event_id: 'e1' } });
  });

  it('is empty for an event without exhibitors', async () => {
    const a = await app();
    await a.screens.go('main.exhibitors', { event_id: 'e1' });
    const list = ctrlOf<exhibitorsCtrl>(a);
    // The groups are empty before loading too, so only after loaded does the empty list show that
    // the event has no exhibitors.
    await waitUntil(() => list.state.loaded);
    expect(list.groups).toEqual([]);
  });

  it('sponsors read their event records and the shared sponsor types', async () => {
    const a = await app();
    // The path holds no event key, unlike exhibitortypes/e1, because all events share the sponsor
    // types.
    await a.world.admin.ref('sponsortypes').set({ main: { name: 'Main sponsor' } });
    await a.world.admin.ref('sponsors/e1').set({ s1: { name: 'Acme', type: 'main' } });
    await a.screens.go('main.sponsors', { event_id: 'e1' });
    const list = ctrlOf<exhibitorsCtrl>(a);
    await waitUntil(() => list.state.loaded);
    expect([list.title, shape(list.groups)]).toEqual(['Sponsors', [['MAIN SPONSOR', ['s1']]]]);
    await list.open(list.groups[0].companies[0]);
    expect(a.screens.current()).toMatchObject({ state: 'main.sponsor', params: { idSponsor: 's1' } });
    // The sponsor page runs the same loading code as the exhibitor page, with the key taken from
    // idSponsor and the record from sponsors/e1/s1.
    const page = ctrlOf<exhibitorCtrl>(a);
    await waitUntil(() => page.state.loaded);
    expect(page.state.company?.name).toBe('Acme');
  });
});

describe('exhibitor page', () => {
  // Writes the record and its stands before opening the page, which reads them once and would not
  // notice a later write. The stands are given as full store paths, so a test can place them under
  // any owner.
  async function open(a: TestApp, record: unknown, stands: Record<string, unknown> = {}) {
    await a.world.admin.ref('exhibitors/e1/x1').set(record);
    for (const [path, value] of Object.entries(stands)) await a.world.admin.ref(path).set(value);
    await a.screens.go('main.exhibitor', { event_id: 'e1', idExhibitor: 'x1' });
    const page = ctrlOf<exhibitorCtrl>(a);
    await waitUntil(() => page.state.loaded);
    // The controller sets loaded before it awaits the stand, so at that moment a null standId may
    // just mean that the search is still running.
    await new Promise((r) => setTimeout(r, 30)); // the stand look-up follows the record
    return page;
  }

  it('shows the website and opens the stand on the floor plan by its shape id', async () => {
    const a = await app();
    const page = await open(a, { name: 'Acme', links: { url: 'https://acme.example' }, stand: 'st1' }, { 'exhibitorstands/e1/st1': { id: 'stand-a01', title: 'A01' } });
    // The record names the stand by its key, st1, while the floor plan is opened with the id
    // stored in that stand, stand-a01.
    expect([page.website, page.state.standId]).toEqual(['https://acme.example', 'stand-a01']);
    await page.showOnFloorplan();
    expect(a.screens.current()).toMatchObject({ state: 'main.floorplanStand', params: { standId: 'stand-a01' } });
  });

  it('finds the stand among those of the floor plan when the event has none of its own', async () => {
    const a = await app();
    // Nothing lies under exhibitorstands/e1, so the search goes on to the second owner, the event
    // key from the settings.
    const page = await open(a, { name: 'Acme', stand: 'st1' }, { [`exhibitorstands/${a.world.settings.standEventKey}/st1`]: { id: 'stand-b02' } });
    expect(page.state.standId).toBe('stand-b02');
  });

  it.each([
    ['no links/url and no stand', { name: 'Acme' }],
    ['a stand that does not exist', { name: 'Acme', links: {}, stand: 'gone' }],
  ])('%s: no address and no floor plan button', async (_name, record) => {
    const a = await app();
    const page = await open(a, record);
    expect([page.state.company?.name, page.website, page.state.standId]).toEqual(['Acme', null, null]);
    // Without a stand id the call resolves to false and does not navigate.
    expect(await page.showOnFloorplan()).toBe(false);
  });

  it('shows an empty page for an absent record', async () => {
    const a = await app();
    await a.screens.go('main.exhibitor', { event_id: 'e1', idExhibitor: 'nobody' });
    const page = ctrlOf<exhibitorCtrl>(a);
    // The company is null from the start, so the check means something only once the read has
    // finished.
    await waitUntil(() => page.state.loaded);
    expect(page.state.company).toBeNull();
  });
});
