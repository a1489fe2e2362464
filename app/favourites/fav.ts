// `$fav`: the user's favourites (sessions, speakers, events) with the records they point to, kept
// in memory for the whole run, following the user's favourites node and adding and removing
// favourites.
import { reactive } from 'vue';
import type { Vornfire } from '../_Vornfire/vornfire.ts';
import { parseSessionDate, type SessionInfo } from '../agenda/programme.ts';
import { GUEST_MARKER } from '../user/user.ts';

export type FavCategory = 'programme' | 'speakers' | 'events' | (string & {});

export interface FavouriteRecord {
  value: true;
  event_id?: string | null;
}

type Loaded = Record<string, any>;

export interface FavUser {
  readonly uid: string | null;
}

/** The start instant of a session in milliseconds: its date, with the start hour and minutes when it has a start. */
export function createDateTime(info: SessionInfo | undefined | null): number {
  const start = parseSessionDate(info?.date);
  if (info?.hourFrom && !Number.isNaN(start.getTime())) {
    const hour = info.hourFrom.hour ? String(info.hourFrom.hour) : '00';
    const minutes = info.hourFrom.minutes ? String(info.hourFrom.minutes) : '00';
    start.setHours(Number(hour) || 0, Number(minutes) || 0);
  }
  return start.getTime();
}

export class FavService {
  /** Per category, in the order the categories were first created: key to loaded record. */
  readonly list: Record<string, Record<string, Loaded>> = reactive({});
  // A read answers only while nothing newer was asked for its key; a removal or a later rebuild
  // makes it stale, so a removed favourite never comes back from a slow read.
  private readonly tickets = new Map<string, number>();
  private lastTicket = 0;

  constructor(
    private readonly vornfire: Vornfire,
    private readonly user: FavUser,
    private readonly log: (message: string, ...details: unknown[]) => void = () => {},
  ) {}

  /** The user whose favourites the list holds. */
  private owner: string | null = null;

  /** Follows the favourites of the user signed in now; each call attaches one more listener. */
  init(): void {
    const uid = this.uid();
    if (!uid) return;
    // Another user's hearts must not show: a new owner starts from an empty list, and the
    // listeners of earlier owners (which stay attached) no longer change it.
    if (this.owner !== uid) {
      for (const category of Object.keys(this.list)) delete this.list[category];
      this.tickets.clear();
      this.owner = uid;
    }
    this.vornfire.on(['users', uid, 'favorites'], (node) => {
      if (this.owner === uid) this.rebuild(node);
    });
  }

  /** The loaded record when the key is a favourite of the category, else false. */
  is(category: FavCategory, key: string): Loaded | false {
    return this.list[category]?.[key] ?? false;
  }

  new(category: FavCategory, key: string, eventId?: string | null): Promise<void> {
    const map = this.category(category);
    const record: FavouriteRecord = { value: true, event_id: eventId ?? null };
    if (category === 'programme') {
      const ticket = this.ticket(category, key);
      // Held at once, so the heart answers the tap without waiting for the read; the session
      // record takes its place when it arrives.
      if (!map[key]) map[key] = { ...record };
      this.vornfire.get(['programme', eventId, key]).then(
        (session) => {
          if (!this.current(category, key, ticket)) return;
          if (session && typeof session === 'object') map[key] = { ...session, event_id: eventId ?? null };
          else delete map[key];
        },
        (err) => {
          this.log('favourite session not read', err);
          if (this.current(category, key, ticket)) map[key] = { ...record };
        },
      );
    }
    const uid = this.uid();
    if (!uid) return Promise.reject(new Error('Nobody is signed in'));
    return this.vornfire.set(['users', uid, 'favorites', category, key], record);
  }

  remove(category: FavCategory, key: string): Promise<void> {
    this.ticket(category, key);
    const map = this.list[category];
    if (map) delete map[key];
    const uid = this.uid();
    if (!uid) return Promise.reject(new Error('Nobody is signed in'));
    return this.vornfire.remove(['users', uid, 'favorites', category, key]);
  }

  createDateTime(info: SessionInfo | undefined | null): number {
    return createDateTime(info);
  }

  private rebuild(node: unknown): void {
    if (!node || typeof node !== 'object') return;
    const favourites = node as Record<string, unknown>;
    const programme = asRecord(favourites.programme);
    if (programme) {
      this.refill('programme', programme, (key, fav) => ['programme', fav?.event_id, key], (key, session, favourite) => {
        // The event goes along so that screens outside the event can still place the session.
        const loaded: Loaded = { ...session, $key: key, $id: key, event_id: favourite?.event_id ?? null };
        const datetime = loaded.info?.date ? createDateTime(loaded.info) : NaN;
        if (!Number.isNaN(datetime)) loaded.datetime = datetime;
        return loaded;
      });
    }
    const speakers = asRecord(favourites.speakers);
    if (speakers) this.refill('speakers', speakers, (key) => ['speakers', key], (_key, speaker) => ({ ...speaker }));
    const events = asRecord(favourites.events);
    if (events) {
      this.refill('events', events, (key) => ['events', key, 'info'], (_key, info) => ({ ...info, order: new Date(info.dateFrom) }));
    }
  }

  /**
   * Rebuilds a category from the keys in the node. Records already loaded for keys that are still
   * favourites stay shown until their fresh read answers, so hearts and lists do not blink on
   * every change; keys that left the node go at once.
   */
  private refill(
    category: string,
    keys: Record<string, unknown>,
    path: (key: string, favourite: Record<string, any> | null) => unknown[],
    load: (key: string, record: Record<string, any>, favourite: Record<string, any> | null) => Loaded,
  ): void {
    const previous = this.list[category] ?? {};
    const map: Record<string, Loaded> = {};
    for (const key of Object.keys(keys)) if (previous[key]) map[key] = previous[key];
    this.list[category] = map;
    const live = this.list[category];
    for (const key of Object.keys(keys)) {
      const ticket = this.ticket(category, key);
      const favourite = asRecord(keys[key]);
      this.vornfire.get(path(key, favourite)).then(
        (record) => {
          if (!this.current(category, key, ticket) || this.list[category] !== live) return;
          if (record && typeof record === 'object') live[key] = load(key, record, favourite);
          else delete live[key];
        },
        (err) => this.log('favourite not read', err),
      );
    }
  }

  private category(category: string): Record<string, Loaded> {
    if (!this.list[category]) this.list[category] = {};
    return this.list[category];
  }

  private ticket(category: string, key: string): number {
    const ticket = ++this.lastTicket;
    this.tickets.set(`${category}/${key}`, ticket);
    return ticket;
  }

  private current(category: string, key: string, ticket: number): boolean {
    return this.tickets.get(`${category}/${key}`) === ticket;
  }

  private uid(): string | null {
    const uid = this.user.uid;
    return uid && uid !== GUEST_MARKER ? uid : null;
  }
}

function asRecord(value: unknown): Record<string, any> | null {
  return value && typeof value === 'object' ? (value as Record<string, any>) : null;
}
