// `$search`: the search of each event the user opens, kept for the run. It follows the event's
// programme, speakers and exhibitors and, for a signed-in attendee, the attendees that the access
// rules show them, and keeps one index up to date from those listeners, so a search works
// offline on what the app has already seen.
import { reactive } from 'vue';
import type { StoreClient } from '../../platform/backend/store.ts';
import type { UserService } from '../user/user.ts';
import { GUEST_MARKER } from '../user/user.ts';
import { inputWaiting, whenIdle } from './idle.ts';
import { attendeeEntries, EntryCache, exhibitorEntries, sessionEntries, speakerEntries } from './entries.ts';
import { SearchIndex, type SearchEntry, type SearchKind } from './searchIndex.ts';

type Nodes = Record<string, any>;

/** The nodes each kind is built from, given the event key. */
const SOURCES: Record<SearchKind, (eventId: string) => string[]> = {
  session: (e) => [`programme/${e}`, `scenarios/${e}`, 'tracks', 'sessiontypes'],
  speaker: (e) => [`event_speakers/${e}`, 'speakers'],
  exhibitor: (e) => [`exhibitors/${e}`, `exhibitortypes/${e}`],
  attendee: () => ['users'],
};

function measure(name: string, since: number): void {
  const perf = globalThis.performance;
  if (typeof perf?.measure === 'function') perf.measure(name, { start: since, end: perf.now() });
}

export class EventSearch {
  readonly index = new SearchIndex();
  /** Bumped whenever the index changes, for screens that show results. */
  readonly state = reactive({ revision: 0, loaded: false });
  /** The followed nodes as the store shares them: read here, never changed. */
  private readonly nodes: Nodes = {};
  private readonly made: Record<SearchKind, EntryCache> = { session: new EntryCache(), speaker: new EntryCache(), exhibitor: new EntryCache(), attendee: new EntryCache() };
  private readonly dirty = new Set<SearchKind>();
  private readonly pending = new Set<string>();
  private scheduled = false;
  private working = false;
  private attendees: { uid: string; detach: () => void } | null = null;

  constructor(
    private readonly database: StoreClient,
    readonly eventId: string,
  ) {
    for (const kind of ['session', 'speaker', 'exhibitor'] as const) this.follow(kind);
  }

  /** Follows the attendees for this signed-in user (none for a guest or an anonymous account). */
  attendeesFor(uid: string | null): void {
    if (this.attendees?.uid === uid) return;
    this.attendees?.detach();
    this.attendees = null;
    delete this.nodes.users;
    this.dirty.add('attendee');
    this.schedule();
    if (uid) this.attendees = { uid, detach: this.follow('attendee') };
  }

  /** The attendee's record as this user reads it (its `requests/<me>` says whether they are contacts). */
  attendee(uid: string): any {
    return this.nodes.users?.[uid] ?? null;
  }

  session(key: string): any {
    const record = this.nodes[`programme/${this.eventId}`]?.[key];
    // a copy of its own: the session screen is handed a record it may change
    return record && typeof record === 'object' ? { ...structuredClone(record), $key: key } : null;
  }

  placeName(place: unknown): string | null {
    const scenario = typeof place === 'string' ? this.nodes[`scenarios/${this.eventId}`]?.[place] : null;
    return scenario?.name ? String(scenario.name) : null;
  }

  private follow(kind: SearchKind): () => void {
    const detachers = SOURCES[kind](this.eventId).map((path) => {
      this.pending.add(path);
      return this.database.ref(path).on(
        'value',
        (snap) => {
          // No copy of thousands of records for each change: unchanged records stay the same
          // objects, so their entries are made once.
          this.nodes[path] = snap.rawValue();
          this.arrived(path, kind);
        },
        () => this.arrived(path, kind),
      );
    });
    return () => {
      for (const detach of detachers) detach();
    };
  }

  private arrived(path: string, kind: SearchKind): void {
    this.pending.delete(path);
    this.dirty.add(kind);
    this.schedule();
  }

  /** Changes that arrive together are indexed once. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.rebuild();
    });
  }

  private rebuild(): void {
    const started = globalThis.performance?.now() ?? 0;
    const n = this.nodes;
    const e = this.eventId;
    for (const kind of this.dirty) {
      let entries: SearchEntry[];
      const made = this.made[kind];
      if (kind === 'session') entries = sessionEntries(n[`programme/${e}`], n[`scenarios/${e}`], n.tracks, n.sessiontypes, made);
      else if (kind === 'speaker') entries = speakerEntries(n[`event_speakers/${e}`], n.speakers, made);
      else if (kind === 'exhibitor') entries = exhibitorEntries(n[`exhibitors/${e}`], n[`exhibitortypes/${e}`], made);
      else entries = attendeeEntries(n.users, this.attendees?.uid ?? null, made);
      this.index.setKind(kind, entries);
    }
    this.dirty.clear();
    this.state.revision++;
    if (!this.pending.size && !this.state.loaded) {
      this.state.loaded = true;
      measure('search:index', started);
    }
    this.completeWhenIdle(started);
  }

  /** Typos and the words of descriptions are found a little later, without holding up the screen. */
  private completeWhenIdle(since: number): void {
    if (this.working || this.index.complete) return;
    this.working = true;
    whenIdle(
      (budget) => this.index.work(budget, { stop: inputWaiting }),
      () => {
        this.working = false;
        this.state.revision++;
        measure('search:complete', since);
      },
    );
  }
}

export class SearchService {
  private readonly events = new Map<string, EventSearch>();

  constructor(
    private readonly database: StoreClient,
    private readonly user: Pick<UserService, 'uid' | 'isAnonymous'>,
  ) {}

  /** The search of one event, started on its first use and kept for the run. */
  forEvent(eventId: string): EventSearch {
    let search = this.events.get(eventId);
    if (!search) {
      search = new EventSearch(this.database, eventId);
      this.events.set(eventId, search);
    }
    search.attendeesFor(this.attendeeReader());
    return search;
  }

  /** Attendees are listed for users with an account only. */
  private attendeeReader(): string | null {
    const { uid, isAnonymous } = this.user;
    return uid && uid !== GUEST_MARKER && !isAnonymous ? uid : null;
  }
}
