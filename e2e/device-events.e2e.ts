/*
 * Exercises `window.device` inside a real page: the network going off and on, and local
 * notifications from scheduling to click. What happens is noted in arrays on `window`, and the
 * tests read them back through `page.evaluate`, which carries plain data but no functions. A
 * reload drops those arrays and any listeners; an init script sets up `shown` again on each load,
 * while `seen` and `clicks` exist just where a test creates them.
 */
import { test, expect, reloadDevicePage } from './support/devicePage.ts';

type Recorded = { title: string; body?: string; tag?: string; data?: unknown; click(): void };
type Win = Window & { shown: Recorded[]; clicks: unknown[]; seen: string[] };

test('going offline and online again reaches the listeners', async ({ devicePage: page, context }) => {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.seen = [];
    // The flag is read inside the listener, so it must already have changed when the event
    // arrives: "offline false", not "offline true".
    w.device.network.on('offline', () => w.seen.push(`offline ${w.device.network.online}`));
    w.device.network.on('online', () => w.seen.push(`online ${w.device.network.online}`));
  });
  await context.setOffline(true);
  // The whole list is compared, so an event delivered twice would fail too.
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).seen)).toEqual(['offline false']);
  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).seen)).toEqual(['offline false', 'online true']);
});

test.describe('local notifications', () => {
  test.use({ permissions: ['notifications'] });

  test.beforeEach(async ({ devicePage: page }) => {
    // the real Notification, recorded, so the test can see and click what was shown
    await page.addInitScript(() => {
      const w = window as unknown as Win;
      // The real class is kept and extended, so its static members, such as `permission`, are
      // still there for the code that asks.
      const Real = window.Notification;
      w.shown = [];
      window.Notification = class extends Real {
        constructor(title: string, options: NotificationOptions = {}) {
          super(title, options);
          // `onclick` is looked up at the time of the click, so a handler set after construction
          // is found.
          w.shown.push({ title, body: options.body, tag: options.tag, data: options.data, click: () => this.onclick?.(new Event('click')) });
        }
      } as typeof Notification;
    });
    // Init scripts take effect from the next load, and the fixture's page is already open.
    await reloadDevicePage(page);
  });

  test('a notification shows at its time with its text and data, and a click reaches the listener', async ({ devicePage: page }) => {
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.clicks = [];
      w.device.notifications.onClick((n) => w.clicks.push(n));
      // Due 300 ms ahead, so that it can still be seen pending before it shows.
      return w.device.notifications.schedule({ id: 294, title: '', text: 'Keynote, will start soon', at: Date.now() + 300, data: { session: 'abc' } });
    });
    expect(await page.evaluate(() => window.device.notifications.pending().map((n) => n.id))).toEqual([294]);
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).shown.length)).toBe(1);
    const shown = await page.evaluate(() => {
      const { title, body, tag, data } = (window as unknown as Win).shown[0];
      return { title, body, tag, data };
    });
    // The tag is made from the id: 294 gives `local-294`.
    expect(shown).toEqual({ title: '', body: 'Keynote, will start soon', tag: 'local-294', data: { session: 'abc' } });
    expect(await page.evaluate(() => window.device.notifications.pending())).toEqual([]);
    await page.evaluate(() => (window as unknown as Win).shown[0].click());
    expect(await page.evaluate(() => (window as unknown as Win).clicks)).toEqual([
      expect.objectContaining({ id: 294, text: 'Keynote, will start soon', data: { session: 'abc' } }),
    ]);
  });

  test('the schedule survives a reload, and so does a cancel', async ({ devicePage: page }) => {
    await page.evaluate(async () => {
      // An hour or more ahead, neither can fall due during the test.
      await window.device.notifications.schedule({ id: 1, title: '', text: 'in an hour', at: Date.now() + 3_600_000 });
      await window.device.notifications.schedule({ id: 2, title: '', text: 'in two hours', at: Date.now() + 7_200_000 });
    });
    await reloadDevicePage(page);
    expect(await page.evaluate(() => window.device.notifications.pending().map((n) => n.text))).toEqual(['in an hour', 'in two hours']);
    await page.evaluate(() => window.device.notifications.cancel(1));
    // The second reload shows that the cancel was stored and did not just stop a timer in the
    // page.
    await reloadDevicePage(page);
    expect(await page.evaluate(() => window.device.notifications.pending().map((n) => n.id))).toEqual([2]);
    expect(await page.evaluate(() => (window as unknown as Win).shown)).toEqual([]);
  });
});
