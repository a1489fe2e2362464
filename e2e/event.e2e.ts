// An attendee's way into an event in a real browser: sign-up with a name and an e-mail, the
// event catalogue, the home screen with its tiles and banner, the notifications tray with a
// notification that the push dispatcher filed for this device, and signing out and in again
// with a mailed code.
import { connectStore, type StoreClient } from '../platform/backend/store.ts';
import { ADVERT_PLANS } from '../server/demo/adverts.ts';
import { EVENT, EVENTS } from '../server/demo/events.ts';
import { test, expect, shownScreen, signInCodeFor } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import type { StartedServer } from './support/server.ts';

function adminOf(app: StartedServer): StoreClient {
  return connectStore('local:', { token: app.backend.settings.adminToken, transport: app.backend.store.localTransport() });
}

test.use({ viewport: { width: 390, height: 844 }, actionTimeout: 5000 });

test('sign up, pick an event, use the notifications tray, sign out and back in', async ({ app, page }) => {
  test.setTimeout(60_000);
  const admin = adminOf(app);
  const email = `ana.${Date.now()}@example.com`;
  try {
    await page.goto(app.url);
    const register = shownScreen(page, 'register');
    await expect(register).toBeVisible();
    await expectAccessible(page);
    await register.locator('.account-first-name input').fill('Ana');
    await register.locator('.account-email input').fill(email);
    await register.locator('.account-sign-up').click();

    // The three demo events, earliest first.
    const landing = shownScreen(page, 'global.landing');
    await expect(landing.locator('.event-block')).toHaveCount(3);
    await expect(landing.locator('.event-name')).toHaveText([EVENTS.summit.name, EVENTS.expo.name, EVENTS.forum.name]);
    await expect(landing.locator('.event-place').first()).toHaveText(`${EVENTS.summit.city}, ${EVENTS.summit.place}`);
    await expectAccessible(page);

    await landing.locator(`.event-block[data-key="${EVENT.summit}"]`).click();
    const home = shownScreen(page, 'main.home');
    await expect(home).toBeVisible();
    await expect(home.locator('.home-tile').first()).toBeVisible();
    expect(await home.locator('.home-tile').count()).toBeGreaterThan(3);
    await expect(home.locator('.home-title')).not.toBeEmpty();
    await expect(home.locator('.adverts .advert').first()).toBeAttached();
    expect(await home.locator('.adverts .advert').count()).toBeGreaterThanOrEqual(ADVERT_PLANS.summit.length);
    // The 4:1 pictures get a frame of their own shape, clear of the bottom edge.
    const frame = (await home.locator('.adverts .swiper').boundingBox())!;
    expect(Math.abs(frame.width / frame.height - 4)).toBeLessThan(0.05);
    expect(frame.y + frame.height).toBeLessThanOrEqual(844 - 8);
    await expectAccessible(page);

    // The device registered for push with this user; a notice for them comes through the dispatcher.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('deviceId'))).not.toBeNull();
    const deviceId = await page.evaluate(() => localStorage.getItem('deviceId')!);
    let uid: string | null = null;
    await expect.poll(async () => (uid = (await admin.ref(`pushtoken/${deviceId}/uid`).once('value')).val())).toBeTruthy();
    await admin.ref('notifications').push({
      status: 'pending',
      title: 'Welcome to the summit',
      message: 'Badges are at the main entrance',
      section: 'News',
      date: Date.now(),
      recipienttype: 'users',
      pushToUser: uid,
    });

    const badge = home.locator('.shell-bell-badge');
    await expect(badge).toHaveText('1');
    await home.locator('.shell-bell').click();
    const tray = page.locator('ion-menu.event-tray');
    const row = tray.locator('.tray-row');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.tray-title')).toHaveText('Welcome to the summit');
    await expect(row.locator('.tray-date')).toContainText('(News)');
    await expect(row.locator('.tray-icon')).toHaveAttribute('data-icon', 'mail');
    await expect.poll(() => tray.evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
    await expectAccessible(page);

    // A tap opens it (the event's home: it has no screen of its own) and marks it read.
    await row.locator('ion-item').click();
    await expect(badge).toHaveCount(0);
    await expect(tray).not.toHaveClass(/show-menu/);
    await home.locator('.shell-bell').click();
    await expect(row.locator('ion-item')).toHaveClass(/tray-read/);
    await expect(row.locator('.tray-icon')).toHaveAttribute('data-icon', 'mail-open');

    // A swipe deletes it.
    await expect.poll(() => tray.evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
    await expect.poll(async () => (await row.boundingBox())?.x).toBeLessThan(100);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 15, box.y + box.height / 2);
    await page.mouse.up();
    await expect(row).toHaveCount(0);
    await expect.poll(async () => (await admin.ref(`pushtoken/${deviceId}/notifications`).once('value')).exists()).toBe(false);

    // Sign out from the side menu, then in again with the e-mail and the code mailed to it.
    // A tap beside the tray closes it.
    await page.mouse.click(20, 400);
    await expect(tray).not.toHaveClass(/show-menu/);
    await home.locator('.shell-menu-button').click();
    const menu = page.locator('ion-menu.event-menu');
    await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
    await expectAccessible(page);
    await page.locator('ion-menu.event-menu .event-menu-logout').click();
    const login = shownScreen(page, 'login');
    await expect(login).toBeVisible();
    await expectAccessible(page);
    await login.locator('.account-email input').fill(email);
    await login.locator('.account-sign-in').click();
    await login.locator('.account-code input').fill(await signInCodeFor(app, email));
    await expect(shownScreen(page, 'global.landing').locator('.event-block')).toHaveCount(3);
  } finally {
    admin.close();
  }
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('eight active events each show their whole text, and the list scrolls to the last', async ({ app, page }) => {
    test.setTimeout(60_000);
    const admin = adminOf(app);
    try {
      // The demo's three events and five more, with names long enough to take two lines.
      for (let i = 1; i <= 5; i++) {
        const key = `zz-extra-${i}`;
        await admin.ref(`events/${key}/info`).set({
          name: `International Conference on Sustainable Urban Mobility ${i}`,
          city: 'Montevideo',
          place: 'Centro de Convenciones',
          dateFrom: `2027-03-0${i}`,
        });
        await admin.ref(`active_events/${key}`).set(true);
      }
      await page.goto(app.url);
      const register = shownScreen(page, 'register');
      await register.locator('.account-first-name input').fill('Bea');
      await register.locator('.account-email input').fill(`bea.${Date.now()}@example.com`);
      await register.locator('.account-sign-up').click();

      const landing = shownScreen(page, 'global.landing');
      const blocks = landing.locator('.event-block');
      await expect(blocks).toHaveCount(8);
      const cut = await blocks.evaluateAll((elements) =>
        elements
          .filter((block) => {
            const outer = block.getBoundingClientRect();
            const text = block.querySelector('.event-text')!.getBoundingClientRect();
            return text.top < outer.top || text.bottom > outer.bottom;
          })
          .map((block) => block.getAttribute('data-key')),
      );
      expect(cut).toEqual([]);

      const last = blocks.last();
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeInViewport({ ratio: 0.9 });
      await last.click();
      await expect(shownScreen(page, 'main.home')).toBeVisible();
    } finally {
      admin.close();
    }
  });
});
