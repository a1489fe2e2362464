// One news item: the record handed over by the list, or, after a reload or from a shared link,
// the item its key names, read once.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { readKept } from '../_Vornfire/kept.ts';
import { isKey } from '../speakers/speaker.ts';
import { dateText, type Notice } from './news.ts';
import { NEWS_DATE } from './NewsCtrl.ts';
import type { ShareChannel } from './newsShare.ts';

export class NoticeCtrl {
  readonly state = reactive({ notice: null as Notice | null, loaded: false });

  constructor(private readonly ctx: ScreenContext) {
    const given = ctx.params.notice;
    if (given && typeof given === 'object') {
      this.state.notice = { ...(given as Notice) };
      if (!this.state.notice.$key && isKey(ctx.params.id)) this.state.notice.$key = ctx.params.id;
      this.state.loaded = true;
    } else void this.load();
  }

  /** The place followed by "," when there is one, then the date. */
  get placeAndDate(): string {
    const n = this.state.notice;
    if (!n) return '';
    const date = dateText(n.fecha, NEWS_DATE);
    return n.lugar ? `${n.lugar}, ${date}` : date;
  }

  share(channel: ShareChannel): Promise<void> {
    if (!this.state.notice) return Promise.resolve();
    return this.ctx.services.get('$newsShare').share(this.state.notice, this.ctx.resolved.event_id, channel);
  }

  private async load(): Promise<void> {
    const id = this.ctx.params.id;
    try {
      const record = isKey(id) ? await readKept(this.ctx.services.get('$vornfire').database, `news/${id}`) : null;
      this.state.notice = record && typeof record === 'object' ? { ...(record as Notice), $key: id as string } : null;
    } catch {
      this.state.notice = null;
    } finally {
      this.state.loaded = true;
    }
  }
}
