// Track list and track detail against the real store.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import type { TrackdetailCtrl } from './TrackdetailCtrl.ts';
import type { TracklistCtrl } from './TracklistCtrl.ts';

const apps: TestApp[] = [];
afterEach(async () => {
  // The list is emptied as its apps are handed over, so each is closed once.
  for (const a of apps.splice(0)) await a.close();
});
/**
 * T is an unchecked promise by the caller, who must name the controller of the screen shown last.
 */
const ctrlOf = <T>(a: TestApp) => a.screens.shown().at(-1)!.controller as T;

describe('tracks', () => {
  it('lists the tracks in key order and opens one with its related speakers, eight at most', async () => {
    const a = await signedInApp({ init: false });
    apps.push(a);
    // t2 is written first, so the expected t1, t2 can't come from the order of writing.
    await a.world.admin.ref('tracks').set({ t2: { name: 'Data' }, t1: { name: 'Cloud', description: 'All about it', image: { fullsize: 'http://x/c.png' } } });
    const speakers: Record<string, unknown> = {};
    // Nine speakers share the track, one more than RELATED_SHOWN, so s9 has to be left out.
    for (let i = 1; i <= 9; i++) speakers[`s${i}`] = { info: { name: `S${i}`, track: 't1' } };
    await a.world.admin.ref('speakers').set(speakers);

    await a.screens.go('main.tracks', { event_id: 'e1' });
    const list = ctrlOf<TracklistCtrl>(a);
    await waitUntil(() => list.state.loaded);
    expect(list.state.tracks.map((t) => t.$key)).toEqual(['t1', 't2']);
    list.open(list.state.tracks[0]);
    await waitUntil(() => a.screens.current()?.state === 'main.track');
    const detail = ctrlOf<TrackdetailCtrl>(a);
    // No wait is needed for the title, because the list hands the whole record over. The speakers
    // are fetched separately and arrive later.
    expect(detail.title).toBe('Cloud');
    await waitUntil(() => detail.state.speakers.length > 0);
    expect(detail.state.speakers.map((s) => s.$key)).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8']);
    detail.openProgramme();
    await waitUntil(() => a.screens.current()?.state === 'main.agenda');
  });

  it('opened from an address reads the track and its speakers', async () => {
    const a = await signedInApp({ init: false });
    apps.push(a);
    await a.world.admin.ref('tracks').set({ t1: { name: 'Cloud', description: 'All about it' } });
    // s2 belongs to another track and must not appear.
    await a.world.admin.ref('speakers').set({ s1: { info: { name: 'S1', track: 't1' } }, s2: { info: { name: 'S2', track: 't2' } } });
    // Without trackdata the controller has to read the record itself.
    await a.screens.go('main.track', { event_id: 'e1', trackid: 't1' });
    const detail = ctrlOf<TrackdetailCtrl>(a);
    // The speakers are requested only after the track is set, so once they are there the title is
    // too.
    await waitUntil(() => detail.state.speakers.length > 0);
    expect(detail.title).toBe('Cloud');
    expect(detail.track.description).toBe('All about it');
    expect(detail.state.speakers.map((s) => s.$key)).toEqual(['s1']);
  });

  it('without the track record shows an empty title and no speakers', async () => {
    const a = await signedInApp({ init: false });
    apps.push(a);
    // Nothing is stored under tracks/t1, so the read ends before any speakers are requested.
    await a.screens.go('main.track', { event_id: 'e1', trackid: 't1' });
    const detail = ctrlOf<TrackdetailCtrl>(a);
    expect(detail.title).toBe('');
    expect(detail.state.speakers).toEqual([]);
  });
});
