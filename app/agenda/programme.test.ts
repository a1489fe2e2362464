// The programme's derived values, orderings and groupings.
import { describe, expect, it } from 'vitest';
import {
  checkHour,
  currentTimeInteger,
  dateDisplay,
  dayTabText,
  daysOf,
  deriveIntegers,
  groupByCategory,
  groupByDay,
  hourInteger,
  isHappeningNow,
  isToday,
  keyedList,
  orderByField,
  orderByStart,
  parseSessionDate,
  sessionStart,
  spanDisplay,
  todayText,
  type Session,
} from './programme.ts';

/**
 * Takes the month counted from 1, so `at(2019, 3, 5)` is the local midnight that "Mar 05, 2019"
 * stands for.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * Goes through `deriveIntegers` because ordering and the happening-now test read `startInteger`
 * and `endInteger`, not the hour texts. A session built without this step would sort last and
 * never count as running.
 */
function session(key: string, date: string, from?: [string, string], to?: [string, string], type?: string): Session {
  const info: Session['info'] = { name: key, date };
  if (from) info.hourFrom = { hour: from[0], minutes: from[1] };
  if (to) info.hourTo = { hour: to[0], minutes: to[1] };
  if (type) info.type = type;
  return deriveIntegers({ $key: key, info });
}

describe('start and end integers', () => {
  // The texts are joined before parsing, without padding: '9' and '5' become "95" and give 95, not
  // 905. One empty or absent part makes the whole value undefined.
  it.each([
    ['09', '30', 930],
    ['14', '05', 1405],
    ['00', '00', 0],
    ['10', '00', 1000],
    ['9', '5', 95],
    ['10', '', undefined],
    ['', '30', undefined],
    [undefined, '30', undefined],
    ['ab', 'cd', undefined],
  ])('hour %j and minutes %j give %j', (hour, minutes, expected) => {
    expect(hourInteger({ hour, minutes })).toBe(expected);
  });

  // Without an end record the property is not created at all, rather than set to undefined.
  it('sets both integers on the info, and no end when there is no end record', () => {
    const s = session('a', 'Mar 05, 2019', ['09', '30'], ['10', '15']);
    expect(s.info).toMatchObject({ startInteger: 930, endInteger: 1015 });
    expect(session('b', 'Mar 05, 2019', ['09', '30']).info).not.toHaveProperty('endInteger');
  });
});

describe('session order', () => {
  // The integers are k3 95, k2 100, k1 and k4 930, and k5 none because its minutes are empty. k4
  // precedes k1 in the input, so the result shows that the key breaks the tie, not the list
  // position.
  it('orders by start, sessions without one last, equal starts in key order', () => {
    const list = [
      session('k5', 'Mar 05, 2019', ['10', '']),
      session('k4', 'Mar 05, 2019', ['09', '30']),
      session('k1', 'Mar 05, 2019', ['09', '30']),
      session('k3', 'Mar 05, 2019', ['9', '5']),
      session('k2', 'Mar 05, 2019', ['01', '00']),
    ];
    expect(orderByStart(list).map((s) => s.$key)).toEqual(['k3', 'k2', 'k1', 'k4', 'k5']);
  });

  // An hour record with empty texts still counts as a start record, so 'a' stays although no start
  // integer could be read from it.
  it('keeps only sessions with a start record or an all-day flag', () => {
    const list: Session[] = [
      { $key: 'a', info: { hourFrom: { hour: '', minutes: '' } } },
      { $key: 'b', info: { allDay: { value: true } } },
      { $key: 'c', info: { name: 'no start' } },
      { $key: 'd' },
    ];
    expect(checkHour(list).map((s) => s.$key)).toEqual(['a', 'b']);
  });

  // Whole-number keys compare as numbers, putting '9' before '10' where a plain text sort would
  // not. `init` is dropped because its value is not an object.
  it('builds keyed lists in store key order and skips leaves', () => {
    expect(keyedList({ b: { n: 1 }, '10': { n: 2 }, '9': { n: 3 }, init: true }).map((x) => x.$key)).toEqual(['9', '10', 'b']);
  });
});

describe('days', () => {
  it('reads both stored date forms at local midnight and rejects others', () => {
    expect(parseSessionDate('Mar 05, 2019')).toEqual(at(2019, 3, 5));
    expect(parseSessionDate('Mar 5, 2019')).toEqual(at(2019, 3, 5));
    expect(parseSessionDate('Dec 31, 2026')).toEqual(at(2026, 12, 31));
    // "Feb 30" fits the pattern, but the Date constructor rolls it over to 2 March; the day no
    // longer matches 30, so it is rejected.
    for (const bad of ['2019-03-05', 'Foo 05, 2019', 'Feb 30, 2019', '', undefined]) expect(parseSessionDate(bad).getTime()).toBeNaN();
  });

  // Days are keyed by the text, not the date, so "Mar 05" and "Mar 5" stay two tabs with the same
  // label. Their equal times leave them in order of first appearance.
  it('makes one day per date text, ordered by date, unreadable dates last', () => {
    const days = daysOf([
      session('a', 'Mar 06, 2019', ['09', '00']),
      session('b', 'Mar 05, 2019', ['09', '00']),
      session('c', 'soon', ['09', '00']),
      session('d', 'Mar 5, 2019', ['09', '00']),
      session('e', 'Mar 06, 2019', ['10', '00']),
    ]);
    expect(days.map((d) => d.name)).toEqual(['Mar 05, 2019', 'Mar 5, 2019', 'Mar 06, 2019', 'soon']);
    expect(days.map((d) => dayTabText(d.value))).toEqual(['MAR 5', 'MAR 5', 'MAR 6', '']);
  });

  // Sorting by start happens across all days before the split, here c 800, b 1000, a 1100, so each
  // group comes out ordered.
  it('groups ordered sessions by the date text', () => {
    const groups = groupByDay([
      session('a', 'Mar 06, 2019', ['11', '00']),
      session('b', 'Mar 05, 2019', ['10', '00']),
      session('c', 'Mar 06, 2019', ['08', '00']),
    ]);
    expect(groups.get('Mar 05, 2019')!.map((s) => s.$key)).toEqual(['b']);
    expect(groups.get('Mar 06, 2019')!.map((s) => s.$key)).toEqual(['c', 'a']);
  });

  // By start the list runs talk 900, workshop 1000, untyped 1100 and 1200, talk 1400. The first
  // occurrence fixes a group's place, so the late talk joins the first group.
  it('groups a day by type in the order the types first start, untyped sessions together', () => {
    const groups = groupByCategory([
      session('t1late', 'Mar 05, 2019', ['14', '00'], undefined, 'talk'),
      session('w', 'Mar 05, 2019', ['10', '00'], undefined, 'workshop'),
      session('none2', 'Mar 05, 2019', ['12', '00']),
      session('t1early', 'Mar 05, 2019', ['09', '00'], undefined, 'talk'),
      session('none1', 'Mar 05, 2019', ['11', '00']),
    ]);
    expect(groups.map((g) => [g.type, g.sessions.map((s) => s.$key)])).toEqual([
      ['talk', ['t1early', 't1late']],
      ['workshop', ['w']],
      [null, ['none1', 'none2']],
    ]);
  });
});

describe('today and happening now', () => {
  // Five past midnight gives 5, on the same scale as `startInteger`, so the two compare directly.
  it('writes today without a leading zero and the time as an integer', () => {
    expect(todayText(at(2019, 3, 5))).toBe('Mar 5, 2019');
    expect(todayText(at(2019, 3, 15))).toBe('Mar 15, 2019');
    expect([at(2019, 3, 5, 9, 5), at(2019, 3, 5, 14, 30), at(2019, 3, 5, 0, 5)].map(currentTimeInteger)).toEqual([905, 1430, 5]);
  });

  it('counts both date forms as today', () => {
    expect(isToday('Mar 05, 2019', at(2019, 3, 5, 12))).toBe(true);
    expect(isToday('Mar 5, 2019', at(2019, 3, 5, 12))).toBe(true);
    expect(isToday('Mar 05, 2019', at(2019, 3, 6))).toBe(false);
  });

  const nine = session('n', 'Mar 05, 2019', ['09', '00'], ['10', '00']);
  // Both bounds are exclusive: with 900 and 1000, 901 and 959 match but 900 and 1000 do not. A
  // missing end is never running. For 23:00 to 01:00 the end integer is 100, so 2330 fails the
  // upper bound.
  it.each([
    [nine, at(2019, 3, 5, 9, 0), false],
    [nine, at(2019, 3, 5, 9, 1), true],
    [nine, at(2019, 3, 5, 9, 59), true],
    [nine, at(2019, 3, 5, 10, 0), false],
    [nine, at(2019, 3, 6, 9, 30), false],
    [session('nd', 'Mar 5, 2019', ['09', '00'], ['10', '00']), at(2019, 3, 5, 9, 30), true],
    [session('open', 'Mar 05, 2019', ['09', '00']), at(2019, 3, 5, 9, 30), false],
    [session('late', 'Mar 05, 2019', ['23', '00'], ['01', '00']), at(2019, 3, 5, 23, 30), false],
  ])('%#: session %j at %s is happening now: %s', (s, now, expected) => {
    expect(isHappeningNow(s, now)).toBe(expected);
  });
});

describe('display texts', () => {
  // The comma is optional in the date pattern, so "Sep 30 2026" is read like the others, and a
  // one-digit day is padded to two.
  it('cuts the date, joins hours with a full stop and spans with a dash', () => {
    expect(dateDisplay('Mar 05, 2019')).toBe('05 Mar 2019');
    expect(dateDisplay('Mar 5, 2027')).toBe('05 Mar 2027');
    expect(dateDisplay('Sep 30 2026')).toBe('30 Sep 2026');
    expect(spanDisplay({ hourFrom: { hour: '09', minutes: '30' }, hourTo: { hour: '10', minutes: '15' } })).toBe('09.30 - 10.15');
    expect(spanDisplay({ hourFrom: { hour: '09', minutes: '30' } })).toBe('09.30');
  });
});

// Empty minutes count as 0 here, so 14 and '' start at 14:00, whereas `hourInteger` reads no value
// from the same texts. An all-day flag overrides even a filled hour and keeps midnight.
describe('reminder start', () => {
  it.each([
    [{ date: 'Mar 05, 2019', hourFrom: { hour: '09', minutes: '30' } }, at(2019, 3, 5, 9, 30)],
    [{ date: 'Mar 05, 2019', hourFrom: { hour: '00', minutes: '15' } }, at(2019, 3, 5, 0, 15)],
    [{ date: 'Mar 05, 2019', hourFrom: { hour: '14', minutes: '' } }, at(2019, 3, 5, 14, 0)],
    [{ date: 'Mar 05, 2019', hourFrom: { hour: '', minutes: '' }, allDay: { value: true } }, at(2019, 3, 5)],
    [{ date: 'Mar 05, 2019', hourFrom: { hour: '18', minutes: '00' }, allDay: { value: true } }, at(2019, 3, 5)],
  ])('%j starts at %s', (info, expected) => {
    expect(sessionStart(info)).toEqual(expected);
  });
});

// Numbers rank before texts and absent values come last. Texts compare character by character, so
// '10' precedes '2', and in lower case, so 'A' precedes 'b'.
describe('ordering by a field', () => {
  it.each([
    [[1, 10, 2], [1, 2, 10]],
    [['1', '10', '2'], ['1', '10', '2']],
    [['b', undefined, 'A', 3], [3, 'A', 'b', undefined]],
  ])('%j orders as %j', (values, expected) => {
    expect(orderByField(values, (v) => v)).toEqual(expected);
  });
});
