// The tracks ("Secciones"), in key order.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { keyedList } from '../agenda/programme.ts';

/**
 * `$key` is the record's key in the store, put in by the code that reads it. The other fields may
 * be missing, so readers need a fallback.
 */
export interface Track {
  $key?: string;
  name?: string;
  description?: string;
  image?: { fullsize?: string };
  [field: string]: unknown;
}

export class TracklistCtrl {
  readonly state = reactive({ tracks: [] as Array<Track & { $key: string }>, loaded: false });

  constructor(private readonly ctx: ScreenContext) {
    // A failed read is swallowed before finally runs, so the screen still counts as loaded, with
    // an empty list.
    ctx.services
      .get('$vornfire')
      .get('tracks')
      .then(
        (node) => {
          this.state.tracks = keyedList<Track>(node);
        },
        () => {},
      )
      .finally(() => {
        this.state.loaded = true;
      });
  }

  open(track: Track & { $key: string }): void {
    // The key fills the address; the record spares the detail screen a read.
    void this.ctx.screens.go('main.track', { trackid: track.$key, trackdata: track });
  }
}
