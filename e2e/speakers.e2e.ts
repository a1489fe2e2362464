// Sessions and speakers as a user walks them: from the programme into a session with its speakers
// and documents, on to a speaker and back through the speaker's sessions; a reload on a session's
// address; and formatted texts from the store shown without their unsafe markup.
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { EVENT } from '../server/demo/events.ts';
import { connectStore } from '../platform/backend/store.ts';
import { expectAccessible } from './support/axe.ts';
import { textSpan } from './support/text-span.ts';

/**
 * The name is kept in its ordinary case. Filters such as `hasText` ignore case, but `toHaveText`
 * and `toContainText` with a string do not, so the checks of the session's name compare with the
 * upper-case form.
 */
const KEYNOTE = 'Opening keynote: shipping machine learning that lasts';

test('from the programme to a session, its documents and speakers, a speaker and back to the session; a reload keeps it', async ({
  page,
  app,
  context,
}) => {
  await page.goto(app.url);
  // The app's origin has to be open already, because the sign-in is written into that origin's
  // localStorage. The `goto` after it loads the app again, which then starts with the kept
  // sign-in.
  await signUpOnDevice(page, app, 'marta.gil@example.com');
  await page.goto(`${app.url}/main/agenda?event_id=${EVENT.summit}`);
  await shownScreen(page, 'main.agenda').locator('.teaser__name', { hasText: KEYNOTE }).click();

  // The locator looks the element up again at each use, so this one helper serves the first visit,
  // the way back from the speaker and the reload.
  const session = () => shownScreen(page, 'main.session');
  await expect(session().locator('.session__name')).toHaveText(KEYNOTE.toUpperCase());
  await expect(session().getByText('SPEAKERS', { exact: true })).toBeVisible();
  // The room's link lines up with the name and time above it.
  const inset = async (selector: string) => (await textSpan(session().locator(selector))).left;
  // With precision 0 the two left edges may differ by less than half a pixel: 24 and 24.4 pass, 24
  // and 24.6 fail.
  expect(await inset('.session__place')).toBeCloseTo(await inset('.session__when'), 0);
  const speakers = session().locator('.session__speakers ion-item');
  await expect(speakers).toHaveCount(2);
  // Listed by their position.
  await expect(speakers.nth(0)).toContainText('ANA RUIZ');
  await expect(speakers.nth(1)).toContainText('DIEGO CASTILLO');
  await expect(speakers.nth(0)).toContainText('Chief Data Scientist');

  await expect(session().getByText('DOCUMENTS', { exact: true })).toBeVisible();
  const documents = session().locator('.session__documents ion-item');
  await expect(documents).toHaveCount(2);
  await expectAccessible(page);
  // The wait starts before the click and is not awaited yet. Started after the click, it could
  // miss a tab that opened at once.
  const opened = context.waitForEvent('page');
  await documents.filter({ hasText: 'OPENING KEYNOTE SLIDES' }).click();
  const file = await opened;
  // A new tab can report a blank address before its navigation takes hold, so the address is
  // polled instead of read once.
  await expect.poll(() => file.url()).toMatch(/summit-opening-keynote\.pdf$/);
  await file.close();

  await speakers.nth(0).click();
  const speaker = shownScreen(page, 'main.speaker');
  await expect(speaker.locator('.speaker__name')).toHaveText('ANA RUIZ');
  await expect(speaker.getByText('Spain')).toBeVisible();
  await expect(speaker.locator('.social-network')).toHaveCount(2);
  // Every line break of the biography starts a new line; its markup is rendered.
  await expect(speaker.locator('.speaker__bio strong')).toHaveText('machine learning into production');
  await expect(speaker.locator('.speaker__bio br')).toHaveCount(2);
  await expect(speaker.getByText('SESSIONS', { exact: true })).toBeVisible();
  await expectAccessible(page);
  await speaker.locator('.speaker__sessions ion-item', { hasText: KEYNOTE.toUpperCase() }).click();

  await expect(session().locator('.session__name')).toHaveText(KEYNOTE.toUpperCase());
  const address = new URL(page.url());
  // Exactly one segment must follow `/main/agenda/`: `/main/agenda/s1` matches, the bare
  // `/main/agenda` does not. The query is not part of `pathname`.
  expect(address.pathname).toMatch(/^\/main\/agenda\/[^/]+$/);

  // The reload drops all that the page held in memory, so the name, both speakers and both
  // documents have to be found again from the address alone.
  await page.reload();
  await expect(session().locator('.session__name')).toHaveText(KEYNOTE.toUpperCase());
  await expect(session().locator('.session__speakers ion-item')).toHaveCount(2);
  await expect(session().locator('.session__documents ion-item')).toHaveCount(2);
});

test('from the track list to a track, its related speakers and one of them; the track leads to the programme', async ({ page, app }) => {
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'nuria.puig@example.com');
  await page.goto(`${app.url}/main/tracks?event_id=${EVENT.summit}`);
  const list = shownScreen(page, 'main.tracks');
  await expect(list.locator('ion-item', { hasText: 'ARTIFICIAL INTELLIGENCE' })).toBeVisible();
  await expectAccessible(page);
  await list.locator('ion-item', { hasText: 'ARTIFICIAL INTELLIGENCE' }).click();

  const track = shownScreen(page, 'main.track');
  await expect(track.locator('.track__name')).toHaveText('Artificial Intelligence');
  await expect(track.locator('.shell-title')).toHaveText('Artificial Intelligence');
  const related = track.locator('.track__speaker');
  await expect(related.first()).toBeVisible();
  // A count of exactly one also fails when the same speaker is listed twice.
  await expect(related.filter({ hasText: 'ANA RUIZ' })).toHaveCount(1);
  await expectAccessible(page);
  // A reload on the track's address reads the track again.
  await page.reload();
  await expect(track.locator('.track__name')).toHaveText('Artificial Intelligence');
  await expect(related.filter({ hasText: 'ANA RUIZ' })).toHaveCount(1);
  await related.filter({ hasText: 'ANA RUIZ' }).click();
  await expect(shownScreen(page, 'main.speaker').locator('.speaker__name')).toHaveText('ANA RUIZ');

  await page.goBack();
  await track.getByText('Ver tracks de Artificial Intelligence').click();
  await expect(shownScreen(page, 'main.agenda').locator('[data-test="teaser"]').first()).toBeVisible();
});

test.describe('formatted texts', () => {
  // The demo conference is not loaded, so the test plants the event, session and speaker it opens.
  test.use({ demo: false });

  test('keep their markup and lose scripts, event handlers and script addresses', async ({ app, page }) => {
    const admin = connectStore(app.url, { token: app.backend.settings.adminToken, transport: app.backend.store.localTransport() });
    // Each hostile piece would set `window.__ran` to its own word, so a failure at the end tells
    // which one ran. The picture's source is no image, which makes its error handler fire if it
    // survives. The ids let the checks find the harmless parts.
    const unsafe =
      '<p id="kept">Safe <b>bold</b></p><script>window.__ran = "script"</script>' +
      '<img src="x" onerror="window.__ran = \'handler\'"><a id="link" href="javascript:window.__ran=\'address\'">click</a>';
    // The keys are paths below the root, so one call writes the session and its speaker. `sp1:
    // true` links the two, and the session screen needs that link to list the speaker.
    await admin.ref('/').update({
      'programme/ev1/s1': {
        info: { name: 'Unsafe', date: 'Jan 05, 2030', hourFrom: { hour: '09', minutes: '00' }, description: unsafe },
        speakers: { sp1: true },
      },
      'speakers/sp1': { info: { name: 'Eve', description: `line one\nline two${unsafe}` } },
    });
    admin.close();

    await page.goto(app.url);
    await signUpOnDevice(page, app, 'eve.safe@example.com');
    await page.goto(`${app.url}/main/agenda/s1?event_id=ev1`);
    const session = shownScreen(page, 'main.session');
    // This check comes first because it waits for the description to be drawn. On a still empty
    // screen the count of zero scripts below would pass without proving anything.
    await expect(session.locator('.session__description #kept b')).toHaveText('bold');
    await expect(session.locator('.session__description script')).toHaveCount(0);
    // The pattern matches even an empty value, so the attribute has to be gone altogether.
    await expect(session.locator('.session__description img')).not.toHaveAttribute('onerror', /.*/);
    await expect(session.locator('.session__description #link')).not.toHaveAttribute('href', /javascript:/);
    // The click would run a script address that had survived, and the last check would then read
    // "address".
    await session.locator('.session__description #link').click();

    await session.locator('.session__speakers ion-item').first().click();
    const speaker = shownScreen(page, 'main.speaker');
    await expect(speaker.locator('.speaker__bio #kept b')).toHaveText('bold');
    // The single newline between "line one" and "line two" gives the one break; the planted markup
    // adds none.
    await expect(speaker.locator('.speaker__bio br')).toHaveCount(1);
    await expect(speaker.locator('.speaker__bio script')).toHaveCount(0);
    await expect(speaker.locator('.speaker__bio img')).not.toHaveAttribute('onerror', /.*/);
    // Read last, once both texts have been drawn and the link clicked. The value would stay on
    // `window` while the page lives, so one read covers both screens.
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  });
});
