// The event search over the real store: what it finds, how it groups, what it never indexes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import { signUp, until } from '../main/testing.ts';
import { EntryCache, sessionEntries } from './entries.ts';
import { fold } from './searchIndex.ts';
import type { EventSearch } from './search.ts';

const EVENT = '-Search';
let app: TestApp;
let search: EventSearch;

/**
 * Reduces a result to entry titles by group title, so one object states a whole expectation; a
 * query that finds nothing gives `{}`.
 */
const titles = (query: string) => Object.fromEntries(search.index.search(query).map((g) => [g.title, g.entries.map((e) => e.title)]));

/**
 * Takes the app as a parameter because the guest test fills a second world with the same records.
 * `sp3` has a full speaker record but is `false` under the event's speakers, which is what must
 * keep it out of the results.
 */
async function fixture(target: TestApp): Promise<void> {
  await target.world.admin.ref('/').update({
    [`programme/${EVENT}`]: {
      s1: { info: { name: 'Opening keynote: shipping machine learning', date: 'Mar 05, 2027', hourFrom: { hour: '09', minutes: '30' }, place: 'hall', track: 'ai', description: '<p>Models that <b>last</b> in production</p>' } },
      s2: { info: { name: 'Designing for accessibility', date: 'Mar 05, 2027', hourFrom: { hour: '11', minutes: '00' }, place: 'lab' } },
      s3: { info: { name: 'Café con datos', date: 'Mar 06, 2027', hourFrom: { hour: '10', minutes: '00' }, place: 'terrace' } },
    },
    [`scenarios/${EVENT}`]: { hall: { name: 'Main Hall' }, lab: { name: 'Workshop Lab' }, terrace: { name: 'Sea View Terrace' } },
    tracks: { ai: { name: 'Applied AI' } },
    [`event_speakers/${EVENT}`]: { sp1: true, sp2: true, sp3: false },
    speakers: {
      sp1: { info: { name: 'José Martínez', company: 'Nubis', title: 'CTO' } },
      sp2: { info: { name: 'Ana Ruiz', company: 'DataWorks', title: 'Chief Data Scientist', description: 'Keynote veteran' } },
      sp3: { info: { name: 'Hidden Speaker', company: 'Elsewhere' } },
    },
    [`exhibitors/${EVENT}`]: { ex1: { name: 'Nubis Cloud', type: 't1', description: 'Machine learning platforms' } },
    [`exhibitortypes/${EVENT}`]: { t1: { name: 'Gold' } },
    users: {
      u1: { info: { name: 'Lucía', last_name: 'Gómez', company: 'Acme', job_position: 'Designer', email: 'lucia.secret@example.com', mobilePhone: '+34600111222' } },
    },
  });
}

beforeAll(async () => {
  app = await createTestApp();
  await fixture(app);
  // Signing up comes before `forEvent`, which reads the user's uid at that moment to decide
  // whether the attendees are followed at all.
  await signUp(app, 'Marta');
  search = app.services.get('$search').forEvent(EVENT);
  // `loaded` only says that each followed node has answered, and a refused read counts as an
  // answer. Finding "lucia" as well proves that the attendees were really read and indexed.
  await until(() => search.state.loaded && search.index.search('lucia').length > 0, 'the index');
});
afterAll(() => app.close());

describe('event search', () => {
  // Some matches come from fields other than the title: "keynnote" reaches Ana Ruiz through her
  // description "Keynote veteran", and "applied hall" finds its session through the track "Applied
  // AI" together with the place "Main Hall".
  it.each([
    ['accents and case ignored: "jose" finds "José"', 'jose', { Speakers: ['José Martínez'] }],
    ['an accent typed where the record has none', 'cafe', { Sessions: ['Café con datos'] }],
    ['one typo in a longer word', 'keynnote', { Sessions: ['Opening keynote: shipping machine learning'], Speakers: ['Ana Ruiz'] }],
    ['word beginnings while typing', 'keyn', { Sessions: ['Opening keynote: shipping machine learning'], Speakers: ['Ana Ruiz'] }],
    ['grouped by kind, in a fixed order', 'machine', { Sessions: ['Opening keynote: shipping machine learning'], Exhibitors: ['Nubis Cloud'] }],
    ['places and tracks', 'applied hall', { Sessions: ['Opening keynote: shipping machine learning'] }],
    ['companies of speakers, exhibitors and attendees', 'nubis', { Speakers: ['José Martínez'], Exhibitors: ['Nubis Cloud'] }],
    ['descriptions as plain text, not their markup', 'production', { Sessions: ['Opening keynote: shipping machine learning'] }],
    ['attendees by name and company', 'gomez acme', { Attendees: ['Lucía Gómez'] }],
    ['speakers not in the event are left out', 'hidden', {}],
    ['one letter is not a search yet', 'j', {}],
  ])('%s', (_name, query, groups) => {
    expect(titles(query)).toEqual(groups);
    // `toEqual` ignores the order of an object's keys, so the order of the groups needs this check
    // of its own.
    expect(search.index.search(query).map((g) => g.title)).toEqual(
      ['Sessions', 'Speakers', 'Exhibitors', 'Attendees'].filter((t) => t in groups),
    );
  });

  it("never indexes an attendee's e-mail or phone number", () => {
    expect(search.index.search('lucia.secret')).toEqual([]);
    expect(search.index.search('example.com')).toEqual([]);
    expect(search.index.search('34600111222')).toEqual([]);
  });

  it('follows changes: a renamed session is found by its new name only, a removed one not at all', async () => {
    // Writes a single leaf, yet the session's `info` arrives as a new object, so its cached entry
    // no longer matches and is made anew.
    await app.world.admin.ref(`programme/${EVENT}/s2/info/name`).set('Inclusive design clinic');
    await until(() => search.index.search('clinic').length > 0, 'the renamed session');
    // Checked only after "clinic" is found: the rebuild that brings in the new title replaces the
    // whole list of sessions, so the old title must be gone by then.
    expect(search.index.search('accessibility')).toEqual([]);
    await app.world.admin.ref(`programme/${EVENT}/s2`).remove();
    await until(() => search.index.search('clinic').length === 0, 'the removed session');
  });

  it('follows a renamed place into its sessions, and hands out sessions as copies of their own', async () => {
    // The session record itself does not change here. The scenarios node does, and as it is one of
    // the dependencies given to the cache, the session entries are all made again with the new
    // place name.
    await app.world.admin.ref(`scenarios/${EVENT}/hall/name`).set('Great Hall');
    await until(() => search.index.search('great hall').length > 0, 'the renamed place');
    expect(titles('great hall')).toEqual({ Sessions: ['Opening keynote: shipping machine learning'] });
    const session = search.session('s1');
    // Changes the record as a screen might; the second call must still read the store's value,
    // because `session` clones on each call.
    session.info.name = 'Changed by a screen';
    expect(search.session('s1').info.name).toBe('Opening keynote: shipping machine learning');
  });

  it('makes entries anew only for records that changed, and all when a name they show changed', () => {
    const cache = new EntryCache();
    const a = { info: { name: 'A', place: 'h' } };
    const b = { info: { name: 'B', place: 'h' } };
    const scenarios = { h: { name: 'Hall' } };
    const first = sessionEntries({ a, b }, scenarios, null, null, cache);
    // `a` keeps its `info` object and `scenarios` is the same reference, so the first entry is
    // reused; `b` has a new `info` and gets a new entry.
    const changed = sessionEntries({ a, b: { info: { name: 'B2', place: 'h' } } }, scenarios, null, null, cache);
    expect(changed[0]).toBe(first[0]);
    expect(changed[1].title).toBe('B2');
    const renamed = sessionEntries({ a, b }, { h: { name: 'Great Hall' } }, null, null, cache);
    expect(renamed.map((e) => e.terms)).toEqual(['Great Hall', 'Great Hall']);
    // a record left out of a pass is forgotten (nothing is held for removed records), and the
    // same record under another key is another entry
    const hall = { h: { name: 'Great Hall' } };
    const both = sessionEntries({ a, b }, hall, null, null, cache);
    const withoutB = sessionEntries({ a }, hall, null, null, cache);
    expect(withoutB[0]).toBe(both[0]);
    // The pass before this one met only `a`, so `b` was dropped. Its entry now has equal content
    // but is a different object.
    const back = sessionEntries({ a, b }, hall, null, null, cache);
    expect(back[0]).toBe(both[0]);
    expect(back[1]).not.toBe(both[1]);
    expect(back[1]).toEqual(both[1]);
    // Entries are looked up by key before the record is compared, so `a` under the key "c" cannot
    // return the entry made for "a" with its old key.
    expect(sessionEntries({ c: a }, hall, null, null, cache)[0].key).toBe('c');
  });

  it('lists no attendees for a guest', async () => {
    const guest = await createTestApp();
    try {
      await fixture(guest);
      // nobody has signed in on this device: the search runs for a guest
      const anonymousSearch = guest.services.get('$search').forEvent(EVENT);
      // For a guest the users node is never followed, so `loaded` waits only for the nodes of
      // sessions, speakers and exhibitors.
      await until(() => anonymousSearch.state.loaded, 'the guest index');
      expect(anonymousSearch.index.search('lucia')).toEqual([]);
      // Shows that the index does answer for a guest, so the empty result for "lucia" does not
      // merely come from an empty index.
      expect(anonymousSearch.index.search('jose').map((g) => g.title)).toEqual(['Speakers']);
    } finally {
      // In `finally`, so that this app and its own world are closed even when an expectation
      // fails.
      await guest.close();
    }
  });

  // Folding covers more than Latin letters: the Greek accent and the Arabic vowel marks go too,
  // while the base letters stay.
  it.each([
    ['José', 'jose'],
    ['ÅNGSTRÖM', 'angstrom'],
    ['Ça', 'ca'],
    ['Αθήνα', 'αθηνα'],
    ['كَتَبَ', 'كتب'],
  ])('folds %s to %s', (term, folded) => {
    expect(fold(term)).toBe(folded);
  });
});
