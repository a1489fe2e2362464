// The index on its own: entries still waiting for their idle step are found as the indexed ones
// are, changes are followed in both states, and steps stop on time.
import { describe, expect, it } from 'vitest';
import { SearchIndex, type SearchEntry, type SearchKind } from './searchIndex.ts';

/**
 * The subtitle stays empty because the index never matches on it and only compares it when
 * deciding whether an entry changed.
 */
const entry = (kind: SearchKind, key: string, title: string, terms = '', source = ''): SearchEntry => ({ kind, key, title, subtitle: '', terms, source });

/** Enough filler that the entries stay waiting until the index is worked on. */
const filler = Array.from({ length: 400 }, (_, i) => entry('attendee', `f${i}`, `Filler${i} Person`, `Company ${i % 50}`));

/**
 * Queues 406 entries in a fixed order: sessions get numbers 0 to 3, speakers 4 and 5, fillers 6 to
 * 405. That is more than the 200 a search would index by itself, so they go on waiting through
 * searches. The tests that end a step after so many entries depend on this order.
 */
function fixture(): SearchIndex {
  const index = new SearchIndex();
  index.setKind('session', [
    entry('session', 's1', 'Opening keynote: shipping machine learning', 'Main Hall Applied AI', '<p>Models that <b>last</b> in production</p>'),
    entry('session', 's2', 'Data', 'Workshop Lab'),
    entry('session', 's3', 'Database design', 'Workshop Lab'),
    entry('session', 's4', 'Café con datos', 'Sea View Terrace', 'Open data for cities'),
  ]);
  index.setKind('speaker', [entry('speaker', 'sp1', 'José Martínez', 'Nubis CTO'), entry('speaker', 'sp2', 'Ana Ruiz', 'DataWorks', 'Keynote veteran')]);
  index.setKind('attendee', filler);
  return index;
}

/**
 * Gives the shown names by group title. A group without matches has no key, so `{}` means nothing
 * was found. At most 20 names are listed per group, so larger groups have to be checked through
 * `total`.
 */
const titles = (index: SearchIndex, query: string) =>
  Object.fromEntries(index.search(query).map((g) => [g.title, g.entries.map((e) => e.title)]));

describe('search index', () => {
  // What a search finds from names, companies and places, whether the entries wait or are indexed.
  const both: Array<[string, Record<string, string[]>]> = [
    ['jose', { Speakers: ['José Martínez'] }],
    ['MARTI', { Speakers: ['José Martínez'] }],
    ['cafe', { Sessions: ['Café con datos'] }],
    ['shipp', { Sessions: ['Opening keynote: shipping machine learning'] }],
    ['workshop data', { Sessions: ['Data', 'Database design'] }],
    ['nubis', { Speakers: ['José Martínez'] }],
    ['company 49', { Attendees: filler.filter((_, i) => i % 50 === 49).map((e) => e.title) }],
    ['ning', {}],
    ['zz', {}],
  ];

  // These queries rest on word beginnings, which both ways of searching weigh alike. "ning" only
  // ends words such as "opening", so it finds nothing.
  it.each(both)('finds "%s" alike while waiting and once indexed', (query, groups) => {
    const index = fixture();
    expect(index.complete).toBe(false);
    expect(titles(index, query)).toEqual(groups);
    // An infinite budget never reads the clock and empties the queue in one call.
    index.work(Infinity);
    expect(index.complete).toBe(true);
    expect(titles(index, query)).toEqual(groups);
  });

  it('forgives typos and reads descriptions once the entries are indexed', () => {
    const index = fixture();
    // Waiting entries are matched by the word beginnings of name and terms alone. Once indexed,
    // "keynnote" (8 letters) is allowed round(8 × 0.2) = 2 typos and is one edit away from
    // "keynote".
    expect(titles(index, 'keynnote')).toEqual({});
    expect(titles(index, 'production')).toEqual({});
    index.work(Infinity);
    expect(titles(index, 'keynnote')).toEqual({ Sessions: ['Opening keynote: shipping machine learning'], Speakers: ['Ana Ruiz'] });
    expect(titles(index, 'production')).toEqual({ Sessions: ['Opening keynote: shipping machine learning'] });
    // markup is not text
    expect(titles(index, 'last')).toEqual({ Sessions: ['Opening keynote: shipping machine learning'] });
    // The query is cut down to the word "b", but its length is taken before that: three characters
    // search names only, and no name here has a word starting with "b".
    expect(titles(index, '<b>')).toEqual({});
  });

  it('ranks the exact name first, then word beginnings, then descriptions', () => {
    const index = fixture();
    index.work(Infinity);
    // The scores are 1 × 3 = 3 for the exact name, 0.375 × (1 + 4/8) × 3 ≈ 1.69 for "database",
    // and 1 × 1 = 1 for the exact word in a description.
    expect(titles(index, 'data').Sessions).toEqual(['Data', 'Database design', 'Café con datos']);
    expect(titles(index, 'data').Speakers).toEqual(['Ana Ruiz']);
  });

  it.each([
    ['waiting', false],
    ['indexed', true],
  ])('follows a rename and a removal of %s entries', (_state, indexed) => {
    const index = fixture();
    if (indexed) index.work(Infinity);
    // The list replaces the whole kind: sp1 differs, so it is dropped and added under a new
    // number, and sp2 is absent, so it is dropped. In the indexed case the new entry is the only
    // one waiting, and the next search indexes it.
    index.setKind('speaker', [entry('speaker', 'sp1', 'José Moreno', 'Nubis CTO')]);
    expect(titles(index, 'martinez')).toEqual({});
    expect(titles(index, 'moreno')).toEqual({ Speakers: ['José Moreno'] });
    expect(titles(index, 'ruiz')).toEqual({});
    expect(index.size).toBe(6 + filler.length - 1);
    // In the waiting case the queue still holds the dropped numbers 4 and 5, which this step must
    // pass over.
    index.work(Infinity);
    expect(titles(index, 'martinez')).toEqual({});
    expect(titles(index, 'ruiz')).toEqual({});
    expect(titles(index, 'moreno')).toEqual({ Speakers: ['José Moreno'] });
  });

  it('stays right when records change again and again', () => {
    const index = fixture();
    index.work(Infinity);
    for (let round = 0; round < 5; round++) {
      // Each round drops 400 numbers. In round 2 that makes 1200, more than 1024 and more than the
      // 406 live entries, so the index is rebuilt and sessions and speakers wait again too.
      index.setKind('attendee', filler.map((e) => ({ ...e, title: `${e.title} R${round}` })));
      // Rounds 1 and 3 are indexed; round 4 is still waiting when the checks below begin.
      if (round % 2) index.work(Infinity);
    }
    expect(index.size).toBe(6 + filler.length);
    expect(index.search('r4')[0].total).toBe(filler.length);
    expect(index.search('r3')).toEqual([]);
    index.work(Infinity);
    expect(index.search('r4')[0].total).toBe(filler.length);
    expect(titles(index, 'filler7 r4').Attendees[0]).toBe('Filler7 Person R4');
    expect(titles(index, 'jose')).toEqual({ Speakers: ['José Martínez'] });
  });

  it('finds the same while the user types on, records change and steps run between the keys', () => {
    // typed on, letter by letter, each search checked against one that follows a query it does not
    // extend, so that it reads every waiting entry
    const speakers = [entry('speaker', 'sp1', 'José Martínez', 'Nubis CTO'), entry('speaker', 'sp2', 'Ana Ruiz', 'Fillmore Labs', 'Filler veteran')];
    let sessions = [entry('session', 'n1', 'Filler talk', 'Room 9'), entry('session', 'n2', 'Fill the gaps', 'Room 1')];
    let attendees = filler;
    const index = new SearchIndex();
    // Unchanged entries are the same objects and keep their numbers, so only what a step changed
    // is queued again.
    const set = () => {
      index.setKind('session', sessions);
      index.setKind('speaker', speakers);
      index.setKind('attendee', attendees);
    };
    set();
    const steps: Array<[string, () => void]> = [
      ['fi', () => {}],
      ['fil', () => (sessions = [...sessions, entry('session', 'n3', 'Filled up', 'Room 2')])],
      ['fill', () => index.work(0.001)],
      ['fille', () => (sessions = [entry('session', 'n1', 'Talk', 'Room 9'), ...sessions.slice(1), entry('session', 'n4', 'Filler again')])],
      ['filler', () => (attendees = filler.slice(0, 200))],
      ['filler1', () => {}],
      ['room', () => {}],
      ['room 9', () => {}],
      ['filler12', () => index.work(2)],
      ['filler123', () => {}],
      ['fi', () => {}],
    ];
    for (const [query, change] of steps) {
      change();
      set();
      const typed = titles(index, query);
      // The repeated search is also the one remembered for the next step, whose query narrows its
      // matches when it extends it.
      index.search('zz');
      expect(typed, query).toEqual(titles(index, query));
    }
  });

  it('reads waiting names joined before some were indexed, renamed or removed as if joined afresh', () => {
    // `early` has read its waiting names before the changes, `late` only after them
    const early = fixture();
    const late = fixture();
    const queries = ['filler', 'person', 'jose', 'moreno', 'company 4', 'filler3 company'];
    for (const query of queries) titles(early, query);
    const changes: Array<(index: SearchIndex) => void> = [
      (index) => {
        let taken = 0;
        // The clock stands still, so only `stop` ends the step, after 120 entries: the sessions,
        // the speakers and 114 fillers. The 286 left are enough to keep waiting through the
        // searches.
        index.work(1_000, { now: () => 0, stop: () => ++taken >= 120 });
      },
      (index) => {
        index.setKind('speaker', [entry('speaker', 'sp1', 'José Moreno', 'Nubis CTO')]);
        index.setKind('attendee', filler.slice(50));
      },
    ];
    for (const change of changes) {
      change(early);
      change(late);
      // Both indexes hold the same entries in the same state, so a difference can only come from
      // what earlier searches left behind.
      for (const query of queries) expect(titles(early, query), query).toEqual(titles(late, query));
    }
    expect(titles(early, 'person').Attendees).toHaveLength(20);
    expect(early.search('person')[0].total).toBe(filler.length - 50);
  });

  it('gives the first matches of a group, in the order of all of them, and the count of all', () => {
    const index = fixture();
    index.work(Infinity);
    // names of different lengths and scores: exact words, beginnings, typos
    const all = index.search('filler1', 1_000)[0].entries.map((e) => e.title);
    // Filler10 and Filler11 tie in score and name length, so record order decides between them.
    expect(all.slice(0, 3)).toEqual(['Filler1 Person', 'Filler10 Person', 'Filler11 Person']);
    const [group] = index.search('filler1', 5);
    expect(group.entries.map((e) => e.title)).toEqual(all.slice(0, 5));
    expect(group.total).toBe(all.length);
    const [people] = index.search('person', 5);
    expect(people.entries).toHaveLength(5);
    expect(people.total).toBe(filler.length);
  });

  it('stops a step once its time is up, whatever is left', () => {
    const index = fixture();
    let clock = 0;
    const now = () => clock++;
    let steps = 0;
    // A step sets its end at the first reading plus 3 and reads the clock after each entry, so it
    // takes three. For 406 entries, 135 steps return false and the next one finishes.
    while (!index.work(3, { now })) steps++;
    // one reading of the clock per entry: a step of three ticks takes about three entries
    expect(steps).toBeGreaterThan(filler.length / 4);
    expect(titles(index, 'keynnote')).toEqual({ Sessions: ['Opening keynote: shipping machine learning'], Speakers: ['Ana Ruiz'] });
  });

  it('ends a step after the entry at hand when told to (a key is waiting)', () => {
    const index = fixture();
    let asked = 0;
    expect(index.work(1_000, { now: () => 0, stop: () => ++asked > 2 })).toBe(false);
    expect(asked).toBe(3);
    // the three entries taken are indexed: a typo finds the first session now
    expect(titles(index, 'keynnote')).toEqual({ Sessions: ['Opening keynote: shipping machine learning'] });
  });
});
