// The device test page: `devicePage` is a page with window.device made by createWebDevice.
import { test as base, type Page } from '@playwright/test';
import { serveFixture } from './fixturePage.ts';

export const test = base.extend<{ devicePage: Page }, { deviceFixtureUrl: string }>({
  deviceFixtureUrl: [
    async ({}, use) => {
      const server = await serveFixture('device', ['jsqr']);
      await use(server.url);
      await server.close();
    },
    { scope: 'worker' },
  ],
  devicePage: async ({ page, deviceFixtureUrl }, use) => {
    await page.goto(deviceFixtureUrl);
    await page.waitForFunction(() => document.body.dataset.ready === 'yes');
    await use(page);
  },
});

export { expect } from '@playwright/test';

/** Reloads the device page (after addInitScript, or to see what survives a reload). */
export async function reloadDevicePage(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
}
