// The documents screen against the real store: by event, by category, the filter and opening.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import { fileType, type nosotrosCtrl } from './nosotrosCtrl.ts';

/**
 * Each test starts from the same categories and documents, opens a documents screen and reads the
 * controller behind it. The sample records make the event field and the event_category field
 * disagree on purpose, which shows which of the two a screen queries by. Apps are collected here
 * and closed after each test.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});
async function app() {
  const a = await signedInApp({ init: false });
  apps.push(a);
  // No document uses category 9, so it must be missing from the filter although it is in the
  // store.
  await a.world.admin.ref('document_category').set({ 7: { name: 'Slides' }, 8: { name: 'Guides' }, 9: { name: 'Unused' } });
  await a.world.admin.ref('documents').set({
    d1: { name: 'Keynote', url: 'https://x/keynote.pdf', event: 'e1', event_category: 'e1_7' },
    d2: { name: 'Guide', url: '/demo/guide.PDF?v=2', event: 'e1', event_category: 'e1_8' },
    // Listed under the category of this event, but belongs to another event's list.
    d3: { name: 'Shared slides', url: 'https://x/shared.pptx', event: 'e2', event_category: 'e1_7' },
    d4: { name: 'Elsewhere', url: 'https://x/e.pdf', event: 'e2', event_category: 'e2_7' },
  });
  return a;
}
const ctrlOf = (a: TestApp) => a.screens.shown().at(-1)!.controller as nosotrosCtrl;
const keys = (ctrl: nosotrosCtrl) => ctrl.shown.map((d) => d.$key);

describe('documents', () => {
  it("lists the event's documents, filters them by the categories they use and opens one", async () => {
    const a = await app();
    await a.screens.go('main.documents', { event_id: 'e1' });
    const ctrl = ctrlOf(a);
    // Categories and documents arrive through separate listeners in no fixed order, so loaded
    // alone would not mean that the categories are there.
    await waitUntil(() => ctrl.state.loaded && ctrl.state.categories.length === 3);
    expect(a.world.device.spinner.shown).toBe(false);
    expect(ctrl.state.title).toBe('DOCUMENTS');
    // This list matches on event, so d3 stays out: its event is e2, even though its category is
    // e1_7.
    expect(keys(ctrl)).toEqual(['d1', 'd2']);
    expect(ctrl.filters.map((c) => c.name)).toEqual(['Slides', 'Guides']);
    ctrl.select('8');
    expect(keys(ctrl)).toEqual(['d2']);
    ctrl.select('all');
    expect(keys(ctrl)).toEqual(['d1', 'd2']);
    ctrl.open(ctrl.shown[0]);
    expect(a.world.device.browser.opened.at(-1)).toMatchObject({ url: 'https://x/keynote.pdf' });
  });

  it("lists a category's documents of this event by their category field, titled with its name", async () => {
    const a = await app();
    await a.screens.go('main.documentsbycategory', { event_id: 'e1', idCategory: '7' });
    const ctrl = ctrlOf(a);
    await waitUntil(() => ctrl.state.loaded && ctrl.state.title !== 'DOCUMENTS');
    expect(ctrl.state.title).toBe('Slides');
    // Here the match is event_category equal to e1_7, which brings in d3 and ignores its event
    // field.
    expect(keys(ctrl)).toEqual(['d1', 'd3']);
    expect(ctrl.filters).toEqual([]);
  });

  it('keeps the title for a category that does not exist and follows changes of the documents', async () => {
    const a = await app();
    await a.screens.go('main.documentsbycategory', { event_id: 'e1', idCategory: '5' });
    const ctrl = ctrlOf(a);
    await waitUntil(() => ctrl.state.loaded && ctrl.state.categories.length === 3);
    expect([ctrl.state.title, keys(ctrl)]).toEqual(['DOCUMENTS', []]);
    // The event e9 plays no part; e1_5 is the value this screen listens for, so the new record
    // appears without reopening.
    await a.world.admin.ref('documents/d5').set({ name: 'Late', url: 'https://x/l.pdf', event: 'e9', event_category: 'e1_5' });
    await waitUntil(() => keys(ctrl).join() === 'd5');
  });

  // The second row loses its query and fragment and its type is put in capitals; in the third, the
  // dot of folder.v2 does not count because only the last path segment is examined.
  it.each([
    ['https://x/a.pdf', 'PDF'],
    ['/demo/guide.PDF?v=2#p1', 'PDF'],
    ['https://x/folder.v2/file', ''],
    ['https://x/', ''],
    [undefined, ''],
  ])('names the file type of %j as %j', (url, type) => {
    expect(fileType(url)).toBe(type);
  });
});
