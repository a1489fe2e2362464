// What runs when the client starts: shell options, screen view reports, the link rule, the
// network watch, push handling, the settings step, the first screen and the favourites.
import type { AuthUser } from '../../platform/backend/auth.ts';
import type { AnalyticsTracker, Browser, Keyboard, NetworkEvents } from '../../platform/device/index.ts';
import type { Screens } from '../../platform/screens/index.ts';
import type { LoadingOverlay } from '../_Vornfire/loading.ts';

export const OFFLINE_TEXT = 'Please check your connection';

/** Longest wait of the first screen for its own early reads, once the settings have come. */
export const WARM_WAIT_MS = 300;

/** Anything that reports taps: the document in the browser, a stand-in in tests. */
export interface TapSource {
  addEventListener(type: 'click', listener: (event: TapEvent) => void, capture?: boolean): void;
}

export interface TapEvent {
  target: unknown;
  preventDefault(): void;
}

export interface StartupDependencies {
  screens: Screens;
  analytics: AnalyticsTracker;
  browser: Browser;
  keyboard: Keyboard;
  network: NetworkEvents;
  loading: LoadingOverlay;
  push: { init(): void; hold?(): void; release?(): void };
  main: { initSettings(): Promise<void> };
  user: { readonly isAnonymous: boolean; readonly uid: string | null; getAuth(): Promise<AuthUser>; onSignedIn?(cb: (uid: string) => void): void };
  /** `$fav`, once the favourites exist. */
  fav?: { init(): void } | null;
  taps?: TapSource | null;
  /** Completes once the screen just entered has been drawn (the browser's next frame; at once where nothing is drawn). */
  drawn?: () => Promise<void>;
  log?: (message: string, ...details: unknown[]) => void;
}

/**
 * The first screen: a registered user goes to the catalogue (or back where the address points),
 * anyone else to sign-up. The address is read only for a registered user: matching it against
 * every state is work a visitor's start does not need.
 */
export function firstScreen(isAnonymous: boolean, address: () => { state: string; params: Record<string, unknown> } | null) {
  if (isAnonymous) return { state: 'register', params: {} };
  const target = address();
  if (target && target.state !== 'register') return target;
  return { state: 'global.landing', params: {} };
}

export class Startup {
  /** Whether the client last saw the device go online. */
  online = true;
  /** The user whose favourites were last started. */
  private favouritesOf: string | null = null;

  constructor(private readonly deps: StartupDependencies) {}

  /** Reports every entered screen by its URL pattern; attached before the platform is ready. */
  attachScreenViews(): void {
    this.deps.screens.onChange((change) => {
      if (this.deps.analytics.available) this.deps.analytics.trackView(change.pattern);
    });
  }

  shellOptions(): void {
    if (this.deps.keyboard.available) this.deps.keyboard.setAccessoryBarShown(true);
  }

  /** Links that are themselves the tapped element and open a new window go to the system browser. */
  installLinkRule(): void {
    this.deps.taps?.addEventListener(
      'click',
      (event) => {
        const el = event.target as { tagName?: string; getAttribute?(name: string): string | null } | null;
        if (!el || String(el.tagName).toUpperCase() !== 'A' || el.getAttribute?.('target') !== '_blank') return;
        const href = el.getAttribute?.('href');
        if (!href) return;
        event.preventDefault();
        this.deps.browser.openSystem(href, 'location=yes');
      },
      true,
    );
  }

  installNetworkWatch(): void {
    const offline = () => {
      if (!this.online) return;
      this.online = false;
      this.deps.loading.show(`\n${OFFLINE_TEXT}`);
    };
    this.deps.network.on('offline', offline);
    // An installed app opened without network gets no report: it starts offline.
    if (!this.deps.network.online) offline();
    this.deps.network.on('online', () => {
      if (this.online) return;
      this.online = true;
      this.deps.loading.hide();
    });
  }

  /** The start sequence, once the platform is ready. */
  async run(): Promise<void> {
    const { screens, push, main, user, log = () => {} } = this.deps;
    this.installLinkRule();
    this.installNetworkWatch();
    // A message kept while the app was closed (or tapped to open it) waits for the first screen.
    push.hold?.();
    // The first screen waits for the kept sign-in to be checked, so a registered user lands in the catalogue.
    const signedIn = user.getAuth().then(
      () => true,
      () => false,
    );
    const settings = main.initSettings().catch((err) => log('settings not read', err));
    // While the settings are read, the code and the reads of the screen that will most likely
    // come first are on their way too; the screen itself still waits for the settings.
    const warmed = signedIn.then(() => {
      const likely = firstScreen(user.isAnonymous, () => screens.addressTarget());
      return screens.warm(likely.state, likely.params);
    });
    await settings;
    await signedIn;
    // The first screen shows whole when its reads come in time (drawn once instead of twice);
    // it never waits long for them.
    await Promise.race([warmed, new Promise((done) => setTimeout(done, WARM_WAIT_MS))]);
    const target = firstScreen(user.isAnonymous, () => screens.addressTarget());
    // The push registration (a request, a connection and a device record) and the favourites'
    // listener are not needed to draw the first screen: they start once it has been drawn.
    await screens.go(target.state, target.params, { clearHistory: true }).finally(async () => {
      await this.deps.drawn?.();
      push.release?.();
      push.init();
    });
    if (await signedIn) {
      this.deps.fav?.init();
      this.favouritesOf = user.uid;
    }
    // A user who signs in later in this run (after a sign-up, or another user after a sign-out)
    // gets their own favourites followed too.
    this.deps.user.onSignedIn?.((uid) => {
      if (uid !== this.favouritesOf) this.deps.fav?.init();
      this.favouritesOf = uid;
    });
  }
}
