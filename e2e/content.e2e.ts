// The organisers' content as an attendee walks it: from the demo event's menu the FAQs, a free
// page, the terms, the documents, the news and the venue map with directions; from the
// catalogue's menu the videos and the concerts. The street map's tiles are served here.
import type { Page } from '@playwright/test';
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { EVENT } from '../server/demo/events.ts';
import { Raster } from '../server/demo/png.ts';
import { NEWS_PLANS, VIDEO_PLANS } from '../server/demo/news.ts';

// A phone-sized page, with five seconds for a click or a fill to find its target; navigations and
// `expect` have limits of their own.
test.use({ viewport: { width: 390, height: 844 }, actionTimeout: 5000 });

/**
 * One tile is drawn once and answers for the whole map. Two white bars cross it, each 16 px wide
 * and starting at 120, so side by side the identical tiles join into a grid of streets.
 */
const TILE = (() => {
  const r = new Raster(256, 256, '#dfe8d8');
  r.fill(0, 120, 256, 16, '#ffffff');
  r.fill(120, 0, 16, 256, '#ffffff');
  return r.png();
})();

/** Tiles of the street map from this test, or none at all. */
async function serveTiles(page: Page, serve: boolean): Promise<void> {
  // The route has to be in place before the page asks for its first tile, so tests call this
  // before they sign up. It belongs to the page and outlives the `goto` calls that follow. The
  // abort makes the request fail as a network error, where an error status would still be an
  // answer.
  await page.route('https://tile.openstreetmap.org/**', (route) =>
    serve ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE }) : route.abort('internetdisconnected'),
  );
}

/**
 * Signs up first, because the event's home is then opened by address as a fresh page load that
 * needs the account already there. The final wait matters to `fromMenu`, which opens the side menu
 * of the event that is showing.
 */
async function intoSummit(page: Page, app: Parameters<typeof signUpOnDevice>[1], email: string): Promise<void> {
  await page.goto(app.url);
  await signUpOnDevice(page, app, email);
  await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
  await expect(shownScreen(page, 'main.home')).toBeVisible();
}

/** Opens the event's side menu and chooses an entry. */
async function fromMenu(page: Page, name: string): Promise<void> {
  const menu = page.locator('ion-menu.event-menu');
  // The element's own `open` is called without animation, and `evaluate` waits for the promise it
  // returns, so the entries are in place before the click.
  await menu.evaluate((m: HTMLIonMenuElement) => m.open(false));
  // The pattern is anchored because a plain `hasText` matches any part of the text: "News" would
  // also find an entry called "Newsletter". The name goes into the pattern as it is, so it must
  // hold no characters that are special in a regular expression.
  await menu.locator('.event-menu-item', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
  // Ionic keeps `show-menu` on the menu while it is open. Waiting for it to go keeps the next step
  // from clicking on a page that is still covered.
  await expect(menu).not.toHaveClass(/show-menu/);
}

test('FAQs, a free page, the terms and the documents from the event menu', async ({ page, app, context }) => {
  test.setTimeout(60_000);
  await intoSummit(page, app, 'lucia.faq@example.com');

  await fromMenu(page, 'FAQs');
  const faqs = shownScreen(page, 'main.faqs');
  const rows = faqs.locator('.faq');
  await expect(rows).toHaveCount(8);
  await expect(rows.first().locator('.faq__question')).toHaveText('WHERE DO I PICK UP MY BADGE?');
  // Rows open and close independently: the first two are opened, then the first is closed again,
  // and the second must keep its answer. The closed answer is expected to leave the document,
  // since a count of 0 would fail on one that is merely hidden.
  await rows.nth(0).locator('.faq__question').click();
  await rows.nth(1).locator('.faq__question').click();
  await expect(rows.nth(1).locator('.faq__answer strong')).toHaveText('Velmora-Guest');
  await rows.nth(0).locator('.faq__question').click();
  await expect(rows.nth(0).locator('.faq__answer')).toHaveCount(0);
  await expect(rows.nth(1).locator('.faq__answer')).toBeVisible();
  await expect(faqs.locator('.shell-bell')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/content-faqs.png' });

  await fromMenu(page, 'Code of conduct');
  const free = shownScreen(page, 'main.staticPage');
  await expect(free.locator('.page__content h2')).toHaveText('Code of conduct');
  await expectAccessible(page);
  // Without `exact` the name matches any part of a label in any case, so "BACK" would also find a
  // button called "Feedback".
  await free.getByRole('button', { name: 'BACK', exact: true }).click();
  await expect(shownScreen(page, 'main.home')).toBeVisible();
  await expect(shownScreen(page, 'main.home').locator('.shell-menu-button')).toBeVisible();

  await fromMenu(page, 'Visitor guide');
  const framed = shownScreen(page, 'main.iframePage');
  // The title is looked for twice: here in the app's own bar, and next inside the framed document,
  // which shows that the frame really loaded its page.
  await expect(framed.locator('.shell-title')).toHaveText('Visitor guide');
  await expect(page.frameLocator('.iframe-page__frame').locator('h1')).toHaveText('Visitor guide');
  await expectAccessible(page);
  // The page's own address, with the framed address in it, opens it again.
  await page.reload();
  await expect(page.frameLocator('.iframe-page__frame').locator('h1')).toHaveText('Visitor guide');
  // The app has just started afresh from the framed page's address, and BACK must still lead to
  // the event's home.
  await framed.getByRole('button', { name: 'BACK', exact: true }).click();
  await expect(shownScreen(page, 'main.home')).toBeVisible();

  await fromMenu(page, 'Terms');
  const terms = shownScreen(page, 'main.terms');
  await expect(terms.locator('.terms__heading')).toHaveText('Términos y Condiciones');
  await expect(terms.locator('.shell-title')).toHaveText('Términos y Condiciones');
  await expect(terms.locator('.terms__text h3').first()).toHaveText('1. Objeto');
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/content-terms.png' });

  await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
  await fromMenu(page, 'Documents');
  const docs = shownScreen(page, 'main.documents');
  await expect(docs.locator('.shell-title')).toHaveText('DOCUMENTS');
  // Five documents show before any segment is chosen; "Press room" then narrows them to one.
  await expect(docs.locator('.document')).toHaveCount(5);
  await expect(docs.locator('.document__type').first()).toHaveText('PDF');
  await docs.locator('ion-segment-button', { hasText: 'Press room' }).click();
  await expect(docs.locator('.document')).toHaveCount(1);
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/content-documents.png' });
  // The wait starts before the click and is awaited after it; started later, it could miss a tab
  // that had already opened.
  const opened = context.waitForEvent('page');
  await docs.locator('.document', { hasText: 'Press release' }).locator('.document__name').click();
  const file = await opened;
  // A new tab can report a blank address at first, so the address is polled until the document's
  // own appears.
  await expect.poll(() => file.url()).toMatch(/\/demo\/documents\/summit-press-release\.pdf$/);
  await file.close();
});

test('the news, a news page shared through the share sheet', async ({ page, app }) => {
  // An init script runs in each new document ahead of the app's code, so it must be added before
  // the first `goto`. It swaps the system share sheet, which a test cannot read, for a function
  // that keeps what it is given. The array starts empty again on each full page load.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    (window as unknown as { shared: ShareData[] }).shared = shared;
    Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data), configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  });
  await intoSummit(page, app, 'lucia.news@example.com');
  await fromMenu(page, 'News');
  const list = shownScreen(page, 'main.news.list');
  // The count comes from the demo plans, so a news item added there needs no change here.
  await expect(list.locator('.news__item')).toHaveCount(Object.keys(NEWS_PLANS).length);
  // Latest first: today's item heads the list.
  await expect(list.locator('.news__title').first()).toHaveText(NEWS_PLANS.doors.titulo.toUpperCase());
  await expect(list.locator('ion-title')).toHaveText('Noticias');
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/content-news.png' });

  await list.locator('.news__title', { hasText: NEWS_PLANS.workshops.titulo.toUpperCase() }).click();
  const notice = shownScreen(page, 'main.news.detail');
  // `toHaveText` compares case and reads the text in the document, which CSS capitals do not
  // alter, so the title must really be written in capitals there.
  await expect(notice.locator('.notice__title')).toHaveText(NEWS_PLANS.workshops.titulo.toUpperCase());
  await expect(notice.locator('.notice__when')).toContainText('Valencia, ');
  await expect(notice.getByText('Compartir en:')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/content-notice.png' });
  await notice.getByRole('button', { name: 'Facebook' }).click();
  // Sharing may finish after the click returns, hence the poll. `evaluate` then hands back a copy
  // of the recorded data.
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.length)).toBe(1);
  const [shared] = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
  // The shared title keeps the case of the plan, unlike the capitals drawn on the page.
  expect(shared.title).toBe(NEWS_PLANS.workshops.titulo);
  expect(shared.url).toContain('/main/news/detail?');
  expect(shared.text).toContain('/demo/news/workshops.svg');

  // The shared address leads back to the same item.
  await page.goto(shared.url!);
  await expect(shownScreen(page, 'main.news.detail').locator('.notice__title')).toHaveText(NEWS_PLANS.workshops.titulo.toUpperCase());
});

test('the venue: the map with its marker, a tap on the second venue, and "Get there"', async ({ page, app, context }) => {
  await serveTiles(page, true);
  // Set on the context because "Get there" opens a new tab, which a route on `page` would not
  // cover.
  await context.route('https://www.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Directions</title>' }));
  await intoSummit(page, app, 'lucia.venue@example.com');
  await fromMenu(page, 'Venue');
  const venue = shownScreen(page, 'main.venue');
  const rows = venue.locator('.venue');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toHaveClass(/venue--active/);
  await expect(rows.first().locator('.venue__name')).toHaveText('MARINA CONGRESS CENTRE');
  // Leaflet adds this class once a tile's picture has arrived, so the map has drawn at least one
  // tile from `serveTiles`.
  await expect(venue.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(venue.locator('.street-map__pin')).toHaveCount(1);
  await expect(venue.locator('.leaflet-control-zoom')).toHaveCount(0);
  expect(Math.round((await venue.locator('.street-map').boundingBox())!.height)).toBe(310);
  // Measured while the first venue is still active; the check after the tap compares the marker's
  // new place with it.
  const before = await venue.locator('.street-map__pin').boundingBox();
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/content-venue.png' });

  await rows.nth(1).locator('.venue__name').click();
  await expect(rows.nth(1)).toHaveClass(/venue--active/);
  await expect(rows.first()).not.toHaveClass(/venue--active/);
  // Still one marker: choosing a venue must not leave the previous one's behind.
  await expect(venue.locator('.street-map__pin')).toHaveCount(1);
  // The map centres on the second venue, so its marker stands where the first one stood.
  await expect.poll(async () => Math.round((await venue.locator('.street-map__pin').boundingBox())!.x)).toBe(Math.round(before!.x));

  const directions = context.waitForEvent('page');
  await rows.nth(1).getByRole('button', { name: 'Get there' }).click();
  const maps = await directions;
  // The comma between latitude and longitude may be encoded in the address, as in
  // `39.4662%2C-0.3238`, so it is decoded before the comparison.
  await expect.poll(() => decodeURIComponent(maps.url())).toContain('destination=39.4662,-0.3238');
});

test('the venue without tiles: the marker, the list and a placeholder where the map would be', async ({ page, app }) => {
  await serveTiles(page, false);
  await intoSummit(page, app, 'lucia.offmap@example.com');
  await fromMenu(page, 'Venue');
  const venue = shownScreen(page, 'main.venue');
  // With the tiles refused, the message takes the place of the streets, while the marker and both
  // venues must still be there.
  await expect(venue.getByText('The street map could not be loaded')).toBeVisible();
  await expect(venue.locator('.street-map__pin')).toHaveCount(1);
  await expect(venue.locator('.venue')).toHaveCount(2);
  await page.screenshot({ path: '/tmp/content-venue-notiles.png' });
});

test('videos, a video and the concerts from the catalogue menu', async ({ page, app }) => {
  // The embedded player gets an empty page, so the test depends on the frame's address and not on
  // a video playing.
  await page.route('https://www.youtube-nocookie.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Player</title>' }));
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'lucia.videos@example.com');
  await page.goto(`${app.url}/global/landing`);
  await expect(shownScreen(page, 'global.landing')).toBeVisible();
  const menu = page.locator('ion-menu.global-menu');
  // The catalogue's menu is another element than the event's. Here the name matches any part of an
  // entry, so it must fit a single one: Playwright refuses to click when several match.
  const choose = async (name: string) => {
    await menu.evaluate((m: HTMLIonMenuElement) => m.open(false));
    await menu.locator('.global-menu-item', { hasText: name }).click();
    await expect(menu).not.toHaveClass(/show-menu/);
  };

  await choose('Videos');
  const list = shownScreen(page, 'global.livestreamList');
  await expect(list.locator('.video')).toHaveCount(Object.keys(VIDEO_PLANS).length);
  await expect(list.locator('.video__name').first()).toHaveText(VIDEO_PLANS.live.name);
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/content-videos.png' });

  await list.locator('.video', { hasText: VIDEO_PLANS.recap.name }).click();
  const video = shownScreen(page, 'global.livestream');
  await expect(video.locator('.shell-title')).toHaveText(VIDEO_PLANS.recap.name);
  // The recap is played in a frame and shows no picture; the live entry opened afterwards is
  // expected to show a picture.
  await expect(video.locator('[data-test="player"] iframe')).toHaveAttribute('src', /youtube-nocookie\.com\/embed\/aqz-KE-bpKQ/);
  await expect(video.locator('[data-test="picture"]')).toHaveCount(0);
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/content-video.png' });

  await page.goBack();
  // `list` is looked up again at each use, so it still works after going back.
  await list.locator('.video', { hasText: VIDEO_PLANS.live.name }).click();
  await expect(shownScreen(page, 'global.livestream').locator('[data-test="picture"] img')).toBeVisible();

  await page.goto(`${app.url}/global/landing`);
  await choose('Concerts');
  const concerts = shownScreen(page, 'global.concerts');
  await expect(concerts.locator('.event-block')).toHaveCount(3);
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/content-concerts.png' });
  // Chosen by key, so the test does not depend on the event's name; a concert opens the home of
  // its event.
  await concerts.locator(`.event-block[data-key="${EVENT.expo}"]`).click();
  await expect(shownScreen(page, 'main.home')).toBeVisible();
});
