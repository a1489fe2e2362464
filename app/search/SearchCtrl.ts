// The event's search screen: as the user types, the matching sessions, speakers, exhibitors and
// attendees, each row opening its screen.
import { computed, reactive, type ComputedRef } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { isKey } from '../speakers/speaker.ts';
import { holdUntilDrawn } from './idle.ts';
import type { EventSearch } from './search.ts';
import { MIN_QUERY, type SearchEntry, type SearchGroup } from './searchIndex.ts';

export class SearchCtrl {
  readonly state = reactive({ query: '' });
  readonly search: EventSearch | null;
  readonly groups: ComputedRef<SearchGroup[]>;

  constructor(private readonly ctx: ScreenContext) {
    const eventId = ctx.resolved.event_id;
    this.search = isKey(eventId) ? ctx.services.get('$search').forEvent(eventId) : null;
    this.groups = computed(() => {
      void this.search?.state.revision;
      return this.search?.index.search(this.state.query) ?? [];
    });
  }

  /** True while the event's records are still on their way and nothing can be found yet. */
  get loading(): boolean {
    return !!this.search && !this.search.state.loaded;
  }

  /** True while too little is typed to search. */
  get waitingForLetters(): boolean {
    return this.state.query.trim().length < MIN_QUERY;
  }

  get nothingFound(): boolean {
    return !this.waitingForLetters && !this.loading && this.groups.value.length === 0;
  }

  onEnter(): void {
    // The user may have signed in or out since the screen was kept.
    if (this.search) this.ctx.services.get('$search').forEvent(this.search.eventId);
  }

  setQuery(query: string): void {
    // the index's idle steps wait until this key's results are on the screen
    holdUntilDrawn();
    this.state.query = query;
  }

  open(entry: SearchEntry): void {
    const { screens, services } = this.ctx;
    switch (entry.kind) {
      case 'session': {
        const session = this.search?.session(entry.key);
        if (session) {
          const info = session.info ?? {};
          services.get('$CurrentSession').set(session, this.search!.placeName(info.place), info.type ?? null, info.track ?? null);
        }
        void screens.go('main.session', { sessionid: entry.key });
        return;
      }
      case 'speaker':
        void screens.go('main.speaker', { idSpeaker: entry.key });
        return;
      case 'exhibitor':
        void screens.go('main.exhibitor', { idExhibitor: entry.key });
        return;
      case 'attendee': {
        const me = services.get('$user').uid;
        const contact = me && this.search?.attendee(entry.key)?.requests?.[me]?.status === true;
        if (contact) void screens.go('main.networking.attendeeCardDetail', { contactID: entry.key });
        else void screens.go('main.networking.attendees');
      }
    }
  }
}
