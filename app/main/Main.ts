// `Main`: the start-up settings step, the event menus with their caches for the whole run, and
// the landing step that takes the user into the event when only one is active.
import type { AnalyticsTracker } from '../../platform/device/index.ts';
import type { GoOptions, Navigator } from '../../platform/screens/index.ts';
import type { LoadingOverlay } from '../_Vornfire/loading.ts';
import type { Vornfire } from '../_Vornfire/vornfire.ts';
import { EarlyMenus, type MenuItem } from './menus.ts';

/** The catalogue offers the last 8 active events in key order. */
export const ACTIVE_EVENTS_SHOWN = 8;

export const DEFAULT_MENU_KEY = 'default';

export interface MainDependencies {
  vornfire: Vornfire;
  analytics: AnalyticsTracker;
  loading: LoadingOverlay;
  navigator: () => Navigator;
  log?: (message: string, ...details: unknown[]) => void;
}

export class Main {
  /** The settings' `register` value, kept for whoever asks; nothing else acts on it. */
  register: unknown = null;
  /** The analytics identifier of the settings, none when absent or empty. */
  analytics: string | null = null;
  /** Side menus and home tiles by event key ("default" without one), for the whole run. */
  readonly menus = new Map<string, MenuItem[]>();
  readonly menusHome = new Map<string, MenuItem[]>();
  protected readonly vornfire: Vornfire;
  private readonly reads: EarlyMenus;

  constructor(private readonly deps: MainDependencies) {
    this.vornfire = deps.vornfire;
    this.reads = new EarlyMenus(deps.vornfire.database, deps.loading);
  }

  /** Starts reading the event's side menu and home tiles before its shell asks for them; completes when they have come. */
  warmMenus(eventId?: string | null): Promise<unknown> {
    const key = eventId ? String(eventId) : DEFAULT_MENU_KEY;
    return Promise.all([
      this.menus.has(key) ? null : this.reads.start(eventId ? `events/${key}/menu` : 'menu'),
      this.menusHome.has(key) ? null : this.reads.start(eventId ? `events/${key}/menu_home` : 'menu_home'),
    ]);
  }

  /** The event's side menu items, ordered; the default side menu without an event key. */
  getMenu(eventId?: string | null): Promise<MenuItem[] | null> {
    return this.cached(this.menus, eventId, 'menu');
  }

  /** The event's home tiles, ordered; the default tiles without an event key. */
  getMenuHome(eventId?: string | null): Promise<MenuItem[] | null> {
    return this.cached(this.menusHome, eventId, 'menu_home');
  }

  private async cached(cache: Map<string, MenuItem[]>, eventId: string | null | undefined, node: string): Promise<MenuItem[] | null> {
    const key = eventId ? String(eventId) : DEFAULT_MENU_KEY;
    const kept = cache.get(key);
    if (kept) return kept;
    const items = await this.reads.read(eventId ? `events/${key}/${node}` : node);
    // An absent node is read again next time: the organisers may still be filling it in.
    if (items) cache.set(key, items);
    return items;
  }

  /**
   * The landing step: with exactly one active event, into its home screen; otherwise to the
   * catalogue. It acts on the first report only, so a later change of the active events does
   * not move a user who is elsewhere by then. The options go with the navigation (the account
   * screens leave the back history behind).
   */
  goLanding(options: GoOptions = {}): void {
    let detach: (() => void) | null = null;
    let done = false;
    detach = this.vornfire.database
      .ref('active_events')
      .orderByKey()
      .limitToLast(ACTIVE_EVENTS_SHOWN)
      .on(
        'value',
        (snap) => {
          if (done) return;
          done = true;
          detach?.();
          const keys: string[] = [];
          snap.forEach((child) => {
            if (child.key) keys.push(child.key);
          });
          const screens = this.deps.navigator();
          if (keys.length === 1) void screens.go('main.home', { event_id: keys[0] }, options);
          else void screens.go('global.landing', {}, options);
        },
        (err) => this.deps.log?.('active events not read', err),
      );
    if (done) detach();
  }

  async initSettings(): Promise<void> {
    const settings = await this.vornfire.get('settings');
    if (!settings || typeof settings !== 'object') return;
    const { analytics, register } = settings as Record<string, unknown>;
    this.analytics = typeof analytics === 'string' && analytics !== '' ? analytics : null;
    this.register = register ?? null;
    const tracker = this.deps.analytics;
    if (this.analytics && tracker.available) {
      tracker.start(this.analytics);
      tracker.trackView('init');
    }
  }
}
