// The organiser's videos, latest first, following the store.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { keepListening } from '../_Vornfire/kept.ts';
import { cut, dateText, latestFirst, picture, VIDEO_DESCRIPTION_SHOWN } from '../news/news.ts';

/**
 * Keeps the list of videos current for as long as its screen exists. The constructor listens to
 * `streaming`, and each report replaces the whole list, latest first. The view formats its rows
 * through the small helpers, and `open` hands the chosen video to the single video screen.
 */
export const VIDEO_LIST_DATE = 'MMM d, yyyy - h:mm a';
export const VIDEO_DATE = 'MMM d, yyyy';

export interface Video {
  $key?: string;
  name?: string;
  date?: number;
  description?: string;
  image?: { fullsize?: string } | null;
  links?: { url?: string } | null;
  [field: string]: unknown;
}

export class StreamListCtrl {
  readonly state = reactive({ videos: [] as Array<Video & { $key: string }>, loaded: false });
  private readonly detach: () => void;

  constructor(private readonly ctx: ScreenContext) {
    const database = ctx.services.get('$vornfire').database;
    keepListening(database, 'streaming');
    // A failed read also sets `loaded`, which ends the waiting and leaves the list as it was.
    this.detach = database.ref('streaming').on(
      'value',
      (snap) => {
        this.state.videos = latestFirst<Video>(snap.val(), 'date');
        this.state.loaded = true;
      },
      () => (this.state.loaded = true),
    );
  }

  date(video: Video): string {
    return dateText(video.date, VIDEO_LIST_DATE);
  }

  description(video: Video): string {
    return cut(video.description, VIDEO_DESCRIPTION_SHOWN);
  }

  picture(video: Video): string {
    return picture(video);
  }

  open(video: Video & { $key: string }): Promise<boolean> {
    // The record lets `StreamCtrl` show the video at once; the key lets it read the video again
    // when the record is missing.
    return this.ctx.screens.go('global.livestream', { streaming: video, id: video.$key });
  }

  onDispose(): void {
    this.detach();
  }
}
