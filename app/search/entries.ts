// The search entries of an event's records, as the store holds them. Attendees give only what
// their cards show (name, job, company): e-mail and phone numbers are never indexed.
import { dateDisplay, spanDisplay, type Session } from '../agenda/programme.ts';
import type { Speaker } from '../speakers/speaker.ts';
import type { SearchEntry } from './searchIndex.ts';

type Node = Record<string, any> | null | undefined;

/**
 * The entries made from records that have not changed since, by the record they were made from.
 * The store's values share unchanged records from one version to the next, so a change to one
 * record of thousands makes one entry anew. Everything is forgotten when what else an entry is
 * made with (the names of places, tracks, types) changes.
 *
 * Kept by key with the record they were made from, each pass over the records keeping only what
 * it met: a weak map from records would do the same, but its thousands of weak entries cost the
 * garbage collector's pauses time on every collection.
 */
export class EntryCache {
  private before = new Map<string, { record: object; entry: SearchEntry }>();
  private now = new Map<string, { record: object; entry: SearchEntry }>();
  private madeWith: readonly unknown[] = [];

  /** Starts a pass over the records, made with these dependencies. */
  with(dependencies: readonly unknown[]): this {
    const same = dependencies.length === this.madeWith.length && dependencies.every((d, i) => d === this.madeWith[i]);
    this.before = same ? this.now : new Map();
    this.now = new Map();
    this.madeWith = dependencies;
    return this;
  }

  get(record: object, key: string): SearchEntry | undefined {
    const made = this.before.get(key);
    if (made?.record !== record) return undefined;
    this.now.set(key, made);
    return made.entry;
  }

  keep(record: object, entry: SearchEntry): SearchEntry {
    this.now.set(entry.key, { record, entry });
    return entry;
  }
}

/** The texts given, joined by `separator`, the empty ones left out. */
function joined(separator: string, ...parts: unknown[]): string {
  let out = '';
  for (const part of parts) {
    if (part === undefined || part === null || part === '') continue;
    out = out ? out + separator + String(part) : String(part);
  }
  return out;
}
const words = (...parts: unknown[]) => joined(' ', ...parts);
// These run over thousands of records while the user waits for results: plain loops, no copies.
function eachRecord(node: Node, visit: (key: string, value: any) => void): void {
  if (!node || typeof node !== 'object') return;
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (value && typeof value === 'object') visit(key, value);
  }
}
const nameIn = (node: Node, key: unknown) => (typeof key === 'string' && node && typeof node[key] === 'object' ? String(node[key]?.name ?? '') : '');

export function sessionEntries(programme: Node, scenarios: Node, tracks: Node, types: Node, cache = new EntryCache()): SearchEntry[] {
  const out: SearchEntry[] = [];
  cache.with([scenarios, tracks, types]);
  eachRecord(programme, (key, session: Session) => {
    const info = session.info;
    if (!info || typeof info !== 'object') return;
    const made = cache.get(info, key);
    if (made) return void out.push(made);
    const place = nameIn(scenarios, info.place);
    const when = info.allDay?.value === true ? dateDisplay(info.date) : words(dateDisplay(info.date), spanDisplay(info));
    out.push(
      cache.keep(info, {
        kind: 'session',
        key,
        title: String(info.name ?? ''),
        subtitle: joined(' · ', when, place),
        terms: words(place, nameIn(tracks, info.track), nameIn(types, info.type)),
        source: String(info.description ?? ''),
      }),
    );
  });
  return out;
}

export function speakerEntries(eventSpeakers: Node, speakers: Node, cache = new EntryCache()): SearchEntry[] {
  if (!eventSpeakers || typeof eventSpeakers !== 'object') return [];
  const out: SearchEntry[] = [];
  cache.with([]);
  for (const key of Object.keys(eventSpeakers)) {
    const info = (speakers?.[key] as Speaker | undefined)?.info;
    if (!eventSpeakers[key] || !info || typeof info !== 'object') continue;
    const made = cache.get(info, key);
    if (made) {
      out.push(made);
      continue;
    }
    const { name, company, title, country, description } = info;
    out.push(
      cache.keep(info, {
        kind: 'speaker',
        key,
        title: String(name ?? ''),
        subtitle: words(title, company && `(${company})`),
        terms: words(company, title, country),
        source: String(description ?? ''),
      }),
    );
  }
  return out;
}

export function exhibitorEntries(exhibitors: Node, types: Node, cache = new EntryCache()): SearchEntry[] {
  const out: SearchEntry[] = [];
  cache.with([types]);
  eachRecord(exhibitors, (key, exhibitor) => {
    const made = cache.get(exhibitor, key);
    if (made) return void out.push(made);
    const type = nameIn(types, exhibitor.type);
    out.push(cache.keep(exhibitor, { kind: 'exhibitor', key, title: String(exhibitor.name ?? ''), subtitle: type, terms: type, source: String(exhibitor.description ?? '') }));
  });
  return out;
}

export function attendeeEntries(users: Node, self: string | null, cache = new EntryCache()): SearchEntry[] {
  const out: SearchEntry[] = [];
  cache.with([]);
  eachRecord(users, (uid, user) => {
    const info = user.info;
    if (uid === self || !info || typeof info !== 'object' || !info.name) return;
    const made = cache.get(info, uid);
    if (made) return void out.push(made);
    out.push(
      cache.keep(info, {
        kind: 'attendee',
        key: uid,
        title: words(info.name, info.last_name),
        subtitle: joined(' · ', info.job_position, info.company),
        terms: words(info.job_position, info.company),
        source: '',
      }),
    );
  });
  return out;
}
