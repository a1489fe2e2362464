// The event shell: its side menu, the shell's go, signing out and the notifications tray,
// against the real store (and, for one test, the reference push dispatcher).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectStore } from '../../platform/backend/store.ts';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import { MenuCtrl, notificationDateLine, notificationIcon } from './MenuCtrl.ts';
import { LOGIN_FIRST_TEXT } from './shell.ts';
import { controllerOf, settle, signUp, until } from './testing.ts';

/**
 * One app, `t`, serves every test here except the dispatcher test, which builds its own, and the
 * row tests, which call plain functions. The signed-in user, the device storage and the filed
 * records therefore carry over from test to test, so each test first sets the user or records it
 * depends on. `shell()` opens the event and returns its controller; the tests then drive that
 * controller, write to the store as admin and wait for the feed to bring the change back.
 */
const DEVICE = 'dev-1';
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ push: false, device: { storage: { deviceId: DEVICE } } });
  // The `order` values disagree with the key order: sorted by `order`, the keys run b, a, c.
  await t.world.admin.ref('events/E1/menu').set({
    a: { name: 'Speakers', icon: 'mic-outline', state: 'main.speakers', order: 2 },
    b: { name: 'My Programme', icon: 'heart-outline', state: 'main.favourites', order: 1 },
    c: { name: 'About', icon: 'information-outline', state: 'main.staticPage', params: { pageId: 'P1' }, order: 3 },
  });
});
afterAll(() => t.close());
// A test that fails while its timers are faked would otherwise leave them frozen for the following
// tests.
afterEach(() => vi.useRealTimers());

async function shell(eventId: string | null = 'E1'): Promise<MenuCtrl> {
  // Going to sign-in first leaves the shell of an earlier test, so a new controller is made, and
  // puts a screen behind the home screen for the checks on going back.
  await t.screens.go('login');
  expect(await t.screens.go('main.home', { event_id: eventId })).toBe(true);
  return controllerOf<MenuCtrl>(t, 'main');
}

/**
 * Padded keys make text order equal number order: k02 comes before k10. With n = 20, record 1 gets
 * offset 7 and record 3 gets offset 21 % 20 = 1, so k03 is older than k01; 7 and 20 share no
 * factor, so no two dates are equal. An unread record has no `readed` field at all.
 */
const filed = (n: number, unread: (i: number) => boolean) =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      `k${String(i).padStart(2, '0')}`,
      // Dates run against the keys: the tray orders by date, the window by key.
      { title: `T${i}`, message: `M${i}`, date: 1_000_000 + ((i * 7) % n) * 1000, ...(unread(i) ? {} : { readed: true }) },
    ]),
  );

describe('opening the shell', () => {
  it('marks a missing user with the guest marker and orders the side menu', async () => {
    await t.user.logout();
    const ctrl = await shell();
    // This is the text 'undefined', not the missing value: the shell's constructor writes the
    // marker when the user has no uid.
    expect(t.user.uid).toBe('undefined');
    expect(ctrl.anonymousAtOpening).toBe(true);
    expect(ctrl.eventId).toBe('E1');
    expect(ctrl.menu.map((m) => m.name)).toEqual(['My Programme', 'Speakers', 'About']);
    // The home screen shows no back button, even with history behind it.
    expect(t.screens.canGoBack()).toBe(true);
    expect(ctrl.menusEnabled).toBe(true);
  });

  it("an anonymous user choosing the favourites sees the notice and lands on sign-up", async () => {
    await t.user.logout();
    const ctrl = await shell();
    // After ordering, the first item is My Programme, whose state is `main.favourites`; `go`
    // diverts a guest from it to `register`.
    await ctrl.choose(ctrl.menu[0]);
    expect(t.world.device.toasts.last()?.text).toBe(LOGIN_FIRST_TEXT);
    expect(t.screens.current()?.state).toBe('register');
  });

  it('the shell goes with the current event, keeps the back button, and items take their parameters', async () => {
    const ctrl = await shell();
    await ctrl.choose(ctrl.menu[2]);
    expect(t.screens.current()).toEqual({ state: 'main.staticPage', params: { event_id: 'E1', pageId: 'P1' } });
    expect(t.screens.canGoBack()).toBe(true);
    // The page can go back and is not `main.home`, so both halves of the `menusEnabled` condition
    // are false.
    expect(ctrl.menusEnabled).toBe(false);
  });
});

describe('signing out', () => {
  it('signs out and goes to sign-in with no way back', async () => {
    await signUp(t);
    const ctrl = await shell();
    expect(ctrl.anonymousAtOpening).toBe(false);
    await ctrl.logout();
    expect(t.user.isAnonymous).toBe(true);
    expect(t.screens.current()?.state).toBe('login');
    expect(t.screens.canGoBack()).toBe(false);
  });
});

describe('notifications tray', () => {
  // Records are filed by device, not by user, so a new sign-up in a later test still sees this
  // node. Tests that need records replace the whole node with `set`.
  const node = `pushtoken/${DEVICE}/notifications`;

  it('lists the 15 records with the greatest keys, newest first, and counts the unread among them', async () => {
    await signUp(t);
    // The 5 oldest keys are the only unread ones: none of them is in the window.
    await t.world.admin.ref(node).set(filed(20, (i) => i < 5));
    const ctrl = await shell();
    await until(() => ctrl.notifications.length === 15, 'the tray');
    expect(ctrl.badges).toBe(0);
    const keys = ctrl.notifications.map((n) => n.$key);
    // Of k00 to k19, the greatest 15 keys are k05 to k19. The copy keeps `sort` from reordering
    // the array in place.
    expect([...keys].sort()).toEqual(Array.from({ length: 15 }, (_, i) => `k${String(i + 5).padStart(2, '0')}`));
    const dates = ctrl.notifications.map((n) => n.date!);
    expect(dates).toEqual([...dates].sort((a, b) => b - a));

    // Removing the mark makes a record unread again, and both keys lie inside the window, so the
    // badge goes from 0 to 2.
    await t.world.admin.ref(`${node}/k19/readed`).remove();
    await t.world.admin.ref(`${node}/k18/readed`).remove();
    await until(() => ctrl.badges === 2, 'the badge');
  });

  it('stops following the records once the shell is left', async () => {
    await signUp(t);
    await t.world.admin.ref(node).set({ a: { title: 'One', date: 1 } });
    const ctrl = await shell();
    await until(() => ctrl.badges === 1, 'the badge');
    await t.screens.go('login');
    await t.world.admin.ref(`${node}/b`).set({ title: 'Two', date: 2 });
    // No change is expected, so there is no condition to wait for; the pause gives a late update
    // time to arrive before the badge is checked.
    await settle();
    expect(ctrl.badges).toBe(1);
  });

  it('shows an empty tray and a badge of 0 without a device key or without records', async () => {
    await signUp(t);
    t.world.device.storage.removeItem('deviceId');
    try {
      const ctrl = await shell();
      await settle();
      // A missing device key becomes the text "null" in the path, where no records are filed.
      expect(ctrl.feed.path).toBe('pushtoken/null/notifications');
      expect([ctrl.notifications, ctrl.badges]).toEqual([[], 0]);
    } finally {
      // The app is shared, so the key goes back even when an expectation above fails.
      t.world.device.storage.setItem('deviceId', DEVICE);
    }
  });

  it('deletes a swiped row 500 ms after the drag, lowering the badge; the last row leaves an empty tray', async () => {
    await signUp(t);
    await t.world.admin.ref(node).set({ a: { title: 'One', date: 2 }, b: { title: 'Two', date: 1, readed: true } });
    const ctrl = await shell();
    await until(() => ctrl.notifications.length === 2, 'the tray');
    expect(ctrl.badges).toBe(1);

    // Only these two functions are faked; the other timing functions stay real while the test
    // reads the store.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [one, two] = ctrl.notifications;
    ctrl.swipe(one, 'left');
    // The second call stands for a further event of the same drag: it finds the timer already set
    // and does not push the deletion back.
    ctrl.swipe(one, 'left');
    expect(ctrl.state.sliding).toEqual({ a: 'left' });
    vi.advanceTimersByTime(499);
    expect((await t.world.admin.ref(`${node}/a`).once('value')).exists()).toBe(true);
    // 499 + 1 reaches the 500 ms, at which the timer writes null to the row's path and clears
    // `sliding`.
    vi.advanceTimersByTime(1);
    expect(ctrl.state.sliding).toEqual({});
    // Real timers return before the wait, because a faked `setTimeout` fires only when the test
    // advances it.
    vi.useRealTimers();
    await until(() => ctrl.notifications.length === 1, 'the deletion');
    expect(ctrl.badges).toBe(0);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `two` was taken before the first deletion; it still works because `swipe` needs only its
    // `$key`.
    ctrl.swipe(two, 'right');
    expect(ctrl.state.sliding).toEqual({ b: 'right' });
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    await until(() => ctrl.notifications.length === 0, 'the empty tray');
    expect(ctrl.badges).toBe(0);
    expect((await t.world.admin.ref(node).once('value')).exists()).toBe(false);
  });

  // Each row gives the filed fields, the expected state and the expected parameters besides
  // `event_id`. A survey's `params` is the bare key 'S1', which becomes `idSurvey`; the chat and
  // page keys are picked out of an object.
  it.each([
    ['a survey', { state: 'main.surveysession', params: 'S1' }, 'main.surveysession', { idSurvey: 'S1' }],
    ['a chat', { state: 'main.networking.chatDetail', params: { chatID: 'U2' } }, 'main.networking.chatDetail', { chatID: 'U2' }],
    ['a page', { state: 'main.staticPage', params: { pageId: 'P7' } }, 'main.staticPage', { pageId: 'P7' }],
    ['no state', {}, 'main.home', {}],
  ])('tapping %s opens its screen in the event, marks it read and closes the tray', async (_what, record, state, params) => {
    await signUp(t);
    await t.world.admin.ref(node).set({ n: { title: 'Open me', date: 5, ...record } });
    const ctrl = await shell();
    // Starting away from home makes the row without a state prove a real move to `main.home`.
    await t.screens.go('main.speakers');
    await until(() => ctrl.notifications.length === 1, 'the tray');
    ctrl.openTray();
    await ctrl.open(ctrl.notifications[0]);
    expect(ctrl.state.trayOpen).toBe(false);
    expect(t.screens.current()).toEqual({ state, params: { event_id: 'E1', ...params } });
    // `open` does not wait for the mark to be written; it shows up once the store's change comes
    // back through the feed.
    await until(() => ctrl.notifications[0]?.readed === true, 'the read mark');
    expect(ctrl.badges).toBe(0);
  });

  it('receives what the push dispatcher files for this device', async () => {
    // `t` was made with push switched off, so this test needs an app of its own.
    const a = await createTestApp({ dispatcher: true });
    try {
      a.push.init();
      await signUp(a, 'Ana');
      // The notice names a user, while the tray belongs to a device, so the record linking the two
      // must exist before the notice is queued.
      await until(async () => (await a.world.admin.ref('pushtoken/device-double-uuid/uid').once('value')).val() === a.user.uid, 'the device record');
      await a.screens.go('main.home', { event_id: 'E1' });
      const ctrl = controllerOf<MenuCtrl>(a, 'main');
      // Bea's client queues the notice: its chat is Bea's.
      const bea = connectStore('local:', {
        transport: a.world.backend.store.localTransport(),
        token: await a.world.backend.identity.sign({ uid: 'bea-uid', anonymous: false }),
      });
      try {
        await bea.ref('notifications').push({
          status: 'pending', author: 'Bea', title: 'Bea wrote: ', message: 'See you at the keynote', predefinedMessage: 'chat',
          date: Date.now(), recipienttype: 'users', recipients: 'user', sent: { total: 0, ios: 0, android: 0 },
          state: 'main.networking.chatDetail', section: 'Chat', pushToUser: a.user.uid, params: { chatID: 'bea-uid' },
        });
      } finally {
        bea.close();
      }
      await until(() => ctrl.notifications.length === 1, 'the filed notification');
      expect(ctrl.notifications[0]).toMatchObject({ title: 'Bea wrote: ', message: 'See you at the keynote', section: 'Chat' });
      expect(ctrl.badges).toBe(1);
      await ctrl.open(ctrl.notifications[0]);
      expect(a.screens.current()).toEqual({ state: 'main.networking.chatDetail', params: { event_id: 'E1', chatID: 'bea-uid' } });
      await until(() => ctrl.badges === 0, 'the read mark');
    } finally {
      await a.close();
    }
  });
});

describe('tray rows', () => {
  // The dates are local, as is the formatting. 0:30 reads 12:30 AM and 12:00 reads 12:00 PM; an
  // empty section drops the brackets, just like an absent one.
  it.each([
    [{ date: new Date(2026, 0, 5, 15, 5).getTime(), section: 'Chat' }, '05 Jan 2026 | 3:05 PM (Chat)'],
    [{ date: new Date(2025, 11, 31, 0, 30).getTime() }, '31 Dec 2025 | 12:30 AM'],
    [{ date: new Date(2025, 6, 9, 12, 0).getTime(), section: '' }, '09 Jul 2025 | 12:00 PM'],
  ])('the date line of %j is %j', (record, line) => {
    expect(notificationDateLine(record)).toBe(line);
  });

  // Without an icon the row counts as an envelope, which opens when read: 'mail' becomes
  // 'mail-open'. Any other icon stays the same, read or not.
  it.each([
    [{}, 'mail'],
    [{ readed: true }, 'mail-open'],
    [{ icon: 'mail', readed: true }, 'mail-open'],
    [{ icon: 'calendar-outline' }, 'calendar-outline'],
    [{ icon: 'calendar-outline', readed: true }, 'calendar-outline'],
  ])('the icon of %j is %s', (record, icon) => {
    expect(notificationIcon(record)).toBe(icon);
  });
});
