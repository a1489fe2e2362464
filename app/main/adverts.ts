// The adverts banner of an event: its adverts in key order, each opening a web page outside the
// app or a screen of the app.
import { reactive } from 'vue';
import type { Browser } from '../../platform/device/index.ts';
import type { Navigator } from '../../platform/screens/index.ts';
import type { Vornfire } from '../_Vornfire/vornfire.ts';
import { keyedList, type Keyed } from './order.ts';

export const ADVERTS_AUTOPLAY_MS = 3000;
/** The slider takes in the new slides this long after they arrived. */
export const ADVERTS_REFRESH_MS = 200;

export interface Advert {
  image?: { fullsize?: string } | null;
  links?: { type?: string; url?: string } | null;
  url?: string;
  params?: Record<string, unknown> | null;
  title?: string;
}

export class AdvertsBanner {
  readonly state = reactive({ adverts: [] as Keyed<Advert>[], loaded: false, refreshes: 0 });
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly vornfire: Vornfire,
    private readonly browser: Browser,
    private readonly screens: Navigator,
    readonly eventId: string | null,
  ) {}

  get adverts(): Keyed<Advert>[] {
    return this.state.adverts;
  }

  /** Reads the event's adverts once; `refreshes` counts the slider refreshes that follow. */
  async load(): Promise<void> {
    try {
      const snap = await this.vornfire.database.ref(`adverts/${this.eventId ?? 'null'}`).once('value');
      if (this.disposed) return;
      this.state.adverts = keyedList<Advert>(snap).filter((a) => !('$value' in a));
    } catch {
      // an empty banner
    }
    this.state.loaded = true;
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.state.refreshes++;
    }, ADVERTS_REFRESH_MS);
  }

  picture(advert: Advert): string {
    return advert.image?.fullsize ?? '';
  }

  tap(advert: Advert): void {
    const links = advert.links;
    if (!links) return;
    if (links.type === 'external') {
      if (links.url) this.browser.openSystem(links.url, 'location=yes');
      return;
    }
    if (advert.url) void this.screens.go(advert.url, { ...(advert.params ?? {}) });
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
