// Moving between screens with the app's back arrow, the browser's back button and the side menu.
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

test('an entry of the side menu tapped while the menu still slides in opens its screen, and the menu goes', async ({ app, page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'ines.vara@example.com');
  await page.goto(`${app.url}/main/wall?event_id=${EVENT.summit}`);
  const wall = shownScreen(page, 'main.wall');
  await expect(wall.locator('.post').first()).toBeVisible();
  await wall.getByRole('button', { name: 'Menu' }).click();
  const entry = page.locator('.event-menu-item', { hasText: 'Write a post' });
  // The moment it shows, without waiting for the menu to stand still, as a quick thumb does.
  await entry.waitFor({ state: 'visible' });
  await entry.dispatchEvent('click');
  const post = shownScreen(page, 'main.post');
  await expect(post.locator('.shell-title')).toHaveText('POST');
  await expect(page.locator('ion-menu.event-menu')).not.toHaveClass(/show-menu/);
  // The screen is not hidden behind a menu that stayed open.
  await expect(post.getByRole('button', { name: 'Library' })).toBeVisible();
  await page.goBack();
  await shownScreen(page, 'main.wall').getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => page.locator('ion-menu.event-menu').evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
});
