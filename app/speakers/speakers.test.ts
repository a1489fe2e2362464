// $speaker, the speakers grid and the speaker detail against the real store.
import { afterEach, describe, expect, it } from 'vitest';
import { sessionRecord as rec, signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import type { SpeakerCtrl } from './SpeakerCtrl.ts';
import type { SpeakersListCtrl } from './SpeakersListCtrl.ts';

/**
 * Every app started by a test is kept here so that it gets closed even when the test fails
 * halfway.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its content, so no app is closed a second time
  // after the next test.
  for (const a of apps.splice(0)) await a.close();
});
/**
 * Each call gives a fresh signed-in app; the tests write their own records before opening a
 * screen.
 */
async function app() {
  const a = await signedInApp({ init: false });
  apps.push(a);
  return a;
}
/**
 * Controller of the last screen shown. The cast is unchecked, so the caller must name the type
 * that belongs to the state it has just opened.
 */
const ctrlOf = <T>(a: TestApp) => a.screens.shown().at(-1)!.controller as T;

describe('$speaker', () => {
  // The limit applies in the query and the exclusion afterwards, so leaving out s3 from a limit of
  // 6 gives five speakers, not a refill with s7. Excluding s7 changes nothing, as it lies beyond
  // the first six.
  it.each([
    ['no exclusion', null, 6, ['s1', 's2', 's3', 's4', 's5', 's6']],
    ['exclusion after the limit', 's3', 6, ['s1', 's2', 's4', 's5', 's6']],
    ['excluded speaker beyond the limit', 's7', 6, ['s1', 's2', 's3', 's4', 's5', 's6']],
    ['default limit', null, null, ['s1', 's2', 's3', 's4', 's5', 's6']],
    ['limit 2', 's9', 2, ['s1', 's2']],
  ])('related: %s', async (_name, excluded, limit, expected) => {
    const a = await app();
    // `other` has a different track and must stay out of each result; the eight speakers of track
    // T exceed the default limit of 6.
    const speakers: Record<string, unknown> = { other: { info: { name: 'X', track: 'U' } } };
    for (let i = 1; i <= 8; i++) speakers[`s${i}`] = { info: { name: `S${i}`, track: 'T' } };
    await a.world.admin.ref('speakers').set(speakers);
    const found = await a.services.get('$speaker').related('T', excluded, limit);
    expect(found.map((s) => s.$key)).toEqual(expected);
  });

  it('related without a track answers nothing', async () => {
    const a = await app();
    // Null returns before any query, while an unknown track runs the query and finds no match.
    expect(await a.services.get('$speaker').related(null)).toEqual([]);
    expect(await a.services.get('$speaker').related('nobody')).toEqual([]);
  });

  it('finds sessions only where the speaker is listed with the value true', async () => {
    const a = await app();
    // Written with b before a to show that the result follows the keys and not the order of
    // writing. The text 'true' in c differs from the boolean and must not match.
    await a.world.admin.ref('programme/e1').set({
      b: rec('Two', 'Mar 05, 2019', ['10', '00'], null, { speakers: { ada: true } }),
      a: rec('One', 'Mar 05, 2019', ['11', '00'], null, { speakers: { ada: true, bob: true } }),
      c: rec('Text flag', 'Mar 05, 2019', ['12', '00'], null, { speakers: { ada: 'true' } }),
      d: rec('Other', 'Mar 05, 2019', ['12', '00'], null, { speakers: { bob: true } }),
    });
    const $speaker = a.services.get('$speaker');
    const ada = await $speaker.session('ada', 'e1');
    expect(ada.data?.map((s) => s.$key)).toEqual(['a', 'b']);
    expect(ada.multiple).toBe(true);
    // Bob is listed in a and d, hence `multiple`. A speaker without sessions gets an empty object,
    // with neither `data` nor `multiple`.
    expect(await $speaker.session('bob', 'e1')).toMatchObject({ multiple: true });
    expect(await $speaker.session('cy', 'e1')).toEqual({});
  });
});

describe('speakers grid', () => {
  // The stored type decides the order: as numbers 2 comes before 10, as texts '10' comes before
  // '2'.
  it.each([
    ['numbers', [1, 10, 2], ['p1', 'p2', 'p10']],
    ['texts', ['1', '10', '2'], ['p1', 'p10', 'p2']],
  ])('orders positions stored as %s and keeps out false flags and absent records', async (_name, positions, expected) => {
    const a = await app();
    await a.world.admin.ref('speakers').set({
      p1: { info: { name: 'One', position: positions[0] } },
      p10: { info: { name: 'Ten', position: positions[1] } },
      p2: { info: { name: 'Two', position: positions[2] } },
      nopos: { info: { name: 'Last' } },
      out: { info: { name: 'Out', position: 0 } },
    });
    // `out` has position 0 and would come first if its false flag were ignored; `ghost` is flagged
    // but has no record under `speakers`.
    await a.world.admin.ref('event_speakers/e1').set({ p1: true, p10: true, p2: true, nopos: true, out: false, ghost: true });
    await a.screens.go('main.speakers', { event_id: 'e1' });
    const ctrl = ctrlOf<SpeakersListCtrl>(a);
    await waitUntil(() => ctrl.state.loaded);
    // A speaker without a position comes after those that have one.
    expect(ctrl.state.speakers.map((s) => s.$key)).toEqual([...expected, 'nopos']);
    ctrl.open(ctrl.state.speakers[0]);
    // `open` does not return the navigation's promise, so the change of screen has to be polled
    // for.
    await waitUntil(() => a.screens.current()?.state === 'main.speaker');
    expect(a.screens.current()?.params.idSpeaker).toBe(expected[0]);
  });

  it('is empty for an event without a speaker list', async () => {
    const a = await app();
    // Nothing is stored under `event_speakers/e1`, so the flags read as null and no speaker record
    // is requested.
    await a.screens.go('main.speakers', { event_id: 'e1' });
    const ctrl = ctrlOf<SpeakersListCtrl>(a);
    await waitUntil(() => ctrl.state.loaded);
    expect(ctrl.state.speakers).toEqual([]);
  });
});

describe('speaker detail', () => {
  it('shows the speaker with slides and sessions of this event, and opens a session', async () => {
    const a = await app();
    await a.world.admin.ref('speakers/ada').set({ info: { name: 'Ada', image: { fullsize: 'http://x/a.png', thumb: 'http://x/t.png' } } });
    await a.world.admin.ref('programme/e1/s1').set(rec('Talk', 'Mar 05, 2019', ['09', '30'], ['10', '00'], { speakers: { ada: true } }));
    // Same speaker in another event: this session must not show up under e1.
    await a.world.admin.ref('programme/e2/s2').set(rec('Elsewhere', 'Mar 05, 2019', ['09', '30'], null, { speakers: { ada: true } }));
    await a.screens.go('main.speaker', { event_id: 'e1', idSpeaker: 'ada' });
    const ctrl = ctrlOf<SpeakerCtrl>(a);
    // Both conditions are needed, because the sessions are not awaited by the load that sets
    // `loaded`.
    await waitUntil(() => ctrl.state.loaded && ctrl.state.sessions.length > 0);
    expect(ctrl.state.speaker?.info?.name).toBe('Ada');
    expect(ctrl.slides).toEqual(['http://x/a.png', 'http://x/t.png']);
    expect(ctrl.state.sessions.map((s) => s.$key)).toEqual(['s1']);
    // The stored parts are turned into display texts: 'Mar 05, 2019' becomes '05 Mar 2019', and
    // the two times become one span.
    expect([ctrl.sessionDate(ctrl.state.sessions[0]), ctrl.sessionHours(ctrl.state.sessions[0])]).toEqual(['05 Mar 2019', '09.30 - 10.00']);
    // The overlay is hidden right after `loaded` is set, in the same `finally`, so it is already
    // gone here.
    expect(a.world.device.spinner.shown).toBe(false);
    ctrl.openSession(ctrl.state.sessions[0]);
    await waitUntil(() => a.screens.current()?.state === 'main.session');
    // The session handed over before navigation is still held by the service on the new screen.
    expect(a.services.get('$CurrentSession').cache.data?.session.$key).toBe('s1');
  });

  it('ends the overlay and shows nothing for an unknown speaker', async () => {
    const a = await app();
    await a.screens.go('main.speaker', { event_id: 'e1', idSpeaker: 'nobody' });
    const ctrl = ctrlOf<SpeakerCtrl>(a);
    await waitUntil(() => ctrl.state.loaded);
    // An absent record ends as null, not as an object holding only a key, and `slides` copes with
    // that null.
    expect(ctrl.state.speaker).toBeNull();
    expect(ctrl.slides).toEqual([]);
    expect(a.world.device.spinner.shown).toBe(false);
  });
});
