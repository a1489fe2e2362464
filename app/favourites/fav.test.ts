// $fav against the real store: the listener's rebuilds, adding, removing and several listeners.
import { afterEach, describe, expect, it } from 'vitest';
import { sessionRecord, signedInApp, waitUntil } from '../agenda/fixtures.ts';
import type { TestApp } from '../scripts/test-app.ts';
import { createDateTime } from './fav.ts';

const apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});
async function app(options?: Parameters<typeof signedInApp>[0]) {
  const a = await signedInApp(options);
  apps.push(a);
  return a;
}
/**
 * Gives late reads time to land before a check that something did not happen, which waitUntil
 * cannot express.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('createDateTime', () => {
  // An empty hour or minutes counts as zero: '14' with '' gives 14:00, and '' with '15' gives
  // 0:15. The expected dates are in local time, with month 2 meaning March.
  it.each([
    [{ date: 'Mar 05, 2019', hourFrom: { hour: '09', minutes: '30' } }, new Date(2019, 2, 5, 9, 30)],
    [{ date: 'Mar 05, 2019', hourFrom: { hour: '14', minutes: '' } }, new Date(2019, 2, 5, 14, 0)],
    [{ date: 'Mar 05, 2019', hourFrom: { hour: '', minutes: '15' } }, new Date(2019, 2, 5, 0, 15)],
    [{ date: 'Mar 5, 2019' }, new Date(2019, 2, 5)],
  ])('%j starts at %s', (info, expected) => {
    expect(createDateTime(info)).toBe(expected.getTime());
  });

  it('gives no instant without a readable date', () => {
    // A start hour alone is not enough: without a valid date the hour is never applied and the
    // invalid time comes through as NaN.
    expect(createDateTime({ hourFrom: { hour: '09', minutes: '00' } })).toBeNaN();
  });
});

describe('$fav', () => {
  it('loads the favourites of every category with their records and skips absent ones', async () => {
    const a = await app({ init: false });
    const { admin } = a.world;
    await admin.ref('programme/e1/s1').set(sessionRecord('Keynote', 'Mar 05, 2019', ['09', '30']));
    await admin.ref('speakers/sp1').set({ info: { name: 'Ada' } });
    await admin.ref('events/e1/info').set({ name: 'Expo', dateFrom: '2019-03-05' });
    // The init flag is not a category, so rebuild() passes over it. "gone" has no session record,
    // so its read yields nothing and the key is dropped.
    await a.vornfire.set(['users', a.user.uid, 'favorites'], {
      init: true,
      programme: { s1: { value: true, event_id: 'e1' }, gone: { value: true, event_id: 'e1' } },
      speakers: { sp1: { value: true } },
      events: { e1: { value: true } },
    });
    const fav = a.services.get('$fav');
    fav.init();
    await waitUntil(() => Boolean(fav.list.programme?.s1 && fav.list.speakers?.sp1 && fav.list.events?.e1));
    // The wait above does not cover the read for "gone", so it gets time to answer before the keys
    // are compared.
    await settle();
    expect(Object.keys(fav.list.programme)).toEqual(['s1']);
    expect(fav.list.programme.s1).toMatchObject({ $key: 's1', $id: 's1', datetime: new Date(2019, 2, 5, 9, 30).getTime() });
    expect(fav.list.speakers.sp1.info.name).toBe('Ada');
    // A date-only string is parsed as UTC, unlike the local session times, so the expectation is
    // built from the same string.
    expect(fav.list.events.e1.order).toEqual(new Date('2019-03-05'));
    // is() returns the loaded record itself for a favourite, and exactly false otherwise.
    expect(fav.is('programme', 's1')).toBeTruthy();
    expect(fav.is('programme', 'gone')).toBe(false);
    expect(fav.is('nothing', 's1')).toBe(false);
  });

  it('adds a favourite into the store and the list, and removing it empties the list at once', async () => {
    const a = await app();
    await a.world.admin.ref('programme/e1/s1').set(sessionRecord('Keynote', 'Mar 05, 2019', ['09', '30']));
    const fav = a.services.get('$fav');
    await fav.new('programme', 's1', 'e1');
    // Only the flag and the event are stored under the user; the session's own data stays in the
    // programme node.
    expect(await a.world.admin.ref(`users/${a.user.uid}/favorites/programme/s1`).once('value').then((s) => s.val())).toEqual({
      value: true,
      event_id: 'e1',
    });
    // A $key appears only on records loaded by the listener, so this waits past the entry that
    // new() made itself.
    await waitUntil(() => Boolean(fav.list.programme?.s1?.$key));
    expect(fav.list.programme.s1.info.name).toBe('Keynote');
    await fav.remove('programme', 's1');
    expect(fav.is('programme', 's1')).toBe(false);
    await settle();
    // The category stays in the list as an empty map; only its key is gone.
    expect(fav.list.programme).toEqual({});
    expect(await a.world.admin.ref(`users/${a.user.uid}/favorites/programme`).once('value').then((s) => s.exists())).toBe(false);
  });

  it.each([
    ['followed', true],
    ['not followed yet', false],
  ])('holds a new favourite at once and then its session, or drops it when the session does not exist (%s)', async (_name, init) => {
    // Without a listener the outcome rests on the read made by new() itself. With one, the rebuild
    // issues newer tickets and its reads take over, and the result must be the same.
    const a = await app({ init });
    await a.world.admin.ref('programme/e1/s1').set(sessionRecord('Keynote', 'Mar 05, 2019', ['09', '30']));
    const fav = a.services.get('$fav');
    // Neither call is awaited, so the two checks below run before any read can answer and see the
    // provisional entries, even for the session that does not exist.
    void fav.new('programme', 's1', 'e1');
    void fav.new('programme', 'gone', 'e1');
    expect(fav.is('programme', 's1')).toBeTruthy();
    expect(fav.is('programme', 'gone')).toBeTruthy();
    await waitUntil(() => fav.list.programme.s1?.info?.name === 'Keynote' && !fav.is('programme', 'gone'));
    await settle();
    expect(Object.keys(fav.list.programme)).toEqual(['s1']);
  });

  it('does not bring back a favourite removed while its read was still under way', async () => {
    const a = await app();
    await a.world.admin.ref('programme/e1/s1').set(sessionRecord('Keynote', 'Mar 05, 2019', ['09', '30']));
    const fav = a.services.get('$fav');
    void fav.new('programme', 's1', 'e1');
    // The removal takes a newer ticket for the same key, so the answer to the earlier read is
    // recognised as stale and ignored.
    void fav.remove('programme', 's1');
    await settle();
    expect(fav.is('programme', 's1')).toBe(false);
  });

  it('rebuilds a category when the node changes on another device, and leaves absent categories alone', async () => {
    const a = await app();
    const { admin } = a.world;
    await admin.ref('programme/e1/s1').set(sessionRecord('One', 'Mar 05, 2019', ['09', '30']));
    await admin.ref('programme/e1/s2').set(sessionRecord('Two', 'Mar 05, 2019', ['10', '30']));
    const fav = a.services.get('$fav');
    const path = `users/${a.user.uid}/favorites`;
    await admin.ref(`${path}/programme/s1`).set({ value: true, event_id: 'e1' });
    await waitUntil(() => Boolean(fav.list.programme?.s1));
    // Replacing the whole category drops s1 as soon as the listener fires, while s2 appears only
    // once its session has been read.
    await admin.ref(`${path}/programme`).set({ s2: { value: true, event_id: 'e1' } });
    await waitUntil(() => Boolean(fav.list.programme?.s2) && !fav.list.programme?.s1);
    // The last favourite removed elsewhere: the category leaves the node and stays as it was here.
    await admin.ref(`${path}/programme`).remove();
    await settle();
    // With no programme record in the node, rebuild() never reaches refill() for that category, so
    // the last known entry remains.
    expect(Object.keys(fav.list.programme)).toEqual(['s2']);
  });

  it('with several listeners shows each session once', async () => {
    const a = await app();
    await a.world.admin.ref('programme/e1/s1').set(sessionRecord('One', 'Mar 05, 2019', ['09', '30']));
    const fav = a.services.get('$fav');
    // Each further listener rebuilds the category on every change. Records are held by key, and
    // answers with an old ticket or for a replaced map are dropped, so the repeats cannot add
    // duplicates.
    fav.init();
    fav.init();
    await fav.new('programme', 's1', 'e1');
    await waitUntil(() => Boolean(fav.list.programme?.s1?.$key));
    await settle();
    expect(Object.keys(fav.list.programme)).toEqual(['s1']);
    expect(fav.list.programme.s1.info.name).toBe('One');
  });

  it('keeps the categories in the order they were first created', async () => {
    const a = await app({ init: false });
    const fav = a.services.get('$fav');
    // new() creates the category map before its first asynchronous step, so the order is fixed by
    // the calls and not by which write finishes first. The write's outcome does not matter here,
    // hence the empty catch.
    void fav.new('speakers', 'sp1').catch(() => {});
    void fav.new('programme', 's1', 'e1');
    expect(Object.keys(fav.list)).toEqual(['speakers', 'programme']);
  });

  it('refuses to write without a signed-in user', async () => {
    const a = await app({ init: false });
    await a.vornfire.app.auth.signOut();
    // The service checks the uid of the user object, not the authentication state, so signing out
    // alone is not relied on here.
    (a.user as { uid: string | null }).uid = null;
    await expect(a.services.get('$fav').new('programme', 's1', 'e1')).rejects.toThrow();
  });
});

describe('start-up', () => {
  it('follows the favourites of the user signed in at start', async () => {
    const a = await app({ init: false });
    await a.world.admin.ref('programme/e1/s1').set(sessionRecord('One', 'Mar 05, 2019', ['09', '30']));
    await a.world.admin.ref(`users/${a.user.uid}/favorites/programme/s1`).set({ value: true, event_id: 'e1' });
    // The test never calls init() itself: the start-up run has to attach the listener, which then
    // delivers the favourite stored beforehand.
    await a.startup.run();
    const fav = a.services.get('$fav');
    await waitUntil(() => Boolean(fav.list.programme?.s1));
  });
});
