// `$newsShare`: a news item offered to the share sheet, for the Facebook and Instagram buttons of
// its page: its title, the address of its page and its picture.
import type { ShareSheet } from '../../platform/device/index.ts';
import type { MessageService } from '../_Vornfire/message.ts';
import { SHARE_FAILED_TEXT } from '../main/share.ts';
import type { Notice } from './news.ts';

export type ShareChannel = 'Facebook' | 'Instagram';

export interface NewsShareDependencies {
  share: ShareSheet;
  message: MessageService;
  /** The address of a state's screen, as the screen framework writes it. */
  urlFor: (state: string, params: Record<string, unknown>) => string | null;
  /** Where the app is served from, for whole addresses. */
  origin: () => string;
  log?: (message: string, ...details: unknown[]) => void;
}

export class NewsShare {
  constructor(private readonly deps: NewsShareDependencies) {}

  /** The whole address of a site address; other addresses unchanged. */
  private absolute(address: string): string {
    try {
      return new URL(address, this.deps.origin()).href;
    } catch {
      return address;
    }
  }

  /** The item's page: the news page of the event with the item's key, which a reload reads back. */
  link(item: Notice, eventId: unknown): string | null {
    if (!item.$key) return null;
    const path = this.deps.urlFor('main.news.detail', { event_id: eventId ?? null, id: item.$key });
    return path ? this.absolute(path) : null;
  }

  async share(item: Notice, eventId: unknown, channel: ShareChannel): Promise<void> {
    const title = item.titulo ? String(item.titulo) : '';
    const url = this.link(item, eventId);
    const picture = item.image?.fullsize;
    try {
      await this.deps.share.share({
        message: title,
        subject: title,
        ...(url ? { url } : {}),
        ...(picture ? { files: [this.absolute(picture)] } : {}),
        chooserTitle: channel,
      });
    } catch (err) {
      this.deps.log?.('news item not shared', err);
      this.deps.message.alert(SHARE_FAILED_TEXT, 'short', 'center');
    }
  }
}

