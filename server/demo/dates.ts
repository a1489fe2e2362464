// Dates as the programme stores them: wall-clock texts of the event, read in the device's time
// zone. The demo is built in the server's time zone, which is the device's when both run on one
// machine.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Local midnight `days` days after the day of `now`. */
export function dayAfter(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

/**
 * The day of a session as the tools write it: "Mar 05, 2019" (two-digit day) or, as some
 * records have it, "Mar 5, 2019", which is also the form of today's text on the programme screen.
 */
export function programmeDate(day: Date, form: 'padded' | 'plain'): string {
  const d = day.getDate();
  const dd = form === 'padded' ? String(d).padStart(2, '0') : String(d);
  return `${MONTHS[day.getMonth()]} ${dd}, ${day.getFullYear()}`;
}

export interface Hour {
  hour: string;
  minutes: string;
}

/** "09:30" as the record's pair of two-digit texts. */
export function hour(text: string): Hour {
  const [h, m] = text.split(':');
  return { hour: h.padStart(2, '0'), minutes: m.padStart(2, '0') };
}

/** Milliseconds of a local time on a day. */
export function at(day: Date, h: number, m = 0): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m).getTime();
}
