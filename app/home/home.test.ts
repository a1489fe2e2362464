// The event home screen and the shared pieces it and other screens place, against the real store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import { AdvertsBanner, ADVERTS_REFRESH_MS } from '../main/adverts.ts';
import { shareRequest, shareIcon, SHARE_LENGTH } from '../main/share.ts';
import { socialButtons } from '../main/social.ts';
import { controllerOf, settle, signUp, until } from '../main/testing.ts';
import type { HomeCtrl } from './HomeCtrl.ts';

/**
 * Drives one test app through the home screen, the adverts banner, the social buttons, the share
 * request and `ShareFile`. The app is built once, so store records, the signed-in user, the open
 * screens and the device's recorded calls carry over from one case to the next. Cases write
 * records through `t.world.admin`, act through a controller or service, and then check the
 * controller, the current screen or what the device recorded. `until` waits for store reports, and
 * `settle` lets navigation that is not awaited finish.
 */
let t: TestApp;
beforeAll(async () => {
  // The device key is fixed so that the bell case can write notices under `pushtoken/dev-h`.
  t = await createTestApp({ push: false, device: { storage: { deviceId: 'dev-h' } } });
  // The keys a, b, c carry the orders 2, 1, 3, so tiles listed by key would fail the order check.
  await t.world.admin.ref('events/E1').set({
    info: { name: 'Summit', dateFrom: 'May 1, 2027' },
    menu_home: {
      a: { name: 'Speakers', icon: 'mic-outline', state: 'main.speakers', order: 2 },
      b: { name: 'Programme', icon: 'calendar-outline', state: 'main.agenda', order: 1 },
      c: { name: 'Keynote', icon: 'star-outline', state: 'main.speaker', params: { idSpeaker: 'S1' }, order: 3 },
    },
  });
  // Has information but no `menu_home`, which is what the empty menu case needs.
  await t.world.admin.ref('events/EMPTY/info').set({ name: 'Nothing yet' });
});
afterAll(() => t.close());
// Runs after a failed case too, so the faked `setTimeout` of the banner case cannot leak into
// later ones.
afterEach(() => vi.useRealTimers());

describe('home screen', () => {
  it('shows the tiles in order and opens them in the current event', async () => {
    await signUp(t);
    await t.screens.go('main.home', { event_id: 'E1' });
    const home = controllerOf<HomeCtrl>(t, 'main.home');
    expect(home.menuHome.map((m) => m.name)).toEqual(['Programme', 'Speakers', 'Keynote']);
    expect(home.branding).toEqual(t.world.settings.branding);
    // Index 2 after sorting is Keynote. Its own `idSpeaker` must be joined with the key of the
    // current event.
    await home.open(home.menuHome[2]);
    expect(t.screens.current()).toEqual({ state: 'main.speaker', params: { event_id: 'E1', idSpeaker: 'S1' } });
  });

  it('counts the unread notifications of this device on its bell', async () => {
    await signUp(t);
    // Only `a` counts here, because `b` carries `readed: true`, so the badge starts at 1.
    await t.world.admin.ref('pushtoken/dev-h/notifications').set({ a: { title: 'x', date: 1 }, b: { title: 'y', date: 2, readed: true } });
    await t.screens.go('main.home', { event_id: 'E1' });
    const home = controllerOf<HomeCtrl>(t, 'main.home');
    await until(() => home.badges === 1, 'the badge');
    // Written while the screen is open: the badge must follow the store without a new entry.
    await t.world.admin.ref('pushtoken/dev-h/notifications/c').set({ title: 'z', date: 3 });
    await until(() => home.badges === 2, 'the new notification');
  });

  it('an empty home menu gives no tiles', async () => {
    await t.screens.go('main.home', { event_id: 'EMPTY' });
    expect(controllerOf<HomeCtrl>(t, 'main.home').menuHome).toEqual([]);
  });

  it('drops the kept screens when it opens', async () => {
    await t.screens.go('main.agenda', { event_id: 'E1' });
    await t.screens.go('main.speakers');
    // The reference is taken before going home, so the same screen object can be checked after it
    // was dropped. A screen that was not found gives undefined and fails the `false` check.
    const agenda = t.screens.screensIn(t.screens.shown()[0], 'eventView').find((s) => s.name === 'main.agenda');
    expect(agenda?.disposed).toBe(false);
    await t.screens.go('main.home');
    expect(agenda?.disposed).toBe(true);
  });

  it('without an event key hands over to the landing and shows no grid', async () => {
    // Two active events are needed: with just one, the catalogue would go straight on into it and
    // not stay at `global.landing`.
    await t.world.admin.ref('active_events').set({ E1: true, EMPTY: true });
    // Passing through sign-in leaves the event area, so `main.home` then opens with no event key.
    await t.screens.go('login');
    await t.screens.go('main.home');
    expect(controllerOf<HomeCtrl>(t, 'main.home').hasEvent).toBe(false);
    expect(controllerOf<HomeCtrl>(t, 'main.home').menuHome).toEqual([]);
    await until(() => t.screens.current()?.state === 'global.landing', 'the catalogue');
    // Nothing to come back to: the catalogue has no back button.
    expect(t.screens.canGoBack()).toBe(false);
  });
});

describe('adverts banner', () => {
  it('lists the adverts in key order and refreshes the slider 200 ms after they arrive', async () => {
    // `b` is written before `a`, so the expected order has to come from the keys.
    await t.world.admin.ref('adverts').set({
      E1: {
        b: { image: { fullsize: 'https://x/b.png' }, links: { type: 'internal' }, url: 'main.agenda' },
        a: { image: { fullsize: 'https://x/a.png' }, links: { type: 'external', url: 'https://example.com/a' } },
      },
      ciudades: { 0: 'Lisbon' },
    });
    // Faked before the banner is built, so its refresh timer runs on the test clock. Only these
    // two functions are replaced; other timing used by the store's reads stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const banner = new AdvertsBanner(t.vornfire, t.world.device.browser, t.screens, 'E1');
    await banner.load();
    expect(banner.adverts.map((a) => banner.picture(a))).toEqual(['https://x/a.png', 'https://x/b.png']);
    expect(banner.state.refreshes).toBe(0);
    // Checks both sides of the limit: no refresh after 199 ms, exactly one at 200 ms.
    vi.advanceTimersByTime(ADVERTS_REFRESH_MS - 1);
    expect(banner.state.refreshes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(banner.state.refreshes).toBe(1);
  });

  it('opens an external advert outside the app and any other kind as a state', async () => {
    await t.screens.go('main.home', { event_id: 'E1' });
    const banner = new AdvertsBanner(t.vornfire, t.world.device.browser, t.screens, 'E1');
    // For an external advert the address in `links.url` is opened and the state named by `url` is
    // ignored.
    banner.tap({ links: { type: 'external', url: 'https://example.com/a' }, url: 'main.speakers' });
    expect(t.world.device.browser.last()).toMatchObject({ kind: 'system', url: 'https://example.com/a', options: 'location=yes' });
    // The type `page` is not `external`, so `url` is taken as a state and opened within the
    // current event.
    banner.tap({ links: { type: 'page' }, url: 'main.agenda' });
    await settle();
    expect(t.screens.current()).toEqual({ state: 'main.agenda', params: { event_id: 'E1' } });
    // Without `links` nothing opens, even though `url` names a state. Settling first gives an
    // unwanted move time to show.
    banner.tap({ url: 'main.speakers' });
    await settle();
    expect(t.screens.current()?.state).toBe('main.agenda');
  });

  it('gives an empty banner for an event without adverts', async () => {
    const banner = new AdvertsBanner(t.vornfire, t.world.device.browser, t.screens, 'NONE');
    await banner.load();
    // `loaded` turns true with an empty list as well, so no adverts can be told apart from still
    // reading.
    expect([banner.adverts, banner.state.loaded]).toEqual([[], true]);
    banner.dispose();
  });
});

describe('social network links', () => {
  // Twitter comes first here but second in the third model, so the buttons cannot be following the
  // catalogue's order. A network the catalogue lacks still gets a button, with an empty icon.
  const catalogue = { twitter: { icon: 'logo-twitter' }, linkedin: { icon: 'logo-linkedin' } };
  it.each([
    [undefined, []],
    [{}, []],
    [{ linkedin: 'https://l/x', twitter: 'https://t/x' }, [['linkedin', 'logo-linkedin'], ['twitter', 'logo-twitter']]],
    [{ mastodon: 'https://m/x' }, [['mastodon', '']]],
  ])('the model %j draws %j', (model, buttons) => {
    expect(socialButtons(model, catalogue).map((b) => [b.key, b.icon])).toEqual(buttons);
  });
});

describe('share button', () => {
  const branding = { shareHandle: '@velmora', sharePicture: 'https://x/share.png' };
  it('cuts a long description so that the message is exactly 140 characters', () => {
    const request = shareRequest({ name: 'Keynote', description: 'd'.repeat(300), image: { fullsize: 'https://x/k.png' } }, branding);
    expect(request.message).toHaveLength(SHARE_LENGTH);
    expect(request.message!.startsWith('@velmora Keynote ddd')).toBe(true);
    expect(request).toMatchObject({ subject: 'Keynote', files: ['https://x/k.png'] });
  });

  it('takes an empty record and the generic picture when there is nothing to share', () => {
    // The two spaces at the end are the separators around the empty name and the empty
    // description.
    expect(shareRequest(null, branding)).toEqual({ message: '@velmora  ', subject: '', files: ['https://x/share.png'] });
    expect([shareIcon(''), shareIcon(undefined), shareIcon('logo-x')]).toEqual(['ico-share', 'ico-share', 'logo-x']);
  });
});

describe('ShareFile', () => {
  it('opens documents outside or over the app and offers them to the share sheet', async () => {
    const files = t.services.get('ShareFile');
    files.openNative('https://x/doc.pdf', 'Guide');
    files.openNative2('https://x/doc.pdf', 'Guide');
    await files.share('https://x/doc.pdf', 'Guide');
    // Earlier cases opened addresses on the same device, so only the last two records belong to
    // this one.
    expect(t.world.device.browser.opened.slice(-2)).toMatchObject([
      { kind: 'system', url: 'https://x/doc.pdf', options: 'location=yes,enableViewportScale=yes,hidden=yes' },
      { kind: 'inApp', url: 'https://x/doc.pdf', options: 'location=yes,enableViewportScale=yes,hidden=no' },
    ]);
    expect(t.world.device.share.requests.at(-1)).toEqual({
      message: 'This Guide is worth sharing',
      subject: 'This Guide is worth sharing',
      files: ['https://x/doc.pdf'],
      chooserTitle: 'Pick an app',
    });
    // A share sheet that fails must not reject to the caller. The failure is switched off
    // afterwards because the device is shared.
    t.world.device.share.failWith(new Error('no app'));
    await expect(files.share('https://x/doc.pdf', 'Guide')).resolves.toBeUndefined();
    t.world.device.share.failWith(null);
  });
});
