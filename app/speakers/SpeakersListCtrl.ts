// The event's speakers as a grid, ordered by position.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { compareKeys } from '../../platform/tree/index.ts';
import { orderByField } from '../agenda/programme.ts';
import { isKey, type Speaker } from './speaker.ts';

/** Shown for a speaker without a picture. */
export const PLACEHOLDER_PICTURE = new URL('../main/assets/images/new.png', import.meta.url).href;

export type KeyedSpeaker = Speaker & { $key: string };

/**
 * Works in two steps: the event's flags give the speaker keys, then each key's record is read on
 * its own. A failed read of the flags ends as an empty grid, with `loaded` still set.
 */
export class SpeakersListCtrl {
  readonly state = reactive({ speakers: [] as KeyedSpeaker[], loaded: false });

  constructor(private readonly ctx: ScreenContext) {
    void this.load();
  }

  open(speaker: KeyedSpeaker): void {
    void this.ctx.screens.go('main.speaker', { idSpeaker: speaker.$key });
  }

  private async load(): Promise<void> {
    const vornfire = this.ctx.services.get('$vornfire');
    const eventId = this.ctx.resolved.event_id;
    let flags: unknown = null;
    try {
      flags = isKey(eventId) ? await vornfire.get(['event_speakers', eventId]) : null;
    } catch {
      flags = null;
    }
    // A key counts when its flag is truthy and it can name a single node; { a: true, b: false }
    // leaves only a.
    const keys =
      flags && typeof flags === 'object'
        ? Object.keys(flags)
            .filter((k) => Boolean((flags as Record<string, unknown>)[k]) && isKey(k))
            .sort(compareKeys)
        : [];
    // Each read has its own catch, so one failure costs that speaker only and not the whole grid.
    const records = await Promise.all(keys.map((k) => vornfire.get(['speakers', k]).catch(() => null)));
    // `Promise.all` keeps the order of `keys`, so index i pairs a record with its key; absent
    // records drop out here.
    const found = keys.flatMap((k, i) => (records[i] && typeof records[i] === 'object' ? [{ ...records[i], $key: k } as KeyedSpeaker] : []));
    this.state.speakers = orderByField(found, (s) => s.info?.position);
    this.state.loaded = true;
  }
}
