// Calendar files of sessions, read back by a real iCalendar parser.
import ical from 'node-ical';
import { describe, expect, it } from 'vitest';
import { calendarFile, calendarFileName, type CalendarSession } from './calendar.ts';
import { plainText } from './formatted.ts';
import type { Session } from './programme.ts';

/**
 * Takes months from 1, as in the dates of the cases. The times are in the zone of the machine
 * running the tests, so the expected values hold in whichever zone that is.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * The parser's result can hold more than events, such as the calendar's own data, so the rest is
 * filtered out.
 */
function parse(text: string) {
  return Object.values(ical.sync.parseICS(text)).filter((c) => c?.type === "VEVENT") as ical.VEvent[];
}

function session(info: Session['info']): Session {
  return { info };
}

/**
 * Each case gives a session's info and the start and end expected after parsing. The end of an
 * all-day entry is exclusive, so 6 March ends at the start of 7 March. A missing end means one
 * hour, 18.00 to 19.00. An end of 00.00 after a 22.00 start falls on the next day, while a start
 * at 00.00 is a normal hour and does not make the entry all-day.
 */
const cases: Array<{ name: string; info: Session['info']; start: number; end: number; allDay: boolean }> = [
  {
    name: 'a day with a leading zero',
    info: { name: 'Keynote', date: 'Mar 05, 2027', hourFrom: { hour: '09', minutes: '30' }, hourTo: { hour: '10', minutes: '15' } },
    start: local(2027, 3, 5, 9, 30),
    end: local(2027, 3, 5, 10, 15),
    allDay: false,
  },
  {
    name: 'a day without one',
    info: { name: 'Panel', date: 'Mar 5, 2027', hourFrom: { hour: '14', minutes: '00' }, hourTo: { hour: '15', minutes: '30' } },
    start: local(2027, 3, 5, 14),
    end: local(2027, 3, 5, 15, 30),
    allDay: false,
  },
  {
    name: 'all day with empty hours',
    info: { name: 'Expo open', date: 'Mar 06, 2027', hourFrom: { hour: '', minutes: '' }, allDay: { value: true } },
    start: local(2027, 3, 6),
    end: local(2027, 3, 7),
    allDay: true,
  },
  {
    name: 'no end: one hour',
    info: { name: 'Meetup', date: 'Mar 05, 2027', hourFrom: { hour: '18', minutes: '00' } },
    start: local(2027, 3, 5, 18),
    end: local(2027, 3, 5, 19),
    allDay: false,
  },
  {
    name: 'ending at midnight',
    info: { name: 'Party', date: 'Mar 05, 2027', hourFrom: { hour: '22', minutes: '00' }, hourTo: { hour: '00', minutes: '00' } },
    start: local(2027, 3, 5, 22),
    end: local(2027, 3, 6),
    allDay: false,
  },
  {
    name: 'starting at midnight',
    info: { name: 'Hackathon', date: 'Mar 06, 2027', hourFrom: { hour: '00', minutes: '00' }, hourTo: { hour: '06', minutes: '00' } },
    start: local(2027, 3, 6),
    end: local(2027, 3, 6, 6),
    allDay: false,
  },
];

describe('calendar files', () => {
  it.each(cases)('$name', ({ info, start, end, allDay }) => {
    const [event] = parse(
      calendarFile([{ key: '-Kkey1', eventId: '-Event', session: session(info), place: 'Main Hall', url: 'https://app.example/main/agenda/-Kkey1?event_id=-Event' }]),
    );
    expect(event.start.getTime()).toBe(start);
    expect(event.end!.getTime()).toBe(end);
    // The parser marks an entry given as a plain date with "date", which tells a real all-day
    // entry from one that merely starts at midnight.
    expect(event.datetype === 'date').toBe(allDay);
    expect(event.location).toBe('Main Hall');
    // Built from the session key and the event id, so the same key in two events gives two
    // entries.
    expect(event.uid).toBe('-Kkey1.-Event@velmora4');
    expect(event.summary).toBe(info!.name);
    expect(String(event.url)).toBe('https://app.example/main/agenda/-Kkey1?event_id=-Event');
  });

  it('one file holds every session with a date, each with its own stable UID and a plain-text description', () => {
    // The first item carries markup, an entity and a script to be cleaned from its description.
    // The third has an hour but no date and must be left out without spoiling the file for the
    // other two.
    const items: CalendarSession[] = [
      { key: 'a', eventId: 'E', session: session({ ...cases[0].info, description: '<p>Start from the <strong>decision</strong> &amp; not the model.</p><script>x()</script>' }) },
      { key: 'b', eventId: 'E', session: session(cases[1].info) },
      { key: 'c', eventId: 'E', session: session({ name: 'Undated', hourFrom: { hour: '09', minutes: '00' } }) },
    ];
    const events = parse(calendarFile(items));
    expect(events.map((e) => e.uid)).toEqual(['a.E@velmora4', 'b.E@velmora4']);
    expect(events[0].description).toBe('Start from the decision & not the model.');
    // The same session gives the same entry again: calendar apps update it rather than add a copy.
    expect(parse(calendarFile([items[1]]))[0].uid).toBe(events[1].uid);
  });

  // The error matters to callers: it makes the save in AddToCalendar reject, which the session
  // screen turns into its alert instead of handing over an empty calendar.
  it('refuses to make a file without any dated session', () => {
    expect(() => calendarFile([{ key: 'c', eventId: 'E', session: session({ name: 'Undated' }) }])).toThrow();
  });

  // Runs of spaces and signs shrink to one hyphen, so "& " leaves no double one, and accents fall
  // back to plain letters. A title with nothing usable in it gets the name "session".
  it.each([
    ['Opening keynote: shipping ML', 'Opening-keynote-shipping-ML.ics'],
    ['Café & señal', 'Cafe-senal.ics'],
    ['***', 'session.ics'],
  ])('names the file of "%s" %s', (title, name) => {
    expect(calendarFileName(title)).toBe(name);
  });
});

describe('plainText', () => {
  // Paragraphs and line breaks become newlines with none left at the end. An escaped &lt;tag&gt;
  // must survive as text, so entities may be decoded only after real tags are gone. Decimal 233
  // and hexadecimal E9 are the same letter, é.
  it.each([
    ['<p>One</p><p>Two</p>', 'One\nTwo'],
    ['a<br>b<br/>c', 'a\nb\nc'],
    ['&lt;tag&gt; &#233;t&#xE9; &nbsp;x', '<tag> été  x'],
    ['<style>p{}</style>kept', 'kept'],
    [null, ''],
  ])('%s', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
