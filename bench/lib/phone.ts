// The phone of a browser benchmark: a new attendee signed up on this device in an earlier run
// (a new one each round, since a refreshed sign-in replaces the kept one), a 390×844 touch
// screen, the event's home screen open with its loading overlay gone, and the CPU slowed down.
// `timeToDraw` times in the page, from just before a tap to the first frame that shows a text.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from '@playwright/test';
import { createAuth } from '../../platform/backend/auth.ts';
import { createStorageDouble } from '../../platform/device/storage.ts';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The DevTools session that slowed the CPU down (benchmarks set it back before closing). */
  cdp: CDPSession;
  /** The home tile that opens the screen under test. */
  tile: Locator;
  /** False when a hidden loading overlay stayed over the home screen. */
  overlayGone: boolean;
}

export async function phoneAtHome(
  browser: Browser,
  opts: { url: string; email: string; event: string; tile: string; throttle: number; beforeThrottle?: (page: Page) => Promise<void> },
): Promise<Phone> {
  const kept = createStorageDouble();
  await createAuth(opts.url, { storage: kept }).createUserWithEmail(opts.email);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('crash', () => console.error('the page crashed'));
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(opts.url + '/');
  await page.evaluate((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, kept.entries());
  await page.goto(`${opts.url}/main/home?event_id=${opts.event}`);
  const tile = page.locator('.home-tile', { hasText: opts.tile }).first();
  await tile.waitFor({ state: 'visible', timeout: 30_000 });
  const overlayGone = await page
    .locator('ion-loading')
    .waitFor({ state: 'detached', timeout: 5_000 })
    .then(() => true, () => false);
  await opts.beforeThrottle?.(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.throttle });
  return { context, page, cdp, tile, overlayGone };
}

/** Milliseconds from the tap to the first frame in which the first `selector` begins with `text`. */
export async function timeToDraw(page: Page, tap: () => Promise<void>, selector: string, text: string): Promise<number> {
  // Plain script text: the page gets the code as written, without the test runner's helpers.
  const waiting = page.evaluate(`new Promise((resolve) => {
    let start = 0;
    addEventListener('click', () => { start = performance.now(); }, { once: true, capture: true });
    const check = () => {
      const first = document.querySelector(${JSON.stringify(selector)});
      if (start && first && first.textContent.startsWith(${JSON.stringify(text)})) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
  waiting.catch(() => {}); // reported through the race below
  await page.waitForTimeout(50);
  await tap();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`"${text}" was not drawn within a minute at ${page.url()}`)), 60_000);
  });
  try {
    return await Promise.race([waiting, late]);
  } finally {
    clearTimeout(timer);
  }
}
