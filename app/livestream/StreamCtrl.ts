// One video: the record handed over by the list (or, after a reload, the one its key names), in
// the embedded YouTube player.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { readKept } from '../_Vornfire/kept.ts';
import { youtubeEmbed } from '../main/youtube.ts';
import { dateText } from '../news/news.ts';
import { isKey } from '../speakers/speaker.ts';
import { VIDEO_DATE, type Video } from './StreamListCtrl.ts';

export class StreamCtrl {
  readonly state = reactive({ video: null as Video | null, loaded: false });

  constructor(private readonly ctx: ScreenContext) {
    const given = ctx.params.streaming;
    if (given && typeof given === 'object' && Object.keys(given).length) {
      this.state.video = given as Video;
      this.state.loaded = true;
    } else void this.load();
  }

  get title(): string {
    return this.state.video?.name ? String(this.state.video.name) : '';
  }

  /** The picture shows only for a video without an address: the player has nothing to play yet. */
  get picture(): string | null {
    const v = this.state.video;
    return v && !v.links?.url && v.image?.fullsize ? v.image.fullsize : null;
  }

  /** The player's address; none for an address that is not a YouTube video. */
  get player(): string | null {
    return youtubeEmbed(this.state.video?.links?.url);
  }

  get date(): string {
    return dateText(this.state.video?.date, VIDEO_DATE);
  }

  private async load(): Promise<void> {
    const id = this.ctx.params.id;
    try {
      const record = isKey(id) ? await readKept(this.ctx.services.get('$vornfire').database, `streaming/${id}`) : null;
      this.state.video = record && typeof record === 'object' ? (record as Video) : null;
    } catch {
      this.state.video = null;
    } finally {
      this.state.loaded = true;
    }
  }
}
