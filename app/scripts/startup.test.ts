// Start-up against the real backend in process, with device doubles.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestWorld } from '../../platform/testing/world.ts';
import { createBackendHandle } from '../_Vornfire/backend.ts';
import { OFFLINE_TEXT, Startup } from './startup.ts';
import { createTestApp, type TestApp } from './test-app.ts';
import { until } from '../main/testing.ts';
import { getPushChannel } from '../../server/push/channel.ts';

/**
 * Holds whatever the current test must close. Some tests push a bare object with only a close
 * method, cast to TestApp, so nothing but close may be called on the entries.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  // Splicing empties the list before the first close, so no entry reaches the next test. Entries
  // close one at a time, in the order they were pushed.
  for (const a of apps.splice(0)) await a.close();
});
/**
 * Push is off unless a test asks for it: the options are spread after the default, so push: true
 * replaces it. The app is listed for closing here, but a world the test created itself must be
 * pushed by that test.
 */
async function app(options: Parameters<typeof createTestApp>[0] = {}) {
  const a = await createTestApp({ push: false, ...options });
  apps.push(a);
  return a;
}
/**
 * A fixed pause of 20 ms for callbacks still under way. It suits checks that something did not
 * happen, or happened only once, where until has no condition to wait for.
 */
const settled = () => new Promise((r) => setTimeout(r, 20));

describe('first screen', () => {
  it('sends a guest to sign-up with no back history, and starts no tracker without settings', async () => {
    const a = await app();
    await a.startup.run();
    expect(a.screens.current()?.state).toBe('register');
    // The first screen is entered with clearHistory, so nothing lies behind it.
    expect(a.screens.canGoBack()).toBe(false);
    expect(a.world.device.analytics.trackingId).toBeNull();
  });

  it('takes a registered user whose sign-in was kept to the catalogue, and starts the tracker from the settings', async () => {
    const world = await createTestWorld();
    // Written before the app exists, because run reads the settings on its way to the first
    // screen.
    await world.admin.ref('settings').set({ analytics: 'G-TEST123', register: 'yes' });
    // An earlier run signed up and left the sign-in in the device's storage.
    const earlier = createBackendHandle(world.settings.backend, { storage: world.device.storage, storeTransport: world.storeTransport });
    // This handle shares the device storage with the app created below, which is how the sign-in
    // carries over from one run to the next.
    await earlier.auth.createUserWithEmailAndPassword('ana@example.com', 'secret1');
    earlier.database.close();
    const a = await app({ world });
    apps.push({ close: () => world.close() } as TestApp);
    // Attached before run, otherwise the first screen would be entered with nobody listening and
    // '/landing' would be absent from the views.
    a.startup.attachScreenViews();
    await a.startup.run();
    expect(a.user.isAnonymous).toBe(false);
    expect(a.screens.current()?.state).toBe('global.landing');
    expect(a.main.register).toBe('yes');
    expect(world.device.analytics.trackingId).toBe('G-TEST123');
    // The exact list also shows that the first screen is reported once, and by its URL pattern.
    expect(world.device.analytics.views).toEqual(['init', '/landing']);
  });

  it('sends a user who signed out to sign-up', async () => {
    const world = await createTestWorld();
    apps.push({ close: () => world.close() } as TestApp);
    const earlier = createBackendHandle(world.settings.backend, { storage: world.device.storage, storeTransport: world.storeTransport });
    await earlier.auth.createUserWithEmailAndPassword('bea@example.com', 'secret1');
    await earlier.auth.signOut();
    earlier.database.close();
    const a = await app({ world });
    await a.startup.run();
    expect(a.screens.current()?.state).toBe('register');
  });
});

describe('screen views', () => {
  // Each row gives a state, its extra params and the view expected for it. The second row shows
  // that the pattern is reported and not the filled address: session s1 still counts as
  // '/agenda/:sessionid'.
  it.each([
    ['main.home', {}, '/home'],
    ['main.session', { sessionid: 's1' }, '/agenda/:sessionid'],
  ])('entering %s reports %s', async (state, params, view) => {
    const a = await app();
    // Nothing here calls run, so the tracker is started by hand; the screen listener reports
    // nothing while analytics is not available.
    a.world.device.analytics.start('G-X');
    a.startup.attachScreenViews();
    await a.screens.go(state, { event_id: 'e1', ...params });
    expect(a.world.device.analytics.views).toContain(view);
    // Entering a child state must report the child alone, without a separate view for the frame
    // around it.
    expect(a.world.device.analytics.views).not.toContain('/main');
  });
});

describe('network watch', () => {
  it('shows the overlay once for repeated offline reports and hides it on the first online one', async () => {
    const a = await app();
    await a.startup.run();
    const { network, spinner } = a.world.device;
    network.report('offline');
    // The first report set the online flag to false, so this one returns before it reaches the
    // overlay.
    network.report('offline');
    await settled();
    expect(spinner.shown).toBe(true);
    // Matched with includes because the overlay text starts with a line break, and limited to this
    // text so that other uses of the spinner do not count.
    expect(spinner.history.filter((h) => h.action === 'show' && h.options.text?.includes(OFFLINE_TEXT))).toHaveLength(1);
    network.report('online');
    await settled();
    expect(spinner.shown).toBe(false);
    network.report('online');
    await settled();
    // The second online report finds the flag already true and hides nothing, so the count stays
    // at one.
    expect(spinner.history.filter((h) => h.action === 'hide')).toHaveLength(1);
  });

  it('starts offline with the notice where the device has no network at start, and drops it when it comes', async () => {
    const world = await createTestWorld();
    apps.push({ close: () => world.close() } as TestApp);
    // Must be set before run, which looks at this value once while it installs the network watch.
    world.device.network.online = false;
    const a = await app({ world });
    // Not awaited: the watch is installed before the first await inside run, so the notice appears
    // without the start having to finish.
    void a.startup.run();
    await settled();
    expect(world.device.spinner.shown).toBe(true);
    expect(world.device.spinner.history[0]).toMatchObject({ action: 'show', options: { text: `\n${OFFLINE_TEXT}` } });
    world.device.network.report('online');
    await settled();
    expect(world.device.spinner.shown).toBe(false);
  });
});

describe('messages kept while the app was closed', () => {
  it('are handled after the first screen is chosen, in their order (the later navigation wins)', async () => {
    const world = await createTestWorld();
    apps.push({ close: () => world.close() } as TestApp);
    // An earlier run registered this device; two messages came while the app was closed.
    const earlier = world.pushClient();
    const { registrationId } = await earlier.register({ senderID: world.settings.pushSenderId });
    earlier.close();
    const channel = getPushChannel(world.backend);
    // Both messages are sent while no client is connected, main.agenda first, so the order of
    // handling can be read from the screens entered later.
    await channel.send(registrationId, { state: 'main.agenda', params: { event_id: 'e1' } });
    await channel.send(registrationId, { state: 'main.speakers', params: { event_id: 'e1' } });

    const a = await app({ world, push: true });
    const entered: string[] = [];
    // Listening starts before run so that the first screen is recorded too; entered[0] depends on
    // it.
    a.screens.onChange((change) => entered.push(change.state));
    await a.startup.run();
    // run starts push handling but does not wait for the messages, so the test waits for the
    // second navigation itself.
    await until(() => entered.includes('main.speakers'), 'the second message');
    // Push is held until the first screen has been entered. Without that, a kept message could
    // navigate first and then be replaced by the sign-up screen.
    expect(entered[0]).toBe('register');
    expect(entered.at(-1)).toBe('main.speakers');
    await settled();
    expect(a.screens.current()?.state).toBe('main.speakers');
    expect(world.device.toasts.texts()).toHaveLength(2);
  });
});

describe('link rule', () => {
  it('opens a tapped text link with target _blank in the system browser, but not a tap inside such a link', async () => {
    const listeners: Array<(e: { target: unknown; preventDefault(): void }) => void> = [];
    const a = await app();
    const { device } = a.world;
    // Built by hand to pass in a tap source whose listener the test can call directly; the other
    // parts come from the test app. run is never called on this instance, only the link rule is
    // installed.
    const startup = new Startup({
      screens: a.screens,
      analytics: device.analytics,
      browser: device.browser,
      keyboard: device.keyboard,
      network: device.network,
      loading: a.loading,
      push: a.push,
      main: a.main,
      user: a.user,
      taps: { addEventListener: (_type, listener) => listeners.push(listener) },
    });
    startup.installLinkRule();
    const link = { tagName: 'A', getAttribute: (n: string) => ({ target: '_blank', href: 'https://example.org/' } as Record<string, string>)[n] ?? null };
    // The rule looks only at the tapped element and does not climb to its parents, so this span is
    // ignored although its parent is a matching link.
    const span = { tagName: 'SPAN', getAttribute: () => null, parentElement: link };
    let prevented = 0;
    listeners[0]({ target: link, preventDefault: () => prevented++ });
    listeners[0]({ target: span, preventDefault: () => prevented++ });
    expect(a.world.device.browser.opened).toEqual([expect.objectContaining({ url: 'https://example.org/', options: 'location=yes' })]);
    // Two taps, one prevented: the tap on the span keeps its default action.
    expect(prevented).toBe(1);
  });
});

describe('favourites and shell options', () => {
  // Starts an app on a device where an earlier run left the given kind of sign-in. For 'none'
  // neither branch runs, so the storage holds no account.
  async function startWith(account: 'anonymous' | 'registered' | 'none') {
    const world = await createTestWorld();
    apps.push({ close: () => world.close() } as TestApp);
    const earlier = createBackendHandle(world.settings.backend, { storage: world.device.storage, storeTransport: world.storeTransport });
    if (account === 'anonymous') await earlier.auth.signInAnonymously();
    if (account === 'registered') await earlier.auth.createUserWithEmailAndPassword('cleo@example.com', 'secret1');
    earlier.database.close();
    const a = await app({ world });
    // The spy has to be in place before run, which makes the call being counted.
    const init = vi.spyOn(a.services.get('$fav'), 'init');
    a.startup.shellOptions();
    await a.startup.run();
    return { a, init };
  }

  // An anonymous sign-in still starts the favourites, since run asks only whether getAuth
  // succeeded; being anonymous affects just the choice of screen. With no account kept, the count
  // is 0.
  it.each([
    ['anonymous', 'register', 1],
    ['registered', 'global.landing', 1],
    ['none', 'register', 0],
  ] as const)('a kept %s sign-in opens %s and starts the favourites %i time(s)', async (account, first, starts) => {
    const { a, init } = await startWith(account);
    expect(a.screens.current()?.state).toBe(first);
    expect(init).toHaveBeenCalledTimes(starts);
  });

  it('a sign-in after a start with nobody signed in starts the favourites of that user, once', async () => {
    const { a, init } = await startWith('none');
    await a.user.register('Dan', 'dan@example.com', 'secret1', '', null);
    await until(() => init.mock.calls.length > 0);
    // until returns at the first call, so this pause gives a repeated call time to show up before
    // the count is checked.
    await settled();
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('starts the favourites and push handling only once the first screen has been drawn', async () => {
    const world = await createTestWorld();
    apps.push({ close: () => world.close() } as TestApp);
    const earlier = createBackendHandle(world.settings.backend, { storage: world.device.storage, storeTransport: world.storeTransport });
    await earlier.auth.createUserWithEmailAndPassword('eva@example.com', 'secret1');
    earlier.database.close();
    let draw = () => {};
    // Each call to drawn stores its resolver in draw, so the test decides when the screen counts
    // as drawn.
    const a = await app({ world, drawn: () => new Promise<void>((done) => (draw = done)) });
    const favourites = vi.spyOn(a.services.get('$fav'), 'init');
    const push = vi.spyOn(a.push, 'init');
    // Awaiting here would hang, because run waits for drawn and that completes only when the test
    // calls draw below.
    const running = a.startup.run();
    await until(() => a.screens.current()?.state === 'global.landing', 'the catalogue');
    await settled();
    expect(favourites).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    draw();
    await running;
    expect(favourites).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('keeps the keyboard accessory bar shown where the keyboard offers the option', async () => {
    const { a } = await startWith('none');
    expect(a.world.device.keyboard.accessoryBarShown).toBe(true);
  });
});

describe('favourites of users who sign in during the run', () => {
  it('follows the favourites of a user who signs up after start, and drops them when another user signs in', async () => {
    const a = await app();
    await a.startup.run();
    const fav = a.services.get<{ list: Record<string, Record<string, unknown>> }>('$fav');
    const password = a.world.settings.signInPassword;
    await a.world.admin.ref('speakers').set({ sp1: { name: 'Ana Ruiz' }, sp2: { name: 'Tomás Herrera' } });
    await a.user.register('Ana', 'ana.fav@example.com', password);
    await until(() => a.user.uid && !a.user.isAnonymous);
    // The sign-up writes the user's record (favourites included) without waiting: let it land first.
    const recorded = async () => (await a.world.admin.ref(`users/${a.user.uid}/favorites/init`).once()).exists();
    await until(recorded);
    // Written elsewhere (another device of Ana's): it shows here because her node is followed.
    await a.world.admin.ref(`users/${a.user.uid}/favorites/speakers/sp1`).set({ value: true });
    await until(() => fav.list.speakers?.sp1);

    await a.user.logout();
    // Bea's uid differs from the one the favourites were last started for, so startup calls init
    // again.
    await a.user.register('Bea', 'bea.fav@example.com', password);
    await until(() => a.user.name === 'Bea' && a.user.uid);
    await until(recorded);
    // Ana's entry must be gone before Bea's is added, so that the final check sees Bea's list
    // alone.
    await until(() => !fav.list.speakers?.sp1);
    await a.world.admin.ref(`users/${a.user.uid}/favorites/speakers/sp2`).set({ value: true });
    await until(() => fav.list.speakers?.sp2);
    expect(Object.keys(fav.list.speakers ?? {})).toEqual(['sp2']);
  });
});
