// The session detail against the real store: hand-over or read, polls, speakers, documents, heart.
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../scripts/test-app.ts';
import { reminderId } from '../push/push.ts';
import { sessionRecord as rec, signedInApp, waitUntil } from './fixtures.ts';
import { REMINDER_TOAST, sessionWhen, type SessionCtrl } from './SessionCtrl.ts';

/**
 * Every app that app() makes is listed here, so the hook below can close it even when its test
 * fails halfway.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none and no app is closed twice.
  for (const a of apps.splice(0)) await a.close();
});
/**
 * Tests get their app here rather than from signedInApp directly; an app made the other way would
 * not be closed after the test.
 */
async function app(options?: Parameters<typeof signedInApp>[0]) {
  const a = await signedInApp(options);
  apps.push(a);
  return a;
}
/**
 * Takes the controller of the topmost screen. The cast is unchecked, so call it while the session
 * detail is on top, as after go or back.
 */
const ctrlOf = (a: TestApp) => a.screens.shown().at(-1)!.controller as SessionCtrl;

const K = 'sk1';
/**
 * The fixture mixes good entries with ones that must drop out: ghost has no speaker record, nodoc
 * no document record, and the second link has no url. Four speakers therefore show as three, three
 * documents as two, and two links as one.
 */
const SESSION = rec('Keynote', 'Mar 05, 2019', ['09', '30'], ['10', '15'], {
  info: { place: 'hall', description: '<p>Hello</p>' },
  speakers: { zed: true, amy: true, bo: true, ghost: true },
  documents: { d2: true, d1: true, nodoc: true },
  links: [{ title: 'Site', url: 'https://example.com' }, { title: 'No address' }],
});

/**
 * Has to finish before the session screen opens: the controller reads these nodes once while
 * loading and does not follow later changes.
 */
async function arrange(a: TestApp) {
  const { admin } = a.world;
  await admin.ref(`programme/e1/${K}`).set(SESSION);
  await admin.ref('scenarios/e1/hall').set({ name: 'Main hall' });
  await admin.ref('events/e1/map').set({ state: 'main.venue', params: { id: 'v1' } });
  // The positions 1, 10 and 2 tell numeric order from text order, which would put 10 before 2. The
  // keys in alphabetical order, amy, bo, zed, would give yet another result.
  await admin.ref('speakers').set({
    zed: { info: { name: 'Zed', position: 1 } },
    amy: { info: { name: 'Amy', position: 10 } },
    bo: { info: { name: 'Bo', position: 2 } },
  });
  await admin.ref('documents').set({ d1: { name: 'Slides', url: 'http://files/slides.pdf' }, d2: { name: 'Notes', url: 'http://files/notes.pdf' } });
  // One poll per rule: p1 is switched off, p2 has no name, p3 is the plain case, p4 names the
  // session but with true instead of its key, and p5 belongs to another session. Only p2 and p3
  // may show.
  await admin.ref('surveys/polls/e1').set({
    p1: { enabled: false, sessions: { [K]: K } },
    p2: { sessions: { [K]: K } },
    p3: { name: 'Rate it', sessions: { [K]: K } },
    p4: { name: 'Wrong value', sessions: { [K]: true } },
    p5: { name: 'Other session', sessions: { other: 'other' } },
  });
}

/**
 * Opens the detail the way a list does. The session is set before go, because the controller looks
 * for a handed-over one as soon as it is constructed. Needs arrange first, or the counts awaited
 * below are not reached.
 */
async function openHanded(a: TestApp): Promise<SessionCtrl> {
  a.services.get('$CurrentSession').set({ ...SESSION, $key: K });
  await a.screens.go('main.session', { event_id: 'e1', sessionid: K });
  const ctrl = ctrlOf(a);
  // Speakers, documents and polls arrive from separate reads after loaded, so their counts are
  // awaited too. The map is not part of this wait; a test that needs it waits for it itself.
  await waitUntil(() => ctrl.state.loaded && ctrl.state.speakers.length === 3 && ctrl.state.documents.length === 2 && ctrl.surveys.value.length === 2);
  return ctrl;
}

describe('date and hours of the detail', () => {
  // The all-day flag alone does not hide the hours: with 09.00 to 18.00 they still show, and just
  // the empty start in the last case leaves the bare date.
  const allDay = { info: { allDay: { value: true } } };
  it.each([
    [rec('x', 'Mar 05, 2019', ['09', '30'], ['10', '15']), '05 Mar 2019 | 09.30 - 10.15'],
    [rec('x', 'Mar 05, 2019', ['09', '30']), '05 Mar 2019 | 09.30'],
    [rec('x', 'Mar 05, 2019', ['09', '00'], ['18', '00'], allDay), '05 Mar 2019 | 09.00 - 18.00'],
    [rec('x', 'Mar 05, 2019', ['', ''], null, allDay), '05 Mar 2019'],
  ])('%j shows as %s', (session, expected) => {
    expect(sessionWhen(session.info)).toBe(expected);
  });
});

describe('session detail', () => {
  it('shows the handed-over session with its place, polls, links, speakers by position and documents', async () => {
    const a = await app();
    await arrange(a);
    const ctrl = await openHanded(a);
    expect(ctrl.when).toBe('05 Mar 2019 | 09.30 - 10.15');
    // The map has to be there before openMap below, which does nothing while it is null.
    await waitUntil(() => ctrl.state.scenario?.name === 'Main hall' && ctrl.state.map !== null);
    // The unnamed p2 is "survey 2" although it is the first one shown: the number counts the
    // matching polls, and the disabled p1 holds place 1.
    expect(ctrl.surveys.value).toEqual([
      { key: 'p2', label: 'survey 2' },
      { key: 'p3', label: 'Rate it' },
    ]);
    expect(ctrl.links).toEqual([{ title: 'Site', url: 'https://example.com' }]);
    expect(ctrl.state.speakers.map((s) => s.$id)).toEqual(['zed', 'bo', 'amy']);
    expect(ctrl.state.documents.map((d) => d.$id)).toEqual(['d1', 'd2']);
    expect(ctrl.hasSpeakers && ctrl.hasDocuments).toBe(true);

    ctrl.openDocument(ctrl.state.documents[0]);
    expect(a.world.device.browser.opened.at(-1)).toMatchObject({ url: 'http://files/slides.pdf' });
    ctrl.openMap();
    await waitUntil(() => a.screens.current()?.state === 'main.venue');
    // The map's own params hold just an id. The event_id given when the session was opened is
    // expected on the map's screen as well.
    expect(a.screens.current()?.params).toMatchObject({ event_id: 'e1' });
  });

  it.each([
    ['a survey', (c: SessionCtrl) => c.openSurvey('p3'), 'main.surveysession', { idSurvey: 'p3' }],
    ['a link', (c: SessionCtrl) => c.openLink(c.links[0]), 'main.iframePage', { title: 'Site', url: 'https://example.com' }],
    ['a speaker', (c: SessionCtrl) => c.openSpeaker(c.state.speakers[0]), 'main.speaker', { idSpeaker: 'zed' }],
  ])('opens %s', async (_name, act, state, params) => {
    const a = await app();
    await arrange(a);
    act(await openHanded(a));
    // The open methods start the navigation without returning its promise, so the test polls for
    // the new screen.
    await waitUntil(() => a.screens.current()?.state === state);
    expect(a.screens.current()?.params).toMatchObject(params);
  });

  it('reads the session when nothing was handed over, as after a reload', async () => {
    const a = await app();
    await arrange(a);
    // Nothing was put into $CurrentSession, so the controller has to read the record itself.
    await a.screens.go('main.session', { event_id: 'e1', sessionid: K });
    const ctrl = ctrlOf(a);
    await waitUntil(() => ctrl.state.loaded);
    expect(ctrl.state.session?.info?.name).toBe('Keynote');
    await waitUntil(() => ctrl.state.speakers.length === 3);
    // The session's read hides the spinner before loaded turns true, so it must be down by now.
    expect(a.world.device.spinner.shown).toBe(false);
  });

  it('shows nothing for a session that does not exist', async () => {
    const a = await app();
    await a.screens.go('main.session', { event_id: 'e1', sessionid: 'nothing' });
    const ctrl = ctrlOf(a);
    // loaded turns true for a missing record too; that is how the screen tells "not found" from
    // "still reading".
    await waitUntil(() => ctrl.state.loaded);
    expect(ctrl.state.session).toBeNull();
  });

  it('without polls, a map or speaker records still shows the rest', async () => {
    const a = await app();
    await a.world.admin.ref(`programme/e1/${K}`).set(SESSION);
    await a.screens.go('main.session', { event_id: 'e1', sessionid: K });
    const ctrl = ctrlOf(a);
    await waitUntil(() => ctrl.state.loaded);
    // Absent data changes no state, so there is nothing to wait for. The pause gives the reads
    // time to answer; without it the checks would just see the initial empty values.
    await new Promise((r) => setTimeout(r, 50));
    expect(ctrl.surveys.value).toEqual([]);
    expect(ctrl.state.map).toBeNull();
    expect(ctrl.state.speakers).toEqual([]);
    // hasSpeakers looks at the keys on the session, not at the loaded records, so it stays true
    // beside an empty list.
    expect(ctrl.hasSpeakers).toBe(true);
  });
});

describe('session heart', () => {
  it('is for account holders only', async () => {
    const anon = await app({ anonymous: true });
    await arrange(anon);
    expect((await openHanded(anon)).heartShown).toBe(false);
    const member = await app();
    await arrange(member);
    expect((await openHanded(member)).heartShown).toBe(true);
  });

  it('shows on a return the favourite changed meanwhile on another screen', async () => {
    const a = await app();
    await arrange(a);
    const ctrl = await openHanded(a);
    expect(ctrl.state.favourite).toBe(false);
    await a.screens.go('main.favourites', { event_id: 'e1' });
    // Not awaited: the heart must follow from what $fav knows on the device, whether or not the
    // write has finished.
    void a.services.get('$fav').new('programme', K, 'e1');
    expect(await a.screens.back()).toBe(true);
    // Going back shows the same controller, so its constructor and load do not run again. The
    // heart can be right only if it is read live.
    expect(ctrlOf(a)).toBe(ctrl);
    expect(ctrl.state.favourite).toBe(true);
  });

  it('fills the heart when the favourites arrive after the screen opened from an address', async () => {
    // A reload: start-up follows the favourites only after the first screen has opened.
    const a = await app({ init: false });
    await arrange(a);
    // Stored before the screen opens but unknown to $fav until init below, which is why the heart
    // is first expected empty.
    await a.world.admin.ref(`users/${a.user.uid}/favorites/programme/${K}`).set({ value: true, event_id: 'e1' });
    await a.screens.go('main.session', { event_id: 'e1', sessionid: K });
    const ctrl = ctrlOf(a);
    await waitUntil(() => ctrl.state.loaded);
    expect(ctrl.state.favourite).toBe(false);
    a.services.get('$fav').init();
    await waitUntil(() => a.services.get('$fav').is('programme', K) !== false);
    expect(ctrl.state.favourite).toBe(true);
  });

  it('adds with a reminder and the toast, removes with a cancel and no message', async () => {
    const a = await app();
    await arrange(a);
    const ctrl = await openHanded(a);
    const { notifications, toasts } = a.world.device;
    expect(ctrl.state.favourite).toBe(false);
    ctrl.favourite(true);
    // Checked with no wait in between: the heart has to change at once, ahead of the store and the
    // reminder.
    expect(ctrl.state.favourite).toBe(true);
    await waitUntil(() => notifications.scheduled.length === 1);
    // The session starts at 09.30 local time, so the reminder is due at 09.00. Months count from 0
    // in Date, which makes 2 March.
    expect(notifications.scheduled[0]).toMatchObject({ id: reminderId(K), at: new Date(2019, 2, 5, 9, 0).getTime() });
    expect(toasts.texts()).toEqual([REMINDER_TOAST]);
    ctrl.favourite(false);
    expect(ctrl.state.favourite).toBe(false);
    await waitUntil(() => notifications.cancelled.length === 1);
    expect(toasts.texts()).toHaveLength(1);
    await waitUntil(() => !a.services.get('$fav').is('programme', K));
    // Read through the admin side, so this proves the record is gone from the store and not just
    // from the local favourites.
    expect(await a.world.admin.ref(`users/${a.user.uid}/favorites/programme/${K}`).once('value').then((s) => s.exists())).toBe(false);
  });
});
