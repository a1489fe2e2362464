// Notes against the real store: the guard that signs in anonymously, the pop-up, the list with its
// order and share, and the note screen's save and delete.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInApp, waitUntil } from '../agenda/fixtures.ts';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import { AddnoteCtrl, SAVED_TOAST } from './AddnoteCtrl.ts';
import { SHARE_SUBJECT } from './note.ts';
import { NoteCtrl, UPDATED_TOAST } from './NoteCtrl.ts';
import { NotelistCtrl } from './NotelistCtrl.ts';

const apps: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so an app whose closing fails is not
  // closed a second time after the next test.
  for (const a of apps.splice(0)) await a.close();
});
async function app() {
  const a = await signedInApp({ init: false });
  apps.push(a);
  // The event's name has to be in the store before a list opens: `NotelistCtrl` reads the event a
  // single time, and the pop-up copies the name from that reading into each note.
  await a.world.admin.ref('events/E1/info/name').set('Summit');
  return a;
}
/**
 * The last of the shown screens is the one on top. The type is taken on trust, so call this once
 * the wanted screen is current.
 */
const ctrlOf = <T>(a: TestApp) => a.screens.shown().at(-1)!.controller as T;
const notesOf = async (a: TestApp, uid: string) => (await a.world.admin.ref(`notes/user${uid}`).once('value')).val();

async function openList(a: TestApp) {
  await a.screens.go('main.notelist', { event_id: 'E1' });
  const ctrl = ctrlOf<NotelistCtrl>(a);
  // The event record and the notes load independently, so `loaded` alone does not mean the event
  // is there. A pop-up opened too early would get a null `info_event` and store its notes without
  // the event's name.
  await waitUntil(() => ctrl.state.loaded && ctrl.state.infoEvent !== null);
  return ctrl;
}

describe('$Fire.auth', () => {
  it('signs in anonymously once when nobody is signed in, and keeps a signed-in user', async () => {
    const a = await createTestApp({ push: false });
    apps.push(a);
    const fire = a.services.get('$Fire');
    // Both calls start before either has signed in, so they must share a single sign-in; two
    // separate ones would give two uids.
    const [one, two] = await Promise.all([fire.auth(), fire.auth()]);
    expect(one.isAnonymous).toBe(true);
    expect(two.uid).toBe(one.uid);
    expect((await fire.auth()).uid).toBe(one.uid);
    // The note goes to the anonymous account at once.
    await a.services.get('$Note').add({ content: 'first', event: { id: 'E1' } });
    // No date is expected: `add` stores the record as given, and it is `AddnoteCtrl.save` that
    // puts in the server timestamp.
    expect(Object.values((await notesOf(a, one.uid)) ?? {})).toEqual([{ content: 'first', event: { id: 'E1' } }]);
  });
});

describe('the pop-up', () => {
  it('stores nothing before a text is typed, then the note of the event it was opened for; it stays open', async () => {
    const a = await app();
    const list = await openList(a);
    list.add();
    const note = a.services.get('$Note');
    expect(note.data).toMatchObject({ isPopupOpen: true, event_id: 'E1' });
    const popup = new AddnoteCtrl(a.services);

    // With the text still undefined, `add` throws before it signs in or touches the store. `save`
    // catches that, ends the spinner and shows no toast.
    await popup.save();
    expect(await notesOf(a, a.user.uid!)).toBeNull();
    expect(a.world.device.toasts.texts()).not.toContain(SAVED_TOAST);
    expect(a.world.device.spinner.shown).toBe(false);

    popup.state.text = 'Ask about the slides';
    const before = Date.now();
    await popup.save();
    expect(a.world.device.toasts.last()?.text).toBe(SAVED_TOAST);
    expect(popup.state.text).toBeUndefined();
    expect(note.data.isPopupOpen).toBe(true);
    expect(a.world.device.spinner.shown).toBe(false);
    const stored = Object.values<any>(await notesOf(a, a.user.uid!));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ content: 'Ask about the slides', event: { id: 'E1', name: 'Summit' } });
    // The date is set by the store and `before` by the test's own clock, so a second of difference
    // is allowed.
    expect(stored[0].date).toBeGreaterThanOrEqual(before - 1000);
    // Shown at once at the top of the open list.
    await waitUntil(() => list.rows.value.length === 1);
    expect(list.rows.value[0].content).toBe('Ask about the slides');

    // The empty text is still a string and passes the check in `add`, unlike the undefined text
    // above. It becomes a second note, and the sort puts it first.
    popup.state.text = '';
    await popup.save();
    expect(Object.values<any>(await notesOf(a, a.user.uid!)).map((n) => n.content).sort()).toEqual(['', 'Ask about the slides']);

    popup.close();
    expect(note.data.isPopupOpen).toBe(false);
  });
});

describe('the notes list', () => {
  it('lists the newest first and shares the oldest first, joined by " ~~~ "', async () => {
    const a = await app();
    // Months count from 0, so 2 is March. Noon in local time matches `sharedDate`, which formats
    // in the device's time zone.
    const march = (day: number) => new Date(2019, 2, day, 12, 0).getTime();
    await a.world.admin.ref(`notes/user${a.user.uid}`).set({
      '-a': { date: march(5), event: { id: 'E1', name: 'Summit' }, content: 'Earlier' },
      '-b': { date: march(7), event: { id: 'E2', name: 'Expo' }, content: 'Later' },
    });
    const list = await openList(a);
    await waitUntil(() => list.state.notes.length === 2);
    // `rows` sorts by date, 7 March before 5 March, while `share` takes `state.notes` in key
    // order, `-a` before `-b`. The two orders therefore differ on the same data.
    expect(list.rows.value.map((n) => n.$id)).toEqual(['-b', '-a']);
    list.share();
    expect(a.world.device.share.requests.at(-1)).toEqual({
      message: 'Date: 5 Mar. 2019, Event: Summit, Content: Earlier ~~~ Date: 7 Mar. 2019, Event: Expo, Content: Later',
      subject: SHARE_SUBJECT,
    });
  });

  it('is empty without notes and shares an empty message', async () => {
    const a = await app();
    const list = await openList(a);
    expect(list.rows.value).toEqual([]);
    expect(a.world.device.spinner.shown).toBe(false);
    list.share();
    // Joining no notes gives the empty text, and the share sheet is still opened with it.
    expect(a.world.device.share.requests.at(-1)).toEqual({ message: '', subject: 'Olvex Events - Notes' });
  });
});

describe('the note screen', () => {
  it('saves the edited text alone and deletes the note, going back to the list without it', async () => {
    const a = await app();
    const uid = a.user.uid!;
    const created = { date: 1_551_787_200_000, event: { id: 'E1', name: 'Summit' }, content: 'Draft' };
    await a.world.admin.ref(`notes/user${uid}`).set({ '-a': created, '-b': { ...created, content: 'Other' } });
    const list = await openList(a);
    await waitUntil(() => list.rows.value.length === 2);
    list.open(list.rows.value.find((n) => n.$id === '-a')!);
    await waitUntil(() => a.screens.current()?.state === 'main.note');
    const note = ctrlOf<NoteCtrl>(a);
    await waitUntil(() => note.state.loaded);
    expect(note.state.note).toMatchObject(created);

    note.state.note!.content = 'Final text';
    await note.save();
    expect(a.world.device.toasts.last()?.text).toBe(UPDATED_TOAST);
    expect((await notesOf(a, uid))['-a']).toEqual({ ...created, content: 'Final text' });
    // The list stays alive under the note screen and follows the store, so the edit reaches it
    // without a reload.
    await waitUntil(() => list.state.notes.some((n) => n.content === 'Final text'));

    await note.remove();
    await waitUntil(() => a.screens.current()?.state === 'main.notelist');
    // Read without waiting: `remove` goes back only after the store has confirmed the deletion,
    // and by then the open list has dropped the row.
    expect(list.rows.value.map((n) => n.$id)).toEqual(['-b']);
    expect(Object.keys(await notesOf(a, uid))).toEqual(['-b']);
  });

  it('shows nothing for a note that cannot be named and ends the overlay', async () => {
    const a = await app();
    await a.screens.go('main.note', { event_id: 'E1', noteid: '..' });
    const note = ctrlOf<NoteCtrl>(a);
    await waitUntil(() => note.state.loaded);
    // `get` rejects for this name, so `load` leaves the note null; its `finally` still sets
    // `loaded` and hides the spinner, which is why the wait above ends.
    expect(note.state.note).toBeNull();
    expect(a.world.device.spinner.shown).toBe(false);
  });
});
