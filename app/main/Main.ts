// `Main`: the start-up services. `initSettings` reads the global "settings" node once and starts
// the analytics tracker when it names one.
import type { AnalyticsTracker } from '../../platform/device/index.ts';
import type { Vornfire } from '../_Vornfire/vornfire.ts';

export class Main {
  /** The settings' `register` value, kept for whoever asks; nothing else acts on it. */
  register: unknown = null;
  /** The analytics identifier of the settings, none when absent or empty. */
  analytics: string | null = null;

  constructor(
    protected readonly vornfire: Vornfire,
    private readonly analyticsTracker: AnalyticsTracker,
  ) {}

  /** The event's side menu items, ordered. */
  async getMenu(_eventId: string | null): Promise<unknown[]> {
    return [];
  }

  /** The event's home tiles, ordered. */
  async getMenuHome(_eventId: string | null): Promise<unknown[]> {
    return [];
  }

  async initSettings(): Promise<void> {
    const settings = await this.vornfire.get('settings');
    if (!settings || typeof settings !== 'object') return;
    const { analytics, register } = settings as Record<string, unknown>;
    this.analytics = typeof analytics === 'string' && analytics !== '' ? analytics : null;
    this.register = register ?? null;
    if (this.analytics && this.analyticsTracker.available) {
      this.analyticsTracker.start(this.analytics);
      this.analyticsTracker.trackView('init');
    }
  }
}
