// The programme screen's controller against the real store: reading, days, grouping, hearts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../scripts/test-app.ts';
import { reminderId } from '../push/push.ts';
import type { AgendaCtrl } from './AgendaCtrl.ts';
import { sessionRecord as rec, signedInApp, waitUntil } from './fixtures.ts';

const apps: TestApp[] = [];
afterEach(async () => {
  // One test fakes the date. The real clock is restored before the apps close, and also when that
  // test fails.
  vi.useRealTimers();
  for (const a of apps.splice(0)) await a.close();
});
/**
 * Apps made here are registered for closing, so a test needs no cleanup of its own.
 */
async function app(options?: Parameters<typeof signedInApp>[0]) {
  const a = await signedInApp(options);
  apps.push(a);
  return a;
}

/**
 * Navigates, takes the controller of the topmost screen and waits for its data. Given parameters
 * are spread last, so a test may replace the default event.
 */
async function open(a: TestApp, state: string, params: Record<string, unknown> = {}): Promise<AgendaCtrl> {
  expect(await a.screens.go(state, { event_id: 'e1', ...params })).toBe(true);
  const ctrl = a.screens.shown().at(-1)!.controller as AgendaCtrl;
  await waitUntil(() => ctrl.state.loaded);
  return ctrl;
}

/**
 * Keys of the session rows in display order; section headers are skipped, so the order can be
 * compared directly.
 */
const sessionKeys = (ctrl: AgendaCtrl) => ctrl.rows.value.flatMap((r) => (r.kind === 'session' ? [r.session.$key] : []));

/**
 * Shared by most tests below, with the arguments name, day, start, end and extra fields. The keys
 * are deliberately out of day order. "a5" has no start, "a6" has a numeric group and the two
 * posters have a text group, which decides where they may appear.
 */
const PROGRAMME = {
  a1: rec('Opening', 'Mar 06, 2019', ['09', '00'], ['10', '00'], { info: { type: 'talk', place: 'hall' } }),
  a2: rec('Late talk', 'Mar 06, 2019', ['14', '00'], null, { info: { type: 'talk' } }),
  a3: rec('Workshop', 'Mar 06, 2019', ['10', '00'], ['11', '00'], { info: { type: 'ws' } }),
  a4: rec('Day one', 'Mar 05, 2019', ['11', '00'], ['12', '00']),
  a5: rec('No start', 'Mar 05, 2019', null),
  a6: rec('Numbered group', 'Mar 05, 2019', ['08', '00'], null, { group_id: 1 }),
  p1: rec('Poster A', 'Mar 05, 2019', ['10', '00'], null, { group_id: 'posters', info: { type: 'ws' } }),
  p2: rec('Poster B', 'Mar 05, 2019', ['09', '00'], null, { group_id: 'posters', info: { type: 'talk' } }),
};

describe('programme screen', () => {
  // On Mar 05 "a6" at 08:00 comes before "a4" at 11:00, while "a5" and the posters are left out.
  // On Mar 06 type goes before time: the talk at 14:00 precedes the workshop at 10:00.
  it('opens on the earliest day, groups by type, and keeps texted groups out of the main programme', async () => {
    const a = await app();
    await a.world.admin.ref('programme/e1').set(PROGRAMME);
    await a.world.admin.ref('scenarios/e1').set({ hall: { name: 'Main hall' } });
    const ctrl = await open(a, 'main.agenda');
    expect(ctrl.state.title).toBe('PROGRAMME');
    expect(ctrl.state.days.map((d) => [d.name, d.tab])).toEqual([
      ['Mar 05, 2019', 'MAR 5'],
      ['Mar 06, 2019', 'MAR 6'],
    ]);
    expect(ctrl.state.selectedDay).toBe('Mar 05, 2019');
    expect(sessionKeys(ctrl)).toEqual(['a6', 'a4']);
    ctrl.selectDay('Mar 06, 2019');
    expect(sessionKeys(ctrl)).toEqual(['a1', 'a2', 'a3']);
    expect(ctrl.rows.value.every((r) => r.kind === 'session')).toBe(true);
    // The place name comes from another node than the programme, so it may arrive after the screen
    // counts as loaded.
    await waitUntil(() => ctrl.placeName(PROGRAMME.a1) === 'Main hall');
    await waitUntil(() => !a.world.device.spinner.shown);
  });

  it('opens on today when today is a programme day, whatever the day form', async () => {
    // Only the date is faked; timers stay real, so the waits keep working. Month 2 is March, which
    // makes this Mar 6, 2019 at 09:30.
    vi.useFakeTimers({ now: new Date(2019, 2, 6, 9, 30), toFake: ['Date'] });
    const a = await app();
    // Yesterday is included so that falling back to the earliest day would fail. The days are
    // written "Mar 6" instead of "Mar 06", and 09:30 lies inside the second session.
    await a.world.admin.ref('programme/e1').set({
      x: rec('Yesterday', 'Mar 5, 2019', ['09', '00']),
      y: rec('Today', 'Mar 6, 2019', ['09', '00'], ['10', '00']),
    });
    const ctrl = await open(a, 'main.agenda');
    expect(ctrl.state.selectedDay).toBe('Mar 6, 2019');
    const row = ctrl.rows.value[0];
    expect(row.kind === 'session' && ctrl.happeningNow(row.session)).toBe(true);
  });

  // Both sections start folded, so there are two headers and no sessions. Opening "ws" adds "p1"
  // beneath its header and leaves "talk" folded.
  it('shows a poster walk by its group key with folded sections that open on a tap', async () => {
    const a = await app();
    await a.world.admin.ref('programme/e1').set(PROGRAMME);
    await a.world.admin.ref('sessiontypes').set({ talk: { name: 'Talks' }, ws: { name: 'Workshops' } });
    const ctrl = await open(a, 'main.agendabygroup', { groupId: 'posters' });
    expect(ctrl.state.title).toBe('POSTER WALK');
    expect(ctrl.rows.value.map((r) => (r.kind === 'header' ? `${r.type}:${r.open}` : r.id))).toEqual(['talk:false', 'ws:false']);
    ctrl.toggleSection('ws');
    expect(ctrl.rows.value.map((r) => (r.kind === 'header' ? `${r.type}:${r.open}` : r.id))).toEqual(['talk:false', 'ws:true', 'p1']);
    await waitUntil(() => ctrl.typeName('ws') === 'Workshops');
    ctrl.toggleSection('ws');
    expect(sessionKeys(ctrl)).toEqual([]);
  });

  // Three ways to end up empty: no programme at all, a group that no session belongs to, and a
  // single session without a start.
  it.each([
    ['main.agenda', {}, 'PROGRAMME', {}],
    ['main.agendabygroup', { groupId: 'nothing' }, 'POSTER WALK', PROGRAMME],
    ['main.agenda', {}, 'PROGRAMME', { z: rec('No start', 'Mar 05, 2019', null) }],
  ])('%s %j with no admitted session shows no days and hides the overlay', async (state, params, title, programme) => {
    const a = await app();
    await a.world.admin.ref('programme/e1').set(programme);
    const ctrl = await open(a, state, params);
    expect(ctrl.state.title).toBe(title);
    expect(ctrl.state.days).toEqual([]);
    expect(ctrl.rows.value).toEqual([]);
    await waitUntil(() => !a.world.device.spinner.shown);
  });

  // The two rows drop the screen at different moments: right after navigation, or once the data is
  // in but the overlay is still up.
  it.each([
    ['before the programme arrives', false],
    ['while the overlay waits to be hidden', true],
  ])('takes the overlay down when the screen is dropped %s', async (_when, waitForData) => {
    const a = await app();
    await a.world.admin.ref('programme/e1').set(PROGRAMME);
    expect(await a.screens.go('main.agenda', { event_id: 'e1' })).toBe(true);
    const ctrl = a.screens.shown().at(-1)!.controller as AgendaCtrl;
    if (waitForData) await waitUntil(() => ctrl.state.loaded);
    expect(a.world.device.spinner.shown).toBe(true);
    // Left for another screen, then dropped from the cache (as the home screen does on entering).
    expect(await a.screens.go('main.favourites', { event_id: 'e1' })).toBe(true);
    a.screens.clearCache();
    expect(a.world.device.spinner.shown).toBe(false);
    // Waits a little and looks again, in case work still pending from the dropped screen shows the
    // overlay once more.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.world.device.spinner.shown).toBe(false);
  });

  // Text groups are not kept out here: the poster "p1" is a workshop on the earlier day, so it is
  // the one listed on opening. The other workshop, "a3", accounts for the second day.
  it('lists the sessions of one session type as workshops', async () => {
    const a = await app();
    await a.world.admin.ref('programme/e1').set(PROGRAMME);
    const ctrl = await open(a, 'main.sessiontype', { typeid: 'ws' });
    expect(ctrl.state.title).toBe('TALLERES');
    expect(ctrl.state.days.map((d) => d.name)).toEqual(['Mar 05, 2019', 'Mar 06, 2019']);
    expect(sessionKeys(ctrl)).toEqual(['p1']);
  });

  // The route carries just the ids; the session record itself is found in the current-session
  // service, which is checked last.
  it('hands a session over and opens its detail', async () => {
    const a = await app();
    await a.world.admin.ref('programme/e1').set(PROGRAMME);
    const ctrl = await open(a, 'main.agenda');
    const row = ctrl.rows.value.find((r) => r.kind === 'session' && r.id === 'a4')!;
    // Narrows the row type, so the session can be read from it below.
    if (row.kind !== 'session') throw new Error('no session row');
    ctrl.openSession(row.session);
    await waitUntil(() => a.screens.current()?.state === 'main.session');
    expect(a.screens.current()?.params).toMatchObject({ sessionid: 'a4', event_id: 'e1' });
    expect(a.services.get('$CurrentSession').cache.data?.session.info?.name).toBe('Day one');
  });
});

describe('hearts', () => {
  it('are shown to anonymous users too', async () => {
    const a = await app({ anonymous: true });
    await a.world.admin.ref('programme/e1').set(PROGRAMME);
    expect((await open(a, 'main.agenda')).heartsShown).toBe(true);
  });

  // Signing out is followed by clearing the user service's own id through a cast, so neither place
  // still names a user when the screen opens.
  it('are hidden without a user', async () => {
    const a = await app({ init: false });
    await a.vornfire.app.auth.signOut();
    (a.user as { uid: string | null }).uid = null;
    expect((await open(a, 'main.agenda')).heartsShown).toBe(false);
  });

  // "a4" starts at 11:00 on Mar 05, so the reminder is due at 10:30. Adding is waited for, while
  // removal must show at once. The toast count stays at 1 after the removal and reaches 2 on
  // adding again.
  it('add with a reminder 30 minutes before and the toast; removing cancels the reminder silently', async () => {
    const a = await app();
    await a.world.admin.ref('programme/e1').set(PROGRAMME);
    const ctrl = await open(a, 'main.agenda');
    const { notifications, toasts } = a.world.device;
    ctrl.favourite(true, 'a4', PROGRAMME.a4);
    await waitUntil(() => ctrl.isFavourite('a4'));
    await waitUntil(() => notifications.scheduled.length === 1);
    expect(notifications.scheduled).toEqual([
      expect.objectContaining({ id: reminderId('a4'), text: 'Day one, will start soon', at: new Date(2019, 2, 5, 10, 30).getTime() }),
    ]);
    expect(toasts.texts()).toEqual(["added to my Programme.You'll receive a notification 30 minutes before the session begins"]);
    ctrl.favourite(false, 'a4', PROGRAMME.a4);
    expect(ctrl.isFavourite('a4')).toBe(false);
    await waitUntil(() => notifications.cancelled.length === 1);
    expect(notifications.cancelled).toEqual([reminderId('a4')]);
    expect(toasts.texts()).toHaveLength(1);
    ctrl.favourite(true, 'a4', PROGRAMME.a4);
    await waitUntil(() => notifications.scheduled.length === 2);
    expect(toasts.texts()).toHaveLength(2);
  });

  // Both reminders fall on the day before. A start at 00:15 less 30 minutes is 23:45 on Mar 04.
  // The all-day session has blank start parts and counts from midnight, which gives 23:30.
  it.each([
    ['after midnight', rec('Night', 'Mar 05, 2019', ['00', '15']), new Date(2019, 2, 4, 23, 45)],
    ['all day', rec('All day', 'Mar 05, 2019', ['', ''], null, { info: { allDay: { value: true } } }), new Date(2019, 2, 4, 23, 30)],
  ])('remind a session %s at the right time', async (_name, session, expected) => {
    const a = await app();
    await a.world.admin.ref('programme/e1').set({ s: session });
    const ctrl = await open(a, 'main.agenda');
    ctrl.favourite(true, 's', session);
    await waitUntil(() => a.world.device.notifications.scheduled.length === 1);
    expect(a.world.device.notifications.scheduled[0].at).toBe(expected.getTime());
  });
});
