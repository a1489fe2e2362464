// The event's hashtag screen as an attendee opens it from the side menu: the configured hashtag
// page in its frame, the logo and the bell beside the title.
import { EVENT } from '../server/demo/events.ts';
import { expectAccessible } from './support/axe.ts';
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';

test.use({ viewport: { width: 390, height: 844 } });

test('the hashtag screen from the demo event menu shows the configured page', async ({ app, page }) => {
  await page.goto(app.url);
  // The current time in the address gives each run a new attendee.
  await signUpOnDevice(page, app, `hashtag.${Date.now()}@example.com`);
  await page.goto(`${app.url}/main/home?event_id=${EVENT.summit}`);
  const home = shownScreen(page, 'main.home');
  await expect(home).toBeVisible();
  await home.locator('.shell-menu-button').click();
  await page.locator('ion-menu.event-menu ion-item', { hasText: '#VelmoraSummit' }).click();

  const hashtag = shownScreen(page, 'main.twitter');
  await expect(hashtag.locator('.shell-title')).toHaveText('Twitter');
  await expect(hashtag.locator('.hashtag__logo')).toBeVisible();
  await expect(hashtag.locator('.shell-bell')).toBeVisible();
  const frame = hashtag.locator('iframe.hashtag__page');
  // Compared with the running backend's own setting, so the test follows the configuration instead
  // of repeating an address.
  await expect(frame).toHaveAttribute('src', app.backend.settings.hashtagPage);
  // A bounding box is null for an element that is not visible, hence the assertion on the result.
  // The expected width of 390 is the whole viewport set above, so the box leaves no margin at the
  // sides.
  const box = (await hashtag.locator('.hashtag__box').boundingBox())!;
  expect(box.height).toBe(600);
  expect(box.width).toBe(390);
  // Looks inside the frame: a correct src alone would not show that the page had loaded.
  await expect(page.frameLocator('iframe.hashtag__page').getByText('@marco_ux')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/hashtag.png' });
});
