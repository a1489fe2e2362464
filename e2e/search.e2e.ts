// Putting a session into the phone's calendar and finding things across the event, as an
// attendee does it in the browser.
import { readFile } from 'node:fs/promises';
import ical from 'node-ical';
import { EVENT } from '../server/demo/events.ts';
import { connectStore } from '../platform/backend/store.ts';
import { expectAccessible } from './support/axe.ts';
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';

/**
 * Has to equal the session's name in the demo data; the calendar file name expected below is
 * derived from it too.
 */
const KEYNOTE = 'Opening keynote: shipping machine learning that lasts';

test.use({ viewport: { width: 390, height: 844 } });

test('search "keyn" from the home bar, open the keynote and add it to the calendar', async ({ app, page }) => {
  await page.goto(app.url);
  // The time in the address gives each run an account of its own, without favourites from an
  // earlier one.
  await signUpOnDevice(page, app, `search.${Date.now()}@example.com`);
  await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
  const home = shownScreen(page, 'main.home');
  await home.locator('.home-search').click();

  const search = shownScreen(page, 'main.search');
  await expect(search.getByText('Type a few letters of a session, a speaker, an exhibitor or a person.')).toBeVisible();
  await search.locator('.search__field input').fill('keyn');
  // Narrowed to the group of sessions, as the same letters may also match in other groups.
  const sessions = search.locator('.search__group[data-kind="session"]');
  await expect(sessions.locator('.search__header')).toHaveText('Sessions');
  await expect(sessions.locator('.search__row', { hasText: KEYNOTE })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/search.png' });
  // the clear button empties the field and leaves the keyboard up
  await search.getByRole('button', { name: 'Clear' }).click();
  await expect(search.locator('.search__field input')).toHaveValue('');
  await expect(search.locator('.search__field input')).toBeFocused();
  await expect(search.getByText('Type a few letters of a session, a speaker, an exhibitor or a person.')).toBeVisible();
  // The clear button is there only while the field has text.
  await expect(search.getByRole('button', { name: 'Clear' })).toBeHidden();

  await search.locator('.search__field input').fill('zzqxw');
  await expect(search.getByText('Nothing found for “zzqxw”.')).toBeVisible();
  // the rows of the last results stay for the next ones, out of sight and out of reach
  await expect(search.locator('.search__row:visible')).toHaveCount(0);
  // One letter is too little to search for, so the hint comes back rather than results or the
  // "nothing found" text.
  await search.locator('.search__field input').fill('k');
  await expect(search.getByText('Type a few letters of a session, a speaker, an exhibitor or a person.')).toBeVisible();
  // toHaveCount counts hidden elements too, so :visible is needed to leave out the rows kept from
  // the last results.
  await expect(search.locator('.search__row:visible')).toHaveCount(0);
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/search-hint-again.png' });
  await search.locator('.search__field input').fill('keyn');
  // The keyboard's search key puts the keyboard away and leaves the results.
  await search.locator('.search__field input').press('Enter');
  await expect(search.locator('.search__field input')).not.toBeFocused();
  await expect(sessions.locator('.search__row', { hasText: KEYNOTE })).toBeVisible();
  await sessions.locator('.search__row', { hasText: KEYNOTE }).click();

  const session = shownScreen(page, 'main.session');
  // toHaveText reads the text content, which CSS does not alter, so the capitals are in the text
  // itself and not a matter of style.
  await expect(session.locator('.session__name')).toHaveText(KEYNOTE.toUpperCase());
  // The wait starts before the tap and is not awaited yet: started afterwards it could miss the
  // download, and awaited here it would block the tap that causes it.
  const downloading = page.waitForEvent('download');
  await session.getByRole('button', { name: 'Add to calendar' }).click();
  const download = await downloading;
  // In the file name the colon is dropped and spaces become hyphens: "keynote: shipping" turns
  // into "keynote-shipping".
  expect(download.suggestedFilename()).toBe('Opening-keynote-shipping-machine-learning-that-lasts.ics');
  // path() waits for the download to finish, so the file is complete when it is read.
  const text = await readFile((await download.path())!, 'utf8');
  // The parser returns an object of all components, which may include others such as time zones,
  // so the events are filtered out by type.
  const [entry] = Object.values(ical.sync.parseICS(text)).filter((c) => c?.type === 'VEVENT') as ical.VEvent[];
  expect(entry.summary).toBe(KEYNOTE);
  // The session's key is the last part of the path. Taking pathname leaves the query out:
  // /main/agenda/abc?event_id=x gives "abc".
  const key = new URL(page.url()).pathname.split('/').pop()!;
  // Built from the session and event keys, the identifier is the same at each export, which lets a
  // calendar recognise an entry it already has.
  expect(entry.uid).toBe(`${key}.${EVENT.summit}@velmora4`);
  expect(String(entry.url)).toContain(`/main/agenda/${key}`);
  expect(entry.location).toBeTruthy();
  // Strictly later: an entry whose end equals its start fails as well.
  expect(entry.end!.getTime()).toBeGreaterThan(entry.start.getTime());
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/session-calendar.png' });

  // With the keynote in My Programme, the whole programme goes into the calendar in one file.
  await session.locator('.session__heart').click();
  await page.goto(`${app.url}/main/favourites?event_id=${EVENT.summit}`);
  const favourites = shownScreen(page, 'main.favourites');
  // The session must be listed before the button is tapped, or the file could be made without it.
  await expect(favourites.locator('.teaser__name', { hasText: KEYNOTE })).toBeVisible();
  const all = page.waitForEvent('download');
  await favourites.getByRole('button', { name: 'Add all to calendar' }).click();
  const file = await all;
  expect(file.suggestedFilename()).toBe('My-Programme.ics');
  const entries = Object.values(ical.sync.parseICS(await readFile((await file.path())!, 'utf8'))).filter((c) => c?.type === 'VEVENT') as ical.VEvent[];
  // Exactly one entry, with the same identifier as in the single export, so both files describe
  // the same calendar event.
  expect(entries.map((e) => e.uid)).toEqual([`${key}.${EVENT.summit}@velmora4`]);
  await page.screenshot({ path: '/tmp/favourites-calendar.png' });
});

test.describe('a long list of matches', () => {
  test.use({ demo: false });

  test('shows the first twenty of forty, the rows below the screen following once typing pauses', async ({ app, page }) => {
    const admin = connectStore(app.url, { token: app.backend.settings.adminToken, transport: app.backend.store.localTransport() });
    const programme = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`w${String(i).padStart(2, '0')}`, { info: { name: `Workshop ${i + 1}`, date: 'Mar 05, 2030', hourFrom: { hour: '10', minutes: '00' } } }]),
    );
    // Awaited before the page opens, so the search has all forty from the start. Keys count from 0
    // and names from 1: w07 is "Workshop 8", w39 "Workshop 40".
    await admin.ref('/').update({ 'programme/ev1': programme, 'events/ev1/info': { name: 'Workshop days' } });
    admin.close();

    await page.goto(app.url);
    await signUpOnDevice(page, app, `long.${Date.now()}@example.com`);
    await page.goto(`${app.url}/main/home?event_id=ev1`);
    await shownScreen(page, 'main.home').locator('.home-search').click();
    const search = shownScreen(page, 'main.search');
    await expect(search.getByText('Type a few letters of a session, a speaker, an exhibitor or a person.')).toBeVisible();
    // one input event: keys typed one by one while the shared loading overlay comes up go to it
    await search.locator('.search__field input').fill('worksh');
    const sessions = search.locator('.search__group[data-kind="session"]');
    // All forty names contain "worksh"; the header gives the rows offered and the total number of
    // matches.
    await expect(sessions.locator('.search__count')).toHaveText('20 of 40');
    // The rows come in two steps, and this check retries until the later ones are there too, so
    // last() below is the twentieth row.
    await expect(sessions.locator('.search__row')).toHaveCount(20);
    await expect(sessions.locator('.search__row').last()).toContainText('Workshop');
    // Brings the end of the list onto the screen, so the screenshot shows the rows added later.
    await sessions.locator('.search__row').last().scrollIntoViewIfNeeded();
    await expectAccessible(page);
    await page.screenshot({ path: '/tmp/search-long.png' });
  });

  test('finds what it had loaded after a reload without network, a programme kept on the device in parts', async ({ app, page, context }) => {
    const admin = connectStore(app.url, { token: app.backend.settings.adminToken, transport: app.backend.store.localTransport() });
    // More sessions than the device keeps in one part.
    const programme = Object.fromEntries(
      Array.from({ length: 130 }, (_, i) => [`w${String(i).padStart(3, '0')}`, { info: { name: i === 117 ? 'Offline keynote' : `Workshop ${i + 1}`, date: 'Mar 05, 2030' } }]),
    );
    // Of the 130 sessions, w117 is "Offline keynote", so there is no "Workshop 118"; the last,
    // w129, is "Workshop 130".
    await admin.ref('/').update({ 'programme/ev1': programme, 'events/ev1/info': { name: 'Workshop days' } });
    admin.close();

    await page.goto(app.url);
    await signUpOnDevice(page, app, `kept.${Date.now()}@example.com`);
    await page.goto(`${app.url}/main/search?event_id=ev1`);
    const search = shownScreen(page, 'main.search');
    await search.locator('.search__field input').fill('offline key');
    // The row shows that the programme has come from the server; until then there is nothing for
    // the device to keep.
    await expect(search.locator('.search__row', { hasText: 'Offline keynote' })).toBeVisible();
    // The worker has to be active before the network goes, as it serves the shell on the reload.
    // The then() drops the registration object, which is of no use outside the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The programme is on the device, in parts, before the network goes.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // The test knows just the start of the database's name, so it looks through every one
          // that has it.
          const names = (await indexedDB.databases()).map((d) => d.name!).filter((n) => n.startsWith('velmora-store-'));
          for (const name of names) {
            // Opening without a version takes the database at its current one, so no upgrade is
            // set off. IndexedDB answers through events, hence the promise around it.
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              const req = indexedDB.open(name);
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
            // For a programme kept in parts, the entry under this key is not the sessions but a
            // mark with the number of parts, 3 for these 130. A missing key is no error: get
            // succeeds with undefined.
            const mark = await new Promise<unknown>((resolve) => {
              const req = db.transaction('values').objectStore('values').get('programme/ev1|');
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => resolve(null);
            });
            // Closed on each pass, because a connection left open could block the app from
            // upgrading or deleting the database.
            db.close();
            if (mark) return mark;
          }
          // Null means that no database has the mark yet, and the poll tries again.
          return null;
        }),
      )
      .toEqual({ $chunks: 3 });

    // The network goes only after the mark has been seen; cut earlier, the reload could find a
    // programme that was not yet kept.
    await context.setOffline(true);
    await page.reload();
    const again = shownScreen(page, 'main.search');
    // The reload emptied the page's memory and the server is out of reach, so a match has to come
    // from the device.
    await again.locator('.search__field input').fill('offline key');
    await expect(again.locator('.search__row', { hasText: 'Offline keynote' })).toBeVisible();
    // This matches "Workshop 13" as well as "Workshop 130", from opposite ends of the programme,
    // so the check below uses an anchored pattern to pick out the second.
    await again.locator('.search__field input').fill('workshop 13');
    // the last part too
    await expect(again.locator('.search__title', { hasText: /^Workshop 130$/ })).toBeVisible();
    await page.screenshot({ path: '/tmp/search-offline-kept.png' });
    await context.setOffline(false);
  });
});

