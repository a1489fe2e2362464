// Moving between screens with the app's back arrow and the browser's back button.
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { EVENT } from '../server/demo/events.ts';

test("after the app's back arrow, one press of the browser's back goes one screen further back", async ({ app, page }) => {
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'lucia.mora@example.com');
  await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
  await shownScreen(page, 'main.home').locator('.home-tile', { hasText: /^\s*Programme\s*$/ }).click();
  const agenda = shownScreen(page, 'main.agenda');
  await agenda.locator('.teaser__name').first().click();
  await expect(shownScreen(page, 'main.session')).toBeVisible();

  await shownScreen(page, 'main.session').locator('.screen-back-button').click();
  await expect(agenda).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/main/agenda');

  await page.goBack();
  await expect(shownScreen(page, 'main.home')).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/main/home');
  // And forward again, to the programme.
  await page.goForward();
  await expect(shownScreen(page, 'main.agenda')).toBeVisible();
});

test.describe("a screen whose controller's code is late or fails to come", () => {
  // Requests answered from the service worker's cache would pass the routes by.
  test.use({ serviceWorkers: 'block' });

  test('the home screen stays until the programme can show; after a failed fetch the next tap fetches it again', async ({ app, page }) => {
    await page.goto(app.url);
    await signUpOnDevice(page, app, 'lucia.mora@example.com');
    let mode: 'refuse' | 'hold' = 'refuse';
    let fetches = 0;
    let release = () => {};
    const released = new Promise<void>((done) => (release = done));
    await page.route(/\/assets\/AgendaCtrl-[^/]+\.js$/, async (route) => {
      fetches++;
      if (mode === 'refuse') return route.abort();
      await released;
      return route.continue();
    });
    await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
    const home = shownScreen(page, 'main.home');
    const tile = home.locator('.home-tile', { hasText: /^\s*Programme\s*$/ });
    await expect(tile).toBeVisible();

    let before = fetches;
    await tile.click();
    await expect.poll(() => fetches).toBeGreaterThan(before);
    await expect(home).toBeVisible();
    await expect(page.locator('[data-state="main.agenda"]')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/main/home');

    mode = 'hold';
    before = fetches;
    await tile.click();
    await expect.poll(() => fetches).toBeGreaterThan(before);
    await expect(home).toBeVisible();
    await expect(page.locator('[data-state="main.agenda"]')).toHaveCount(0);
    release();
    await expect(shownScreen(page, 'main.agenda').locator('.teaser__name').first()).toBeVisible();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/agenda');
  });
});
