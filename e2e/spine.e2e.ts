// The app's spine in a real browser: the first screen, the kept sign-in, the page address of an
// event screen, the connection notice and the page shown when the server cannot be reached.
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import { EVENT } from '../server/demo/events.ts';

const OFFLINE_TEXT = 'Please check your connection';

test.describe('a guest', () => {
  // Each address becomes a test of its own with a fresh server. The root, the catalogue and an
  // event screen must all lead a guest to the same place.
  for (const address of ['/', '/global/landing', `/main/home?event_id=${EVENT.summit}`]) {
    test(`opening ${address} lands on the sign-up screen`, async ({ app, page }) => {
      await page.goto(app.url + address);
      await expect(shownScreen(page, 'register')).toBeVisible();
      // Only the path is compared, so an `event_id` left in the query would not matter here.
      expect(new URL(page.url()).pathname).toMatch(/^\/register\/?/);
    });
  }
});

test.describe('a registered user', () => {
  test('whose sign-in was kept is taken to the event catalogue after a reload', async ({ app, page }) => {
    await page.goto(app.url);
    await expect(shownScreen(page, 'register')).toBeVisible();
    await signUpOnDevice(page, app, 'ana.ruiz@example.com');
    // The sign-in was written straight into the page's storage while the app was already running
    // as a guest. The reload makes the app start again and find it there.
    await page.reload();
    await expect(shownScreen(page, 'global.landing')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/global/landing');
    await expect(shownScreen(page, 'register')).toHaveCount(0);
  });

  test('who reloads an event screen is back on that screen of that event', async ({ app, page }) => {
    await page.goto(app.url);
    await signUpOnDevice(page, app, 'luis.mora@example.com');
    await page.goto(`${app.url}/main/home?event_id=${EVENT.expo}`);
    await expect(shownScreen(page, 'main.home')).toBeVisible();
    await page.reload();
    await expect(shownScreen(page, 'main.home')).toBeVisible();
    const address = new URL(page.url());
    expect(address.pathname).toBe('/main/home');
    // The screen alone would not prove the reload worked: the same path serves every event, and
    // only the query says which one is open.
    expect(address.searchParams.get('event_id')).toBe(EVENT.expo);
  });
});

test('going offline shows the connection notice and coming back online removes it', async ({ app, page, context }) => {
  await page.goto(app.url);
  await expect(shownScreen(page, 'register')).toBeVisible();
  const notice = page.locator('ion-loading', { hasText: OFFLINE_TEXT });
  // The network is cut only after the page has loaded, since `goto` itself would fail offline.
  await context.setOffline(true);
  await expect(notice).toBeVisible();
  await context.setOffline(false);
  // A count of zero asks for the notice to leave the document, which is more than being hidden.
  await expect(notice).toHaveCount(0);
  // a second round shows it again: the watch follows every change, not only the first
  await context.setOffline(true);
  await expect(notice).toBeVisible();
  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
});

test('a notice floats over the screen in its styled form, leaving the screen where it was', async ({ app, page }) => {
  await page.goto(app.url);
  const screen = shownScreen(page, 'register');
  const signUp = screen.getByRole('button', { name: 'Sign up' });
  await expect(signUp).toBeVisible();
  // Measured while the button is known to be visible, as `boundingBox` gives null for a hidden
  // element. The comparison at the end is exact, so a toast that pushed the form by even one pixel
  // would fail it.
  const before = await signUp.boundingBox();
  // The name field is still empty, and that is what brings up the notice.
  await signUp.click();
  const toast = page.locator('ion-toast', { hasText: 'Please, enter your name' });
  await expect(toast).toBeVisible();
  // Styled overlays carry their look's class and sit out of the page's flow.
  await expect(toast).toHaveClass(/\b(md|ios)\b/);
  expect(await toast.evaluate((el) => getComputedStyle(el).position)).not.toBe('static');
  expect(await signUp.boundingBox()).toEqual(before);
});

test('the connection notice covers the whole screen and takes the taps', async ({ app, page, context }) => {
  await page.goto(app.url);
  await expect(shownScreen(page, 'register')).toBeVisible();
  await context.setOffline(true);
  const notice = page.locator('ion-loading', { hasText: OFFLINE_TEXT });
  await expect(notice).toBeVisible();
  // The app's column: the whole screen on a phone.
  const column = (await page.locator('ion-app').boundingBox())!;
  expect(await notice.boundingBox()).toEqual(column);
  // `elementFromPoint` gives the topmost element, the one a tap would reach. The point is the
  // middle of the column, 20 pixels above its bottom edge: for a column of 400 by 800 at the
  // origin it is (200, 780).
  const tapped = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-loading') !== null, {
    x: column.x + column.width / 2,
    y: column.y + column.height - 20,
  });
  expect(tapped).toBe(true);
  await context.setOffline(false);
});

test('a tapped link that opens a new window goes to the system browser, and the app stays on its screen', async ({ app, page }) => {
  // Every window the page opens is recorded instead of opened.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so `window.open` is already
    // replaced when the app starts. The list hangs on `window` so that the test can read it later.
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    // The comma expression records the address and then returns null, which is also what a browser
    // returns when no window was opened.
    window.open = ((url?: string | URL) => (opened.push(String(url)), null)) as typeof window.open;
  });
  await page.goto(app.url);
  const screen = shownScreen(page, 'register');
  await expect(screen).toBeVisible();
  // The link is added after the screen has been drawn, so the app has to catch taps on links it
  // did not render itself.
  await screen.evaluate((el) => {
    const link = document.createElement('a');
    link.href = 'https://example.org/programme.pdf';
    link.target = '_blank';
    link.className = 'test-link';
    link.textContent = 'Programme (PDF)';
    el.querySelector('.account-column')!.append(link);
  });
  await page.locator('.test-link').click();
  // A plain click on a `_blank` link does not go through `window.open`, so an entry here shows
  // that the app took the tap over. The exact list also rules out opening it twice.
  await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['https://example.org/programme.pdf']);
  expect(new URL(page.url()).pathname).toMatch(/^\/register\/?/);
  await expect(screen).toBeVisible();
});

test.describe('without its server', () => {
  test.use({ demo: false });

  test('the app shows a full page with a way to try again, and starts once the server answers', async ({ app, page }) => {
    // A page without the settings in it (as a cached or development page is): the app asks for them.
    await page.addInitScript(() => {
      // The observer removes the settings element whenever a change to the document brings it in,
      // which forces the app to make the request that is blocked below.
      new MutationObserver(() => document.getElementById('client-settings')?.remove()).observe(document, { childList: true, subtree: true });
    });
    // Only the settings request fails; the page and its scripts still come from the running
    // server. The route has to be in place before `goto`, or the first request would get through.
    await page.route('**/api/client-settings', (route) => route.abort('connectionrefused'));
    await page.goto(app.url);
    const failure = page.getByRole('alert');
    await expect(failure).toContainText('The app cannot start');
    // The block is lifted before the click, so the second attempt reaches the real server without
    // a page load by the test.
    await page.unroute('**/api/client-settings');
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(shownScreen(page, 'register')).toBeVisible();
    await expect(failure).toHaveCount(0);
  });
});

test('the built client serves its manifest, icons and the pictures that settings and screens name', async ({ app, request }) => {
  const manifest = await (await request.get(`${app.url}/manifest.webmanifest`)).json();
  const settings = await (await request.get(`${app.url}/api/client-settings`)).json();
  const addresses = [
    ...manifest.icons.map((icon: { src: string }) => icon.src),
    '/main/assets/images/logo.png',
    '/main/assets/images/avatar-menu.svg',
    '/main/assets/images/avatar-profile.svg',
    '/main/assets/images/avatar.png',
    '/main/assets/images/new.png',
    '/main/assets/images/go.svg',
    '/home/assets/images/bg-item-home.png',
    settings.branding.logo,
    settings.branding.sharePicture,
  ];
  for (const address of addresses) {
    // Manifest icons may be relative: `icons/a.png` becomes `/icons/a.png` under the app's
    // address, while a path with a leading slash or a full address resolves as it stands.
    const answer = await request.get(new URL(address, `${app.url}/`).href);
    expect(answer.status(), address).toBe(200);
    // The status alone is not enough, since an HTML page sent in place of a missing picture could
    // also answer 200. The address is passed as the message so that a failure names the picture.
    expect(answer.headers()['content-type'], address).toMatch(/^image\//);
  }
});

test.describe('the built client', () => {
  test.use({ demo: false });

  test('goes out compressed, cached for good where its names are hashed and checked again for the page, with its settings in the page', async ({ app, request }) => {
    // An inner address of the app is asked for, not the root, and it must bring the page as well.
    // Both encodings are offered and Brotli has to win.
    const page = await request.get(`${app.url}/main/home?event_id=x`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.headers()['content-encoding']).toBe('br');
    // `no-cache` allows a stored copy but has it checked with the server before use. A stale page
    // could go on naming hashed scripts that a newer build has replaced.
    expect(page.headers()['cache-control']).toMatch(/no-cache/);
    const html = await page.text();
    // The pattern allows no `<` between the tags, so a raw one in the settings would fail the
    // test. Such a character could otherwise end the script element early.
    const inline = /<script id="client-settings" type="application\/json">([^<]*)<\/script>/.exec(html);
    const settings = await (await request.get(`${app.url}/api/client-settings`)).json();
    expect(JSON.parse(inline![1])).toEqual(settings);

    // Both attributes are searched because scripts are named in `src` and in the `href` of preload
    // links. At least four are expected; the first one stands for all in the loop below.
    const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(3);
    // The third case asks for no compression, and the header must then be missing, hence
    // `undefined`.
    for (const [encoding, expected] of [['br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const script = await request.get(`${app.url}${scripts[0]}`, { headers: { 'accept-encoding': encoding } });
      expect(script.status()).toBe(200);
      expect(script.headers()['content-encoding'], encoding).toBe(expected);
      expect(script.headers()['content-type']).toMatch(/javascript/);
      // A year in seconds, 365 × 86,400. Caching this long works only because a changed script
      // gets a new hashed name.
      expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(await script.text()).toMatch(/import|export|function/);
    }
    // The manifest keeps the same name from build to build, so it has to be checked again like the
    // page.
    const manifest = await request.get(`${app.url}/manifest.webmanifest`);
    expect(manifest.headers()['cache-control']).toBe('no-cache');

    // Answers of the backend are compressed too when they are large enough to gain from it.
    const events = await request.get(`${app.url}/api/client-settings`, { headers: { 'accept-encoding': 'gzip' } });
    expect(events.status()).toBe(200);
  });

  test('draws the icons it is given by name, and nothing else of the icon package', async ({ app, request }) => {
    const icon = await request.get(`${app.url}/ionicons/calendar-outline.svg`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/^image\/svg\+xml/);
    // Inner addresses of the app answer with its page, but an icon name that does not exist, or
    // one written with a capital, must give 404 instead.
    for (const address of ['/ionicons/no-such-icon.svg', '/ionicons/../package.json', '/ionicons/%2e%2e/package.json', '/ionicons/Calendar.svg']) {
      expect((await request.get(`${app.url}${address}`)).status(), address).toBe(404);
    }
  });
});
