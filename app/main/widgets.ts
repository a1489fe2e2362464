// What the shared elements of event screens (adverts banner, social network links, share button)
// need of the device and the store, in one service so that their views stay plain.
import type { BrandingSettings } from '../../platform/backend/client-settings.ts';
import type { Browser, ShareSheet } from '../../platform/device/index.ts';
import type { Navigator } from '../../platform/screens/index.ts';
import type { MessageService } from '../_Vornfire/message.ts';
import type { Vornfire } from '../_Vornfire/vornfire.ts';
import { AdvertsBanner } from './adverts.ts';
import { shareRequest, SHARE_FAILED_TEXT, type Shareable } from './share.ts';
import { SOCIAL_OPEN_OPTIONS, type SocialCatalogue } from './social.ts';

export interface WidgetDependencies {
  vornfire: Vornfire;
  browser: Browser;
  share: ShareSheet;
  message: MessageService;
  branding: BrandingSettings;
  navigator: () => Navigator;
  log?: (message: string, ...details: unknown[]) => void;
}

export class MainWidgets {
  constructor(private readonly deps: WidgetDependencies) {}

  adverts(eventId: string | null): AdvertsBanner {
    return new AdvertsBanner(this.deps.vornfire, this.deps.browser, this.deps.navigator(), eventId);
  }

  /** The "socialNetworks" catalogue, read once per placing; empty when it cannot be read. */
  async socialNetworks(): Promise<SocialCatalogue> {
    try {
      const value = await this.deps.vornfire.get('socialNetworks');
      return value && typeof value === 'object' ? (value as SocialCatalogue) : {};
    } catch {
      return {};
    }
  }

  openSocial(url: string): void {
    this.deps.browser.openSystem(url, SOCIAL_OPEN_OPTIONS);
  }

  /** Shares the item; a failure shows the short notice. */
  async share(data: Shareable | null | undefined): Promise<void> {
    try {
      await this.deps.share.share(shareRequest(data, this.deps.branding));
    } catch (err) {
      this.deps.log?.('sharing failed', err);
      this.deps.message.alert(SHARE_FAILED_TEXT, 'short', 'center');
    }
  }
}
