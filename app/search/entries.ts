// The search entries of an event's records, as the store holds them. Attendees give only what
// their cards show (name, job, company): e-mail and phone numbers are never indexed.
import { dateDisplay, spanDisplay, type Session } from '../agenda/programme.ts';
import type { Speaker } from '../speakers/speaker.ts';
import type { SearchEntry } from './searchIndex.ts';

type Node = Record<string, any> | null | undefined;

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

export function sessionEntries(programme: Node, scenarios: Node, tracks: Node, types: Node): SearchEntry[] {
  const out: SearchEntry[] = [];
  eachRecord(programme, (key, session: Session) => {
    const info = session.info;
    if (!info || typeof info !== 'object') return;
    const place = nameIn(scenarios, info.place);
    const when = info.allDay?.value === true ? dateDisplay(info.date) : words(dateDisplay(info.date), spanDisplay(info));
    out.push({
      kind: 'session',
      key,
      title: String(info.name ?? ''),
      subtitle: joined(' · ', when, place),
      terms: words(place, nameIn(tracks, info.track), nameIn(types, info.type)),
      source: String(info.description ?? ''),
    });
  });
  return out;
}

export function speakerEntries(eventSpeakers: Node, speakers: Node): SearchEntry[] {
  if (!eventSpeakers || typeof eventSpeakers !== 'object') return [];
  return Object.keys(eventSpeakers).flatMap((key) => {
    const speaker = speakers?.[key] as Speaker | undefined;
    if (!eventSpeakers[key] || !speaker?.info) return [];
    const { name, company, title, country, description } = speaker.info;
    return [
      {
        kind: 'speaker' as const,
        key,
        title: String(name ?? ''),
        subtitle: words(title, company && `(${company})`),
        terms: words(company, title, country),
        source: String(description ?? ''),
      },
    ];
  });
}

export function exhibitorEntries(exhibitors: Node, types: Node): SearchEntry[] {
  const out: SearchEntry[] = [];
  eachRecord(exhibitors, (key, exhibitor) => {
    const type = nameIn(types, exhibitor.type);
    out.push({ kind: 'exhibitor', key, title: String(exhibitor.name ?? ''), subtitle: type, terms: type, source: String(exhibitor.description ?? '') });
  });
  return out;
}

export function attendeeEntries(users: Node, self: string | null): SearchEntry[] {
  const out: SearchEntry[] = [];
  eachRecord(users, (uid, user) => {
    const info = user.info;
    if (uid === self || !info || typeof info !== 'object' || !info.name) return;
    out.push({
      kind: 'attendee',
      key: uid,
      title: words(info.name, info.last_name),
      subtitle: joined(' · ', info.job_position, info.company),
      terms: words(info.job_position, info.company),
      source: '',
    });
  });
  return out;
}
