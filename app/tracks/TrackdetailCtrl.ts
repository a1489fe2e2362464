// One track, from the record handed over: picture, name, description, the way to the programme
// and the speakers of the track.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import type { Speaker } from '../speakers/speaker.ts';
import type { Track } from './TracklistCtrl.ts';

export const RELATED_SHOWN = 8;

export class TrackdetailCtrl {
  readonly track: Track;
  readonly state = reactive({ speakers: [] as Array<Speaker & { $key: string }> });

  constructor(private readonly ctx: ScreenContext) {
    const data = ctx.params.trackdata;
    this.track = data && typeof data === 'object' ? (data as Track) : {};
    const key = this.track.$key ?? ctx.params.trackid;
    if (this.track.$key !== undefined) {
      ctx.services
        .get('$speaker')
        .related(key, null, RELATED_SHOWN)
        .then(
          (speakers) => {
            this.state.speakers = speakers;
          },
          () => {},
        );
    }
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
