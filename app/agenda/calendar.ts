// Sessions as calendar entries (iCalendar, RFC 5545): the times the programme shows, read in the
// device's time zone, the place, the description as plain text and a link back to the session.
// A session keeps its UID, so adding it again updates the same entry.
import { createEvents, type EventAttributes } from 'ics';
import { plainText } from './plainText.ts';
import { parseSessionDate, type Session } from './programme.ts';

export const CALENDAR_TYPE = 'text/calendar';
const HOUR_MS = 3_600_000;
const PRODUCT = 'velmora4/programme';

export interface CalendarSession {
  key: string;
  eventId: string;
  session: Session;
  /** The session's room or stage. */
  place?: string | null;
  /** Where the session opens in the app. */
  url?: string | null;
}

function digits(value: unknown): number | null {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return /^\d{1,2}$/.test(text) ? Number(text) : null;
}

function at(day: Date, hour: number, minutes: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minutes);
}

/** The calendar entry of one session, or null when its date cannot be read. */
export function calendarEvent({ key, eventId, session, place, url }: CalendarSession): EventAttributes | null {
  const info = session.info ?? {};
  const day = parseSessionDate(info.date);
  if (Number.isNaN(day.getTime())) return null;
  const fromHour = digits(info.hourFrom?.hour);
  const fromMinutes = digits(info.hourFrom?.minutes);
  const common = {
    uid: `${key}.${eventId}@velmora4`,
    productId: PRODUCT,
    title: String(info.name ?? ''),
    ...(info.description ? { description: plainText(info.description) } : {}),
    ...(place ? { location: place } : {}),
    ...(url ? { url } : {}),
  };
  if (info.allDay?.value === true || fromHour === null || fromMinutes === null) {
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    return {
      ...common,
      start: [day.getFullYear(), day.getMonth() + 1, day.getDate()],
      end: [next.getFullYear(), next.getMonth() + 1, next.getDate()],
    };
  }
  const start = at(day, fromHour, fromMinutes);
  const toHour = digits(info.hourTo?.hour);
  const toMinutes = digits(info.hourTo?.minutes);
  let end = toHour === null || toMinutes === null ? new Date(start.getTime() + HOUR_MS) : at(day, toHour, toMinutes);
  // An end at or before the start is on the next day (23:00 to 00:30).
  if (end.getTime() <= start.getTime()) end = new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1, end.getHours(), end.getMinutes());
  return {
    ...common,
    start: start.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: end.getTime(),
    endInputType: 'utc',
    endOutputType: 'utc',
  };
}

/** One iCalendar file with every session whose date can be read. */
export function calendarFile(sessions: readonly CalendarSession[]): string {
  const events = sessions.map(calendarEvent).filter((e): e is EventAttributes => e !== null);
  if (!events.length) throw new Error('No session with a date to put in the calendar');
  const { error, value } = createEvents(events, { productId: PRODUCT });
  if (error || !value) throw error ?? new Error('The calendar file could not be made');
  return value;
}

/** A file name from a title: letters, digits and dashes. */
export function calendarFileName(title: string): string {
  const base = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${base || 'session'}.ics`;
}
