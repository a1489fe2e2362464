// One track, from the record handed over (or read, when the screen was entered from an address):
// picture, name, description, the way to the programme and the speakers of the track.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { isKey, type Speaker } from '../speakers/speaker.ts';
import type { Track } from './TracklistCtrl.ts';

export const RELATED_SHOWN = 8;

export class TrackdetailCtrl {
  readonly state = reactive({ track: {} as Track, speakers: [] as Array<Speaker & { $key: string }> });

  constructor(private readonly ctx: ScreenContext) {
    const data = ctx.params.trackdata;
    const handed = data && typeof data === 'object' ? (data as Track) : {};
    if (handed.$key !== undefined) {
      this.state.track = handed;
      this.related(handed.$key);
    } else {
      void this.read(ctx.params.trackid);
    }
  }

  get track(): Track {
    return this.state.track;
  }

  /** Nothing handed over (a reload or a shared address): the track is read by its key. */
  private async read(key: unknown): Promise<void> {
    if (!isKey(key)) return;
    const loading = this.ctx.services.get('loading');
    loading.show();
    try {
      const record = await this.ctx.services.get('$vornfire').get(['tracks', key]);
      if (!record || typeof record !== 'object') return;
      this.state.track = { ...(record as Track), $key: key };
      this.related(key);
    } catch {
      // An unreadable track shows as an empty one.
    } finally {
      loading.hide();
    }
  }

  private related(key: string): void {
    this.ctx.services
      .get('$speaker')
      .related(key, null, RELATED_SHOWN)
      .then(
        (speakers) => {
          this.state.speakers = speakers;
        },
        () => {},
      );
  }

  get title(): string {
    return String(this.track.name ?? '');
  }

  openProgramme(): void {
    void this.ctx.screens.go('main.agenda');
  }

  openSpeaker(speaker: { $key: string }): void {
    void this.ctx.screens.go('main.speaker', { idSpeaker: speaker.$key });
  }
}
