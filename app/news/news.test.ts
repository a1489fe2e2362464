// The news list and page against the real store: order, dates, cuts, the page and its sharing.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import { SHARE_FAILED_TEXT } from '../main/share.ts';
import { cut, dateText, instant, PLACEHOLDER_PICTURE } from './news.ts';
import type { NewsCtrl } from './NewsCtrl.ts';
import type { NoticeCtrl } from './NoticeCtrl.ts';

/**
 * Checks the text helpers with tables of values, then the list and page controllers by writing
 * news as admin and reading what the controllers hold. Each app made by `app()` is noted in
 * `apps`, which is emptied and closed after each test, even one that failed.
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
/**
 * Takes the last of the shown screens, so it must be called after the `go` to the wanted screen.
 * `T` is only a cast and is not checked.
 */
const ctrlOf = <T>(a: TestApp) => a.screens.shown().at(-1)!.controller as T;
/**
 * Months count from 1 here, so `local(2019, 3, 5)` is noon on 5 March in the machine's own time
 * zone.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe('texts of the lists', () => {
  // The limit counts the text without the dots: 150 characters stay whole, while 151 become 150
  // plus "...", 153 in all.
  it.each([
    [150, 'x'.repeat(150), 'x'.repeat(150)],
    [150, 'x'.repeat(151), 'x'.repeat(150) + '...'],
    [80, 'y'.repeat(80), 'y'.repeat(80)],
    [80, 'y'.repeat(81), 'y'.repeat(80) + '...'],
    [80, undefined, ''],
  ])('cuts at %i: %j', (length, text, shown) => {
    expect(cut(text, length)).toBe(shown);
  });

  // The same day is given as milliseconds, as an ISO text and as milliseconds in a string. `new
  // Date(2019, 2, 5)` counts months from 0, so it is March as well.
  it.each([
    [local(2019, 3, 5, 9), 'dd MMM, yyyy', '05 Mar, 2019'],
    [new Date(2019, 2, 5, 9, 30).toISOString(), 'dd MMM, yyyy', '05 Mar, 2019'],
    [String(local(2019, 3, 5)), 'dd MMM, yyyy', '05 Mar, 2019'],
    [new Date(2019, 2, 5, 21, 30).getTime(), 'MMM d, yyyy - h:mm a', 'Mar 5, 2019 - 9:30 PM'],
    ['not a date', 'dd MMM, yyyy', ''],
    [null, 'dd MMM, yyyy', ''],
  ])('writes %j in the form %s as %j', (value, pattern, text) => {
    expect(dateText(value, pattern)).toBe(text);
  });

  it('reads no instant from what names none', () => {
    // `NaN` is a number by type, so a check of the type alone would let it through.
    expect([instant(undefined), instant(''), instant(Number.NaN), instant({})]).toEqual([null, null, null, null]);
  });
});

describe('news list', () => {
  it('orders milliseconds and ISO dates together, latest first, undated last, and redraws', async () => {
    const a = await app();
    await a.world.admin.ref('news').set({
      old: { titulo: 'Old', fecha: local(2019, 1, 1) },
      iso: { titulo: 'Iso', fecha: new Date(2019, 5, 1).toISOString(), image: { fullsize: '/p.svg' } },
      newest: { titulo: 'New', fecha: local(2020, 1, 1) },
      undated: { titulo: 'Undated' },
    });
    await a.screens.go('main.news.list', { event_id: 'e1' });
    const ctrl = ctrlOf<NewsCtrl>(a);
    await waitUntil(() => ctrl.state.news.length === 4);
    // The store sorts numbers before texts, so its order turned round would put "iso" ahead of
    // "newest". By time, June 2019 belongs between January 2020 and January 2019.
    expect(ctrl.state.news.map((n) => n.$key)).toEqual(['newest', 'iso', 'old', 'undated']);
    expect([ctrl.picture(ctrl.state.news[1]), ctrl.picture(ctrl.state.news[0])]).toEqual(['/p.svg', PLACEHOLDER_PICTURE]);
    await a.world.admin.ref('news/later').set({ titulo: 'Later', fecha: local(2021, 1, 1) });
    await waitUntil(() => ctrl.state.news[0]?.$key === 'later');
    // Removing the whole node makes the listener's value null, which must empty the list and not
    // break it.
    await a.world.admin.ref('news').remove();
    await waitUntil(() => ctrl.state.news.length === 0);
  });

  it('opens the page of an item with the record, which shows place and date and shares title, link and picture', async () => {
    const a = await app();
    await a.world.admin.ref('news/n1').set({ titulo: 'Doors open', fecha: local(2019, 3, 5), lugar: 'Valencia', image: { fullsize: '/demo/news/d.svg' } });
    await a.screens.go('main.news.list', { event_id: 'e1' });
    const list = ctrlOf<NewsCtrl>(a);
    await waitUntil(() => list.state.news.length === 1);
    await list.open(list.state.news[0]);
    expect(a.screens.current()?.state).toBe('main.news.detail');
    const page = ctrlOf<NoticeCtrl>(a);
    // No wait is needed: the list handed the record over, so the page has it from construction.
    expect(page.state.notice?.titulo).toBe('Doors open');
    expect(page.placeAndDate).toBe('Valencia, 05 Mar, 2019');
    await page.share('Instagram');
    const request = a.world.device.share.requests.at(-1)!;
    expect(request).toMatchObject({ message: 'Doors open', subject: 'Doors open', chooserTitle: 'Instagram' });
    // The stored picture is a path, and the share sheet must get it as a full address.
    expect(request.files).toEqual([new URL('/demo/news/d.svg', a.world.url).href]);
    const link = new URL(request.url!);
    expect(link.pathname).toBe('/main/news/detail');
    // The link carries the item's key, from which the page can read the item when no record comes
    // with it.
    expect([link.searchParams.get('id'), link.searchParams.get('event_id')]).toEqual(['n1', 'e1']);
  });

  it("reads the item that the page's address names when no record is handed over", async () => {
    const a = await app();
    await a.world.admin.ref('news/n1').set({ titulo: 'Doors open', fecha: local(2019, 3, 5) });
    await a.screens.go('main.news.detail', { event_id: 'e1', id: 'n1' });
    const page = ctrlOf<NoticeCtrl>(a);
    // `loaded` turns true even if the read fails, so this wait ends either way and the next check
    // shows the result.
    await waitUntil(() => page.state.loaded);
    expect(page.state.notice).toMatchObject({ titulo: 'Doors open', $key: 'n1' });
    // Without a place, the date stands alone, with no comma before it.
    expect(page.placeAndDate).toBe('05 Mar, 2019');
  });

  it('a failed share shows the short notice', async () => {
    const a = await app();
    await a.screens.go('main.news.detail', { event_id: 'e1', notice: { titulo: 'T' } });
    a.world.device.share.failWith(new Error('no sheet'));
    // The failure must end in a toast: if `share` rejected, this `await` would fail the test.
    await ctrlOf<NoticeCtrl>(a).share('Facebook');
    expect(a.world.device.toasts.shown.at(-1)).toMatchObject({ text: SHARE_FAILED_TEXT });
  });
});
