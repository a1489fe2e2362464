// `HomeCtrl`: the event's home screen: branding, the grid of home tiles and the bell's count.
import type { BrandingSettings } from '../../platform/backend/client-settings.ts';
import type { Navigator, ScreenContext } from '../../platform/screens/index.ts';
import type { Main } from '../main/Main.ts';
import type { MenuItem } from '../main/menus.ts';
import type { NotificationFeed } from '../push/feed.ts';

export class HomeCtrl {
  readonly eventId: string | null;
  readonly menuHome: MenuItem[];
  readonly branding: BrandingSettings;
  readonly feed: NotificationFeed;
  private readonly screens: Navigator;
  private readonly main: Main;

  constructor(ctx: ScreenContext) {
    const { services, resolved } = ctx;
    this.screens = ctx.screens;
    this.main = services.get('Main');
    this.eventId = resolved.event_id === undefined || resolved.event_id === null ? null : String(resolved.event_id);
    this.menuHome = this.eventId && Array.isArray(resolved.menuHome) ? (resolved.menuHome as MenuItem[]) : [];
    this.branding = services.get('settings').branding;
    this.feed = services.get('$push').feed().start();
  }

  /** The unread badge count. */
  get badges(): number {
    return this.feed.count;
  }

  /** Without an event there is no grid: the landing takes over. */
  get hasEvent(): boolean {
    return this.eventId !== null;
  }

  onEnter(): void {
    // Every other screen is built afresh the next time it is shown.
    this.screens.clearCache();
    // The home screen without an event is only a way through: nothing to come back to.
    if (!this.eventId) this.main.goLanding({ clearHistory: true });
  }

  /** A tile opens its state with its parameters; the current event goes along. */
  open(tile: MenuItem): Promise<boolean> {
    if (!tile.state) return Promise.resolve(false);
    return this.screens.go(tile.state, { ...(tile.params ?? {}) });
  }

  /** The search across the event, from the bar. */
  openSearch(): Promise<boolean> {
    return this.screens.go('main.search');
  }

  onDispose(): void {
    this.feed.stop();
  }
}
