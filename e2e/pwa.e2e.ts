// The installed app: its service worker serves the shell without network, with the connection
// notice, and push messages reach it through a push service (a local stand-in here) while it is
// hidden, as a system notification that only a tap acts on.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { startServer, type StartedServer } from './support/server.ts';
import { EVENT } from '../server/demo/events.ts';
import { loadDemoIfEmpty } from '../server/demo/load.ts';
import { getPushChannel } from '../server/push/channel.ts';
import { connectStore } from '../platform/backend/store.ts';
import type { PushService } from '../server/push/channel.ts';
import { startFakePushService, subscriber, type FakePushService } from '../server/push/fake-push-service.ts';

test.use({ viewport: { width: 390, height: 844 } });

const NOTICE = 'Please check your connection';
const KEYNOTE = 'Opening keynote: shipping machine learning that lasts';

/** Waits until the service worker is installed and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

test('installed and reloaded without network, the app shows its shell and the connection notice; back online it goes on', async ({ page, app, context }) => {
  await page.goto(app.url);
  await expect(shownScreen(page, 'register')).toBeVisible();
  await installed(page);
  expect((await page.request.get(`${app.url}/sw.js`)).headers()['content-type']).toMatch(/javascript/);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(NOTICE)).toBeVisible();
  await expect(page.getByText('ERR_INTERNET_DISCONNECTED')).toHaveCount(0);
  await expect(page.locator('ion-app')).toBeAttached();
  await page.screenshot({ path: '/tmp/pwa-offline-start.png' });
  await expectAccessible(page);

  await context.setOffline(false);
  await expect(page.getByText(NOTICE)).toBeHidden();
  await expect(shownScreen(page, 'register')).toBeVisible();

  // The server's own pages are still the server's, not the app's shell.
  const settings = await page.goto(`${app.url}/api/client-settings`);
  expect(await settings?.headerValue('content-type')).toMatch(/json/);
  // The survey results ask for the admin token: the browser meets the server's challenge.
  await expect(page.goto(`${app.url}/admin/surveys`)).rejects.toThrow(/AUTH/);
});

test('a programme seen once shows again after a reload without network, once the notice is gone', async ({ page, app, context }) => {
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'offline.reader@example.com');
  await page.goto(`${app.url}/main/agenda?event_id=${EVENT.summit}`);
  await expect(shownScreen(page, 'main.agenda').locator('.teaser__name', { hasText: KEYNOTE })).toBeVisible();
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(NOTICE)).toBeVisible();
  // Behind the notice, from what the device kept: nothing could come from the server.
  await expect(shownScreen(page, 'main.agenda').locator('.teaser__name', { hasText: KEYNOTE })).toBeAttached();
  await page.screenshot({ path: '/tmp/pwa-offline-programme-notice.png' });
  await context.setOffline(false);
  await expect(page.getByText(NOTICE)).toBeHidden();
  await expect(shownScreen(page, 'main.agenda').locator('.teaser__name', { hasText: KEYNOTE })).toBeVisible();
  await page.screenshot({ path: '/tmp/pwa-offline-programme.png' });
});

test('a favourite set while the store cannot be reached survives a reload and reaches the store once', async ({ page, app }) => {
  await page.goto(app.url);
  const { uid } = await signUpOnDevice(page, app, 'hall.wifi@example.com');
  const agendaUrl = `${app.url}/main/agenda?event_id=${EVENT.summit}`;
  await page.goto(agendaUrl);
  const heart = () => shownScreen(page, 'main.agenda').locator('[data-test="teaser"]', { hasText: KEYNOTE }).locator('.teaser__heart');
  await expect(heart()).toHaveAttribute('aria-pressed', 'false');
  await installed(page);

  const admin = connectStore('local:', { token: app.backend.settings.adminToken, transport: app.backend.store.localTransport() });
  const seen: unknown[] = [];
  const off = admin.ref(`users/${uid}/favorites/programme`).on('value', (s) => seen.push(s.val()));
  try {
    // The hall's network lets nothing through to the store, though the phone believes it is online.
    let blocked = true;
    await page.routeWebSocket(/\/store/, (ws) => (blocked ? ws.close() : ws.connectToServer()));
    await page.reload();
    await heart().click();
    await expect(heart()).toHaveAttribute('aria-pressed', 'true');
    await page.reload();
    await expect(heart()).toHaveAttribute('aria-pressed', 'true');
    expect(seen.at(-1)).toBeNull();

    blocked = false;
    await page.reload();
    await expect.poll(() => seen.at(-1)).not.toBeNull();
    const favourite = seen.at(-1) as Record<string, unknown>;
    expect(Object.values(favourite)).toEqual([{ value: true, event_id: EVENT.summit }]);
    await expect(heart()).toHaveAttribute('aria-pressed', 'true');
    await page.reload();
    await expect(heart()).toHaveAttribute('aria-pressed', 'true');
    await page.waitForTimeout(300);
    // Written once: absent, then the favourite.
    expect(seen).toEqual([null, favourite]);
  } finally {
    off();
    admin.close();
  }
});

test.describe('push', () => {
  let pushService: FakePushService;
  let server: StartedServer;

  test.beforeEach(async () => {
    pushService = await startFakePushService();
    server = await startServer({ serveClient: true, pushAgent: pushService.agent });
    await loadDemoIfEmpty(server.backend);
  });

  test.afterEach(async () => {
    await server?.stop();
    await pushService?.close();
  });

  /**
   * No real push service answers here, so the browser's own subscribe cannot complete: the page is
   * given a subscription at the local stand-in, with keys the test holds.
   */
  async function withSubscription(context: BrowserContext, endpoint: string, keys: { p256dh: string; auth: string }) {
    await context.grantPermissions(['notifications'], { origin: server.url });
    await context.addInitScript(
      ({ endpoint, keys }) => {
        const subscription = {
          endpoint,
          expirationTime: null,
          options: { applicationServerKey: null, userVisibleOnly: true },
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => true,
        };
        let subscribed = false;
        PushManager.prototype.getSubscription = async function () {
          return (subscribed ? subscription : null) as unknown as PushSubscription;
        };
        PushManager.prototype.subscribe = async function () {
          subscribed = true;
          return subscription as unknown as PushSubscription;
        };
      },
      { endpoint, keys },
    );
  }

  test('a message for a closed app comes through the push service as a system notification; only its tap opens its state, once', async ({ page, context }) => {
    const keys = subscriber();
    const endpoint = `${pushService.url}/send/device-1`;
    await withSubscription(context, endpoint, keys.keys);
    await page.goto(server.url);
    const { uid } = await signUpOnDevice(page, server, 'push.reader@example.com');
    await page.goto(`${server.url}/main/home?event_id=${EVENT.summit}`);
    await expect(shownScreen(page, 'main.home')).toBeVisible();
    await installed(page);

    const channel = getPushChannel(server.backend) as PushService;
    let registrationId = '';
    await expect
      .poll(async () => {
        const token = await page.evaluate(() => localStorage.getItem('token'));
        if (token && channel.db.subscription(token)?.endpoint === endpoint) registrationId = token;
        return registrationId;
      })
      .not.toBe('');
    expect(uid).toBeTruthy();

    // The app is closed.
    const blank = await context.newPage();
    await page.close();
    await expect.poll(() => channel.connectionsOf(registrationId).length).toBe(0);

    await channel.send(registrationId, {
      titulo: 'Bea wrote: ',
      mensaje: 'See you at the keynote',
      state: 'main.speakers',
      params: { event_id: EVENT.summit },
    });
    await expect.poll(() => pushService.received.length).toBe(1);
    const data = keys.decrypt(pushService.received[0].body);
    expect(JSON.parse(data)).toMatchObject({ payload: { titulo: 'Bea wrote: ', state: 'main.speakers' } });
    // The push service has it: it is not kept for the next start as well.
    expect(channel.db.pending(registrationId)).toEqual([]);

    // The push service hands it to the browser, which wakes the service worker.
    const cdp = await context.newCDPSession(blank);
    const workerRegistration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((r: { isDeleted: boolean; scopeURL: string }) => !r.isDeleted && r.scopeURL.startsWith(server.url));
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await workerRegistration, data });

    const [worker] = context.serviceWorkers();
    const notifications = () =>
      worker.evaluate(async () =>
        (await (self as any).registration.getNotifications()).map((n: Notification) => ({ title: n.title, body: n.body, tag: n.tag })),
      );
    await expect.poll(notifications).toEqual([{ title: 'Bea wrote: ', body: 'See you at the keynote', tag: expect.stringMatching(/^velmora-\d+$/) }]);
    // Nothing opened the app or acted on the message.
    expect(context.pages()).toEqual([blank]);

    // The tap, as the browser reports it to the service worker; it keeps the message and opens the app.
    await worker.evaluate(async () => {
      const scope = self as any;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await expect.poll(notifications).toEqual([]);
    // A tap made by a script may not open windows: the app is opened as the browser would.
    const opened = context.pages().find((p) => p !== blank) ?? (await context.newPage());
    if (opened.url() === 'about:blank') await opened.goto(server.url);
    await expect(shownScreen(opened, 'main.speakers')).toBeVisible();
    await expect(opened.locator('ion-toast')).toBeAttached();
    await opened.screenshot({ path: '/tmp/pwa-push-tapped.png' });
    // The tap is taken once: a reload does not act on it again.
    await opened.goto(`${server.url}/main/home?event_id=${EVENT.summit}`);
    await expect(shownScreen(opened, 'main.home')).toBeVisible();
    await opened.waitForTimeout(500);
    await expect(shownScreen(opened, 'main.home')).toBeVisible();
  });
});
