// The session detail: name, date and hours, place with the event's map, surveys, links,
// description, speakers and documents, and the heart. It shows the session handed over by the
// list screen, or reads it when the screen was entered from an address or a notification.
import { computed, reactive, type ComputedRef } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { compareKeys } from '../../platform/tree/index.ts';
import { isKey } from '../speakers/speaker.ts';
import type { Speaker } from '../speakers/speaker.ts';
import { favouriteSession } from './favourite.ts';
import { dateDisplay, hourDisplay, orderByField, type Session, type SessionInfo } from './programme.ts';

export const REMINDER_TOAST = 'We will remind you 30 minutes before this event begins!';
export const CALENDAR_FAILED = 'This session could not be added to the calendar';

/**
 * A poll shows unless enabled is exactly false; a missing flag counts as enabled. sessions maps a
 * session's key to that same key, and another value, such as true, does not match.
 */
export interface Poll {
  sessions?: Record<string, unknown>;
  enabled?: boolean;
  name?: string;
  [field: string]: unknown;
}

/**
 * $id is the key under documents, added on loading; the other fields come from the stored record.
 */
export interface SessionDocument {
  $id: string;
  name?: string;
  url?: string;
  [field: string]: unknown;
}

/**
 * A screen name with its params, stored per event. Without a state there is nothing to open.
 */
export interface MapLink {
  state?: string;
  params?: Record<string, unknown> | null;
}

/**
 * "05 Mar 2019 | 09.30 - 10.15". An all-day session whose start holds empty texts shows its date
 * alone rather than a bare "| .".
 */
export function sessionWhen(info: SessionInfo | undefined): string {
  if (!info) return '';
  const date = dateDisplay(info.date);
  const from = info.hourFrom;
  // Both parts must be empty for the date to stand alone. An all-day session from 09.00 to 18.00
  // keeps its hours.
  if (info.allDay?.value === true && !text(from?.hour) && !text(from?.minutes)) return date;
  let when = `${date} | ${hourDisplay(from)}`;
  // An end is added only to a known start, so a record with just hourTo shows no dangling range.
  if (from && info.hourTo) when += ` - ${hourDisplay(info.hourTo)}`;
  return when;
}

/**
 * Turns a missing value into empty text while a number 0 becomes "0", which is truthy. Midnight
 * stored as a number thus still counts as a given hour.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class SessionCtrl {
  readonly state: {
    session: Session | null;
    loaded: boolean;
    map: MapLink | null;
    scenario: { name?: string } | null;
    polls: Record<string, Poll> | null;
    pollKeys: string[];
    speakers: Array<Speaker & { $id: string }>;
    documents: SessionDocument[];
    readonly favourite: boolean;
  };
  /** One button per matching, enabled poll. */
  readonly surveys: ComputedRef<Array<{ key: string; label: string }>>;

  constructor(private readonly ctx: ScreenContext) {
    const fav = ctx.services.get('$fav');
    // Kept in a local because inside the getter below "this" is the state object, not the
    // controller.
    const key = this.key;
    this.state = reactive({
      session: null as Session | null,
      loaded: false,
      map: null as MapLink | null,
      scenario: null as { name?: string } | null,
      polls: null as Record<string, Poll> | null,
      pollKeys: [] as string[],
      speakers: [] as Array<Speaker & { $id: string }>,
      documents: [] as SessionDocument[],
      // Read from the favourites as they are now, not once: on a reload or a shared address the
      // favourites arrive after this screen has opened.
      get favourite(): boolean {
        return fav.is('programme', key) !== false;
      },
    });
    // Numbers unnamed polls by their place in pollKeys, disabled ones included. With p1 disabled
    // and p2 unnamed, p2 becomes "survey 2", and its number stays the same if p1 is switched on.
    this.surveys = computed(() =>
      this.state.pollKeys.flatMap((key, i) => {
        const poll = this.state.polls?.[key];
        if (!poll || poll.enabled === false) return [];
        return [{ key, label: poll.name ? String(poll.name) : `survey ${i + 1}` }];
      }),
    );
    // Comes last because load writes to state. With a handed-over session it runs without a pause
    // as far as loaded, so the session is there when the constructor returns.
    void this.load();
  }

  get key(): string {
    return String(this.ctx.params.sessionid ?? '');
  }

  /**
   * Null when the resolved id is not a usable key. load then skips the programme read, the map,
   * the place and the polls, and addToCalendar does nothing.
   */
  get eventId(): string | null {
    const id = this.ctx.resolved.event_id;
    return isKey(id) ? id : null;
  }

  /** The heart is for users with an account. */
  get heartShown(): boolean {
    // Stricter than the hearts of the programme list, which anonymous users see too. A uid holding
    // the text "undefined" counts as no user.
    const user = this.ctx.services.get('$user');
    return Boolean(user.uid) && user.uid !== 'undefined' && !user.isAnonymous;
  }

  get when(): string {
    return sessionWhen(this.state.session?.info);
  }

  /**
   * Object.values takes links stored as an array or under keys alike. Entries without a non-empty
   * url are dropped, and a missing title becomes empty text.
   */
  get links(): Array<{ title: string; url: string }> {
    const links = this.state.session?.links;
    if (!links || typeof links !== 'object') return [];
    return Object.values(links).flatMap((l) =>
      l && typeof l === 'object' && typeof l.url === 'string' && l.url !== '' ? [{ title: String(l.title ?? ''), url: l.url }] : [],
    );
  }

  openMap(): void {
    const map = this.state.map;
    if (map?.state) void this.ctx.screens.go(String(map.state), map.params ?? undefined);
  }

  openSurvey(key: string): void {
    void this.ctx.screens.go('main.surveysession', { idSurvey: key });
  }

  openLink(link: { title: string; url: string }): void {
    void this.ctx.screens.go('main.iframePage', { title: link.title, url: link.url });
  }

  openSpeaker(speaker: { $id: string }): void {
    void this.ctx.screens.go('main.speaker', { idSpeaker: speaker.$id });
  }

  openDocument(doc: SessionDocument): void {
    const { services } = this.ctx;
    // ShareFile need not be registered; without it, or without a url, the tap does nothing.
    if (!doc.url || !services.has('ShareFile')) return;
    services.get<{ openNative(file: string, name?: string): void }>('ShareFile').openNative(String(doc.url), String(doc.name ?? ''));
  }

  /** The session as a calendar entry, handed to the phone's calendar. */
  async addToCalendar(): Promise<void> {
    const session = this.state.session;
    const eventId = this.eventId;
    if (!session || !eventId) return;
    try {
      // The await keeps a rejection inside this try, so an unreadable date ends in the alert. The
      // place is null if its record has not arrived or does not exist.
      await this.ctx.services.get('$calendar').session({ key: this.key, eventId, session, place: this.state.scenario?.name ?? null });
    } catch {
      this.ctx.services.get('$message').alert(CALENDAR_FAILED);
    }
  }

  /**
   * Sets no flag itself: the heart follows from $fav through the getter in state. Does nothing
   * until a session is loaded.
   */
  favourite(add: boolean): void {
    const session = this.state.session;
    if (!session) return;
    favouriteSession(this.ctx.services, add, this.key, session, this.eventId, REMINDER_TOAST);
  }

  /**
   * Settles the session first, then marks the screen loaded, and starts the related reads without
   * waiting for them, so each part of the screen fills in when its data comes.
   */
  private async load(): Promise<void> {
    const { services } = this.ctx;
    const vornfire = services.get('$vornfire');
    const key = this.key;
    const eventId = this.eventId;
    const handed = services.get('$CurrentSession').cache.data?.session;
    let session: Session | null = null;
    // The cache may still hold the session opened before this one, so it counts only if its key is
    // the one in the address.
    if (handed && (handed.$key === key || handed.$id === key)) {
      session = handed;
    } else if (isKey(key) && eventId) {
      // Nothing handed over for this session in this run: read it.
      services.get('loading').show();
      try {
        const record = await vornfire.get(['programme', eventId, key]);
        // $key is written after the spread so that the key from the address wins over a stored
        // field of that name.
        if (record && typeof record === 'object') session = { ...record, $key: key };
      } catch {
        // A failed read ends like a missing record: no session, but loaded, with the overlay taken
        // down by the finally.
        session = null;
      } finally {
        services.get('loading').hide();
      }
    }
    this.state.session = session;
    this.state.loaded = true;
    if (!session) return;

    // A failed read becomes null here, so one refused record cannot reject a whole Promise.all
    // below and lose the other speakers or documents.
    const get = (path: unknown[]) => vornfire.get(path).catch(() => null);
    if (eventId) {
      get(['events', eventId, 'map']).then((map) => {
        this.state.map = map && typeof map === 'object' ? map : null;
      });
      const place = session.info?.place;
      // A session without a usable place still gets a resolved promise, because the polls are read
      // at the end of this chain.
      const scenario = isKey(place) ? get(['scenarios', eventId, place]) : Promise.resolve(null);
      scenario.then(async (found) => {
        this.state.scenario = found && typeof found === 'object' ? found : null;
        const polls = await get(['surveys', 'polls', eventId]);
        if (!polls || typeof polls !== 'object') return;
        this.state.polls = polls;
        // Sorted so that the numbers given to unnamed polls do not depend on the order of the
        // object's keys.
        this.state.pollKeys = Object.keys(polls)
          .sort(compareKeys)
          .filter((k) => {
            const sessions = (polls as Record<string, Poll>)[k]?.sessions;
            return Boolean(sessions && typeof sessions === 'object' && sessions[key] === key);
          });
      });
    }
    if (session.documents && typeof session.documents === 'object') {
      const keys = Object.keys(session.documents).filter(isKey).sort(compareKeys);
      // Promise.all answers in the order of keys, so docs[i] belongs to keys[i]. Filtering must
      // wait until the two are paired, or ids would shift to the wrong record.
      Promise.all(keys.map((k) => get(['documents', k]))).then((docs) => {
        this.state.documents = keys.flatMap((k, i) => (docs[i] && typeof docs[i] === 'object' ? [{ ...docs[i], $id: k }] : []));
      });
    }
    if (session.speakers && typeof session.speakers === 'object') {
      const keys = Object.keys(session.speakers).filter(isKey).sort(compareKeys);
      Promise.all(keys.map((k) => get(['speakers', k]))).then((found) => {
        const list = keys.flatMap((k, i) => (found[i] && typeof found[i] === 'object' ? [{ ...found[i], $id: k }] : []));
        // The position decides the final order: 1, 2, 10 rather than the key order the list comes
        // in.
        this.state.speakers = orderByField(list, (s) => s.info?.position);
      });
    }
  }

  /**
   * Judged by the session's own keys, so it is known before the speaker records arrive and stays
   * true if none of them exists.
   */
  get hasSpeakers(): boolean {
    const s = this.state.session?.speakers;
    return Boolean(s && typeof s === 'object' && Object.keys(s).length);
  }

  get hasDocuments(): boolean {
    const d = this.state.session?.documents;
    return Boolean(d && typeof d === 'object' && Object.keys(d).length);
  }
}
