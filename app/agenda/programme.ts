// The session record and what the client derives from it: start and end integers, the day, the
// happening-now test, display texts, and the orderings and groupings of the programme lists.
// Dates and hours are wall-clock texts of the event, read in the device's time zone.
import { compareKeys } from '../../platform/tree/index.ts';

export interface HourText {
  hour?: string;
  minutes?: string;
}

export interface SessionInfo {
  name?: string;
  date?: string;
  hourFrom?: HourText;
  hourTo?: HourText;
  allDay?: { value?: boolean };
  place?: string;
  type?: string;
  track?: string;
  description?: string;
  startInteger?: number;
  endInteger?: number;
  [field: string]: unknown;
}

export interface Session {
  $key?: string;
  $id?: string;
  info?: SessionInfo;
  speakers?: Record<string, unknown>;
  documents?: Record<string, unknown>;
  links?: Record<string, { title?: string; url?: string }> | Array<{ title?: string; url?: string }>;
  group_id?: unknown;
  datetime?: number;
  event_id?: string | null;
  [field: string]: unknown;
}

export interface Day {
  name: string;
  value: Date;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A node's children as a list in key order, each carrying its key as `$key`. */
export function keyedList<T extends object>(node: unknown): Array<T & { $key: string }> {
  if (!node || typeof node !== 'object') return [];
  const record = node as Record<string, unknown>;
  return Object.keys(record)
    .sort(compareKeys)
    .filter((key) => record[key] !== null && typeof record[key] === 'object')
    .map((key) => ({ ...(record[key] as T), $key: key }));
}

/** The number read from the hour and minutes texts joined, hour first; none when either is empty. */
export function hourInteger(hm: HourText | undefined | null): number | undefined {
  if (!hm) return undefined;
  const hour = text(hm.hour);
  const minutes = text(hm.minutes);
  if (hour === '' || minutes === '') return undefined;
  const n = parseInt(hour + minutes, 10);
  return Number.isNaN(n) ? undefined : n;
}

/** Sets `startInteger` and `endInteger` on the session's info where they can be read. */
export function deriveIntegers<S extends Session>(session: S): S {
  const info = session.info;
  if (!info) return session;
  const start = hourInteger(info.hourFrom);
  const end = hourInteger(info.hourTo);
  if (start !== undefined) info.startInteger = start;
  if (end !== undefined) info.endInteger = end;
  return session;
}

/** Reads "Mar 05, 2019" or "Mar 5, 2019" as local midnight of that day; an invalid date otherwise. */
export function parseSessionDate(value: unknown): Date {
  const m = /^\s*([A-Za-z]{3})[a-z]*\.?\s+(\d{1,2}),?\s+(\d{4})\s*$/.exec(text(value));
  if (!m) return new Date(NaN);
  const month = MONTHS.findIndex((name) => name.toLowerCase() === m[1].toLowerCase());
  if (month < 0) return new Date(NaN);
  const day = Number(m[2]);
  const date = new Date(Number(m[3]), month, day);
  return date.getDate() === day ? date : new Date(NaN);
}

/** Today's date written as "Mar 5, 2019". */
export function todayText(now: Date): string {
  return `${MONTHS[now.getMonth()]} ${now.getDate()}, ${now.getFullYear()}`;
}

/** The hour of the day times 100 plus the minutes: 9:05 gives 905. */
export function currentTimeInteger(now: Date): number {
  return now.getHours() * 100 + now.getMinutes();
}

/** True when a date text names the calendar day of `now`, with or without a leading zero in the day. */
export function isToday(dateText: unknown, now: Date): boolean {
  const day = parseSessionDate(dateText);
  return (
    !Number.isNaN(day.getTime()) &&
    day.getFullYear() === now.getFullYear() &&
    day.getMonth() === now.getMonth() &&
    day.getDate() === now.getDate()
  );
}

/** Strictly after the start and strictly before the end, on today's date. */
export function isHappeningNow(session: Session, now: Date): boolean {
  const info = session.info;
  if (!info || info.startInteger === undefined || info.endInteger === undefined) return false;
  if (!isToday(info.date, now)) return false;
  const t = currentTimeInteger(now);
  return t > info.startInteger && t < info.endInteger;
}

/** "Mar 05, 2019" shows as "05 Mar 2019", and "Mar 5, 2027" as "05 Mar 2027". */
export function dateDisplay(dateText: unknown): string {
  const t = text(dateText);
  if (!t) return '';
  const m = /^\s*([A-Za-z]{3})[a-z]*\.?\s+(\d{1,2}),?\s+(\d{4})\s*$/.exec(t);
  if (m) return `${m[2].padStart(2, '0')} ${m[1]} ${m[3]}`;
  // Anything else is cut up as it always was.
  // Characters 7 on are the blank and the year.
  return `${t.slice(4, 6)} ${t.slice(0, 3)}${t.slice(7)}`;
}

/** "09.30"; empty without an hour. */
export function hourDisplay(hm: HourText | undefined | null): string {
  if (!hm) return '';
  return `${text(hm.hour)}.${text(hm.minutes)}`;
}

/** "09.30 - 10.15", or the start alone when the session has no end. */
export function spanDisplay(info: SessionInfo | undefined): string {
  if (!info) return '';
  const from = hourDisplay(info.hourFrom);
  return info.hourTo ? `${from} - ${hourDisplay(info.hourTo)}` : from;
}

/** A day tab: "MAR 5". */
export function dayTabText(value: Date): string {
  if (Number.isNaN(value.getTime())) return '';
  return `${MONTHS[value.getMonth()].toUpperCase()} ${value.getDate()}`;
}

/** The sessions that have a start record, or are all-day. */
export function checkHour<S extends Session>(sessions: readonly S[]): S[] {
  return sessions.filter((s) => Boolean(s.info?.hourFrom) || s.info?.allDay?.value === true);
}

/** Ascending `startInteger`, sessions without one last, equal values in key order. */
export function orderByStart<S extends Session>(sessions: readonly S[]): S[] {
  return sessions
    .map((session, index) => ({ session, index }))
    .sort((a, b) => {
      const x = a.session.info?.startInteger;
      const y = b.session.info?.startInteger;
      if (x !== y) {
        if (x === undefined) return 1;
        if (y === undefined) return -1;
        return x - y;
      }
      return compareKeys(a.session.$key ?? '', b.session.$key ?? '') || a.index - b.index;
    })
    .map(({ session }) => session);
}

/** The days of a list of sessions, one per distinct date text, by ascending date (unreadable ones last). */
export function daysOf(sessions: readonly Session[]): Day[] {
  const days = new Map<string, Day>();
  for (const s of sessions) {
    const name = text(s.info?.date);
    days.set(name, { name, value: parseSessionDate(name) });
  }
  return [...days.values()]
    .map((day, index) => ({ day, index }))
    .sort((a, b) => {
      const x = a.day.value.getTime();
      const y = b.day.value.getTime();
      if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) === Number.isNaN(y) ? a.index - b.index : Number.isNaN(x) ? 1 : -1;
      return x - y || a.index - b.index;
    })
    .map(({ day }) => day);
}

/** The ordered sessions split by their date text; each group keeps the session order. */
export function groupByDay<S extends Session>(sessions: readonly S[]): Map<string, S[]> {
  const groups = new Map<string, S[]>();
  for (const s of orderByStart(sessions)) {
    const name = text(s.info?.date);
    let group = groups.get(name);
    if (!group) groups.set(name, (group = []));
    group.push(s);
  }
  return groups;
}

export interface CategoryGroup<S> {
  /** The session type key; none for the sessions without a type. */
  type: string | null;
  sessions: S[];
}

/** One day's sessions split by type, the groups in the order their types first occur by start. */
export function groupByCategory<S extends Session>(daySessions: readonly S[]): CategoryGroup<S>[] {
  const groups = new Map<string | null, S[]>();
  for (const s of orderByStart(daySessions)) {
    const type = s.info?.type === undefined || s.info?.type === null || s.info.type === '' ? null : String(s.info.type);
    let group = groups.get(type);
    if (!group) groups.set(type, (group = []));
    group.push(s);
  }
  return [...groups.entries()].map(([type, sessions]) => ({ type, sessions: orderByStart(sessions) }));
}

/**
 * The instant the reminder counts back from: the date at local midnight, with the start hour and
 * minutes unless the session lasts all day (empty or absent texts count as 0).
 */
export function sessionStart(info: SessionInfo | undefined): Date {
  const start = parseSessionDate(info?.date);
  if (Number.isNaN(start.getTime()) || info?.allDay?.value === true) return start;
  start.setHours(Number(text(info?.hourFrom?.hour)) || 0, Number(text(info?.hourFrom?.minutes)) || 0);
  return start;
}

/** Orders by a field: numbers as numbers, texts alphabetically without regard to case, absent values last, ties in list order. */
export function orderByField<T>(items: readonly T[], field: (item: T) => unknown): T[] {
  const rank = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? 0 : typeof v === 'string' ? 1 : 2);
  return items
    .map((item, index) => ({ item, index, value: field(item) }))
    .sort((a, b) => {
      const ra = rank(a.value);
      const rb = rank(b.value);
      if (ra !== rb) return ra - rb;
      if (ra === 0) return (a.value as number) - (b.value as number) || a.index - b.index;
      if (ra === 1) {
        const x = (a.value as string).toLowerCase();
        const y = (b.value as string).toLowerCase();
        return x < y ? -1 : x > y ? 1 : a.index - b.index;
      }
      return a.index - b.index;
    })
    .map(({ item }) => item);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
