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
