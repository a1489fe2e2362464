// The programme as a user walks it: from the home tiles to the programme, between days, a heart
// with its toast, the session in "My Programme" before and after a reload, and its removal.
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { EVENT } from '../server/demo/events.ts';
import { connectStore } from '../platform/backend/store.ts';
import { expectAccessible } from './support/axe.ts';
import { todayText } from '../app/agenda/programme.ts';

/**
 * There is no space after the full stop, and the match depends on that: white space is normalised
 * in the comparison, but none is added. The check is for contained text, so the toast may say more
 * around it.
 */
const ADDED = "added to my Programme.You'll receive a notification 30 minutes before the session begins";

test('a user hearts a session of the second day and finds it in My Programme, also after a reload, until removed', async ({ app, page }) => {
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'paula.vidal@example.com');
  await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
  // A plain string would match any tile containing the word, one reading "My Programme" included;
  // the anchored pattern accepts the word alone.
  await shownScreen(page, 'main.home').locator('.home-tile', { hasText: /^\s*Programme\s*$/ }).click();

  const agenda = shownScreen(page, 'main.agenda');
  const tabs = agenda.locator('ion-segment-button');
  // Waits for the programme to be drawn, because count() and allTextContents() below read once and
  // do not retry.
  await expect(agenda.locator('[data-test="teaser"]').first()).toBeVisible();
  // The event starts today, so its first day is the one selected.
  expect(await tabs.count()).toBeGreaterThan(1);
  await expect(tabs.first()).toHaveClass(/segment-button-checked/);
  // The names of the first day, kept to tell when the list has really changed.
  const today = await agenda.locator('.teaser__name').allTextContents();

  await tabs.nth(1).click();
  await expect(tabs.nth(1)).toHaveClass(/segment-button-checked/);
  // The tab can be marked as checked before its sessions are drawn. Without this wait, the first
  // teaser read below could still belong to the first day.
  await expect.poll(() => agenda.locator('.teaser__name').allTextContents()).not.toEqual(today);

  const teaser = agenda.locator('[data-test="teaser"]').first();
  // The name is how the session is found again on the other screens and after the reload, so it is
  // read before leaving this one.
  const name = (await teaser.locator('.teaser__name').textContent())!.trim();
  const heart = teaser.locator('.teaser__heart');
  // A tap toggles the heart, so the test has to start from a known unpressed state.
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await heart.click();
  await expect(page.locator('ion-toast')).toContainText(ADDED);
  await expect(heart).toHaveAttribute('aria-pressed', 'true');

  // The button's text shows as the system gives it, not in capitals.
  const myProgramme = agenda.getByRole('button', { name: 'My Programme', exact: true });
  // The role lookup may land on the native button inside ion-button's shadow root. closest() does
  // not cross that boundary, so the root's host is the second way to the ion-button, whose text
  // and computed style are then read.
  const shown = await myProgramme.evaluate((el) => {
    const host = (el.closest('ion-button') ?? (el.getRootNode() as ShadowRoot).host) as HTMLElement;
    return { text: host.textContent?.trim(), transform: getComputedStyle(host).textTransform };
  });
  expect(shown).toEqual({ text: 'My Programme', transform: 'none' });
  await myProgramme.click();
  // A function, so the screen is looked up afresh after the reload and on the second visit.
  const mine = () => shownScreen(page, 'main.favourites');
  await expect(mine().locator('.teaser__name', { hasText: name })).toBeVisible();
  // The favourites list shows no hearts.
  await expect(mine().locator('.teaser__heart')).toHaveCount(0);
  await expectAccessible(page);

  // A reload drops what the page held in memory, so the session has to come back from where the
  // favourite was kept.
  await page.reload();
  await expect(mine().locator('.teaser__name', { hasText: name })).toBeVisible();

  // A full load starts on the first day again, so the second tab has to be tapped once more.
  await page.goto(`${app.url}/main/agenda?event_id=${EVENT.summit}`);
  await agenda.locator('ion-segment-button').nth(1).click();
  const again = agenda.locator('[data-test="teaser"]', { hasText: name }).first();
  // Wait for the pressed state before tapping: a tap made before the favourite has loaded could
  // set it instead of removing it.
  await expect(again.locator('.teaser__heart')).toHaveAttribute('aria-pressed', 'true');
  await again.locator('.teaser__heart').click();
  await expect(again.locator('.teaser__heart')).toHaveAttribute('aria-pressed', 'false');

  await agenda.getByRole('button', { name: 'My Programme', exact: true }).click();
  // The hint comes first because a count of zero would also pass on a screen that has not been
  // drawn yet.
  await expect(mine().getByText('Tap the heart of a session in the programme to add it here.')).toBeVisible();
  await expect(mine().locator('.teaser__name', { hasText: name })).toHaveCount(0);
});

test('going back to the home screen while the programme loads leaves no loading overlay behind', async ({ app, page }) => {
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'ines.soler@example.com');
  await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
  const tile = shownScreen(page, 'main.home').locator('.home-tile', { hasText: /^\s*Programme\s*$/ });
  await tile.click();
  // Going back has to happen while the overlay is up, otherwise the test would not cover leaving
  // in the middle of loading.
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await page.goBack();
  await expect(shownScreen(page, 'main.home')).toBeVisible();
  // The check retries until the overlay has gone; one left behind would lie over the tiles and
  // catch the tap that follows.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The home screen takes taps again.
  await tile.click();
  await expect(shownScreen(page, 'main.agenda').locator('[data-test="teaser"]').first()).toBeVisible();
});

test.describe('a programme with long texts', () => {
  // Applies to this group alone; the test writes its own event, ev1, in place of the demo one.
  test.use({ demo: false });

  test('shows every name and place whole, rows apart, the date readably, and passes the accessibility check', async ({ app, page }) => {
    // Computed at run time, so that session 0 falls on the day of the run, whichever that is.
    const today = todayText(new Date());
    const long = 'A very long session name about building, shipping and operating machine learning systems that last for years in production';
    const sessions: Record<string, unknown> = {};
    // Session 0 fills today from 00:00 to 23:59, so it is running at whatever hour the test is.
    // The other 39 share 5 March 2030: i = 5 gives "Talk 5" from 13:00 to 14:00 in the hall, i =
    // 12 the long name from 10:00 to 11:00 in the annex. Steps of three for names and two for
    // places combine long and short texts in every way.
    for (let i = 0; i < 40; i++) {
      // The padded number keeps the keys in numeric order when sorted as text: s02 comes before
      // s10.
      sessions[`s${String(i).padStart(2, '0')}`] = {
        info: {
          name: i % 3 === 0 ? `${long} (${i})` : `Talk ${i}`,
          date: i === 0 ? today : 'Mar 5, 2030',
          hourFrom: i === 0 ? { hour: '00', minutes: '00' } : { hour: String(8 + (i % 10)).padStart(2, '0'), minutes: '00' },
          hourTo: i === 0 ? { hour: '23', minutes: '59' } : { hour: String(9 + (i % 10)).padStart(2, '0'), minutes: '00' },
          place: i % 2 ? 'hall' : 'annex',
        },
      };
    }
    const admin = connectStore(app.url, { token: app.backend.settings.adminToken, transport: app.backend.store.localTransport() });
    // Sessions and places are written together and awaited before the page opens, so the app does
    // not meet a half-filled programme.
    await admin.ref('/').update({
      'programme/ev1': sessions,
      'scenarios/ev1/hall': { name: 'Main hall' },
      'scenarios/ev1/annex': { name: 'The annex building behind the main entrance, second floor, rooms 201 to 204' },
    });
    admin.close();

    // Set before loading, so the long texts are laid out at phone width from the start.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(app.url);
    await signUpOnDevice(page, app, 'rosa.long@example.com');
    await page.goto(`${app.url}/main/agenda?event_id=ev1`);
    const agenda = shownScreen(page, 'main.agenda');
    // Today's session is happening now.
    await expect(agenda.locator('.teaser--now')).toHaveCount(1);
    await expectAccessible(page);

    await agenda.locator('ion-segment-button').nth(1).click();
    // The stored "Mar 5, 2030" is shown as "05 Mar 2030". This also waits for the day to change
    // before the rows are measured, as evaluateAll does not retry.
    await expect(agenda.locator('.teaser__when').first()).toContainText('05 Mar 2030');
    const teasers = agenda.locator('[data-test="teaser"]');
    await expect(teasers.first()).toBeVisible();
    await expect(teasers.locator('.teaser__name', { hasText: long }).first()).toBeVisible();
    await page.screenshot({ path: 'test-results/programme-long-texts.png' });
    // Measures all rows in one go inside the page and returns plain numbers and booleans, since
    // elements cannot be handed to the test.
    const layout = await teasers.evaluateAll((rows) =>
      rows.map((row) => {
        const box = row.getBoundingClientRect();
        const name = row.querySelector('.teaser__name') as HTMLElement;
        const meta = row.querySelector('.teaser__meta') as HTMLElement;
        // Content larger than its box means cut text. The name is checked by height, the line with
        // the place by width; the extra pixel absorbs rounding.
        return { top: box.top, bottom: box.bottom, name: name.scrollHeight <= name.clientHeight + 1, meta: meta.scrollWidth <= meta.clientWidth + 1 };
      }),
    );
    // Without this, an empty list would pass the loop below unchecked.
    expect(layout.length).toBeGreaterThan(3);
    for (const [i, row] of layout.entries()) {
      expect(row.name && row.meta, `row ${i} shows its texts whole`).toBe(true);
      // One pixel of overlap is allowed for fractional positions: after a bottom of 240.4, a top
      // of 240 passes and 239 fails.
      if (i > 0) expect(row.top, `row ${i} starts below row ${i - 1}`).toBeGreaterThanOrEqual(layout[i - 1].bottom - 1);
    }
    const longRow = teasers.filter({ hasText: long }).first();
    // The long name has to make its row taller. boundingBox() gives null for an element that is
    // not visible, which would fail here as well.
    expect((await longRow.boundingBox())!.height).toBeGreaterThan(90);
    await expectAccessible(page);
  });
});
