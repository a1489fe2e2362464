// The search entries of an event's records, as the store holds them. Attendees give only what
// their cards show (name, job, company): e-mail and phone numbers are never indexed.
import { dateDisplay, spanDisplay, type Session } from '../agenda/programme.ts';
import type { Speaker } from '../speakers/speaker.ts';
import type { SearchEntry } from './searchIndex.ts';

type Node = Record<string, any> | null | undefined;

const words = (...parts: unknown[]) =>
  parts
    .filter((p) => p !== undefined && p !== null && p !== '')
    .map(String)
    .join(' ');
const records = (node: Node): Array<[string, any]> =>
  node && typeof node === 'object' ? Object.entries(node).filter(([, v]) => v && typeof v === 'object') : [];
const nameIn = (node: Node, key: unknown) => (typeof key === 'string' && node && typeof node[key] === 'object' ? String(node[key]?.name ?? '') : '');

export function sessionEntries(programme: Node, scenarios: Node, tracks: Node, types: Node): SearchEntry[] {
  return records(programme).flatMap(([key, session]: [string, Session]) => {
    const info = session.info;
    if (!info || typeof info !== 'object') return [];
    const place = nameIn(scenarios, info.place);
    const when = info.allDay?.value === true ? dateDisplay(info.date) : words(dateDisplay(info.date), spanDisplay(info));
    return [
      {
        kind: 'session' as const,
        key,
        title: String(info.name ?? ''),
        subtitle: [when, place].filter(Boolean).join(' · '),
        terms: words(place, nameIn(tracks, info.track), nameIn(types, info.type)),
        source: String(info.description ?? ''),
      },
    ];
  });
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
  return records(exhibitors).map(([key, exhibitor]) => ({
    kind: 'exhibitor' as const,
    key,
    title: String(exhibitor.name ?? ''),
    subtitle: nameIn(types, exhibitor.type),
    terms: nameIn(types, exhibitor.type),
    source: String(exhibitor.description ?? ''),
  }));
}

export function attendeeEntries(users: Node, self: string | null): SearchEntry[] {
  return records(users).flatMap(([uid, user]) => {
    const info = user.info;
    if (uid === self || !info || typeof info !== 'object' || !info.name) return [];
    return [
      {
        kind: 'attendee' as const,
        key: uid,
        title: words(info.name, info.last_name),
        subtitle: [info.job_position, info.company].filter((v) => v !== undefined && v !== null && v !== '').join(' · '),
        terms: words(info.job_position, info.company),
        source: '',
      },
    ];
  });
}
