/*
 * Stores an entry and notes the device id, reloads the page, and checks that both come back
 * unchanged.
 */
import { test, expect } from './support/devicePage.ts';

test('device-local entries and the device id survive a reload; the platform is "web"', async ({ devicePage: page }) => {
  const first = await page.evaluate(() => {
    window.device.storage.setItem('token', 'push-token-1');
    return { uuid: window.device.identity.uuid, platform: window.device.identity.platform };
  });
  expect(first.platform).toBe('web');
  expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
  await page.reload();
  // The reload runs the page's scripts anew, so window.device must be ready again before use.
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
  const second = await page.evaluate(() => ({ token: window.device.storage.getItem('token'), uuid: window.device.identity.uuid }));
  expect(second).toEqual({ token: 'push-token-1', uuid: first.uuid });
});
