// $push against the real backend and push channel, with device doubles.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPushChannel } from '../../server/push/channel.ts';
import type { PushClient } from '../../platform/backend/push.ts';
import { createTestWorld, type WorldOptions } from '../../platform/testing/world.ts';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import { settle, signUp, until } from '../main/testing.ts';
import { NEW_NOTIFICATION_TEXT, clickKey, reminderId } from './push.ts';

const apps: TestApp[] = [];
afterEach(async () => {
  // Real timers come back first, so that closing an app does not wait on a clock that a test has
  // faked.
  vi.useRealTimers();
  for (const a of apps.splice(0)) await a.close();
});

/** An app whose push client the test can reach (to send it messages and turn it to the background). */
async function pushApp(options: WorldOptions = {}) {
  const world = await createTestWorld(options);
  let client: PushClient | null = null;
  // Bound to the world, because the replacement on the next line calls it as a plain function. The
  // replacement must be in place before `createTestApp`, or the app would make its client without
  // the test getting hold of it.
  const make = world.pushClient.bind(world);
  world.pushClient = () => (client = make());
  const app = await createTestApp({ world });
  // The world is passed in from outside, so it gets its own entry with nothing but a `close`. It
  // stands after the app because the entries are closed in order, and the app needs its world
  // until it is closed.
  apps.push(app, { close: () => world.close() } as TestApp);
  // `client` is a function since the variable is filled when the app makes its push client; call
  // it after registration.
  return { app, world, client: () => client! };
}

async function registered(app: TestApp) {
  app.push.init();
  const token = await until(() => app.push.token, 'the push registration');
  // The cast adds `connectionsOf`, which the channel's declared type lacks. The tests need it to
  // know what the server sees and not just what the app has done.
  const channel = getPushChannel(app.world.backend) as ReturnType<typeof getPushChannel> & { connectionsOf(id: string): Array<{ visible: boolean }> };
  // Having a token does not yet mean being connected. A message sent in between would not test
  // delivery to an open app.
  await until(() => channel.connectionsOf(token).length > 0, 'the push connection');
  return {
    token,
    send: (payload: Record<string, unknown>) => channel.send(token, payload),
    /** Waits until the server sees the app in the background. */
    background: () => until(() => channel.connectionsOf(token).every((c) => !c.visible), 'the app in the background'),
  };
}

describe('device registration', () => {
  it('stores the token and the device key, and files the record with the user who signs in', async () => {
    const { app, world } = await pushApp();
    // Registration comes before the sign-up on purpose: the token and device key are stored with
    // nobody known, and the record gets its uid once the user signs in.
    app.push.init();
    const token = await until(() => app.push.token, 'the push registration');
    expect(world.device.storage.getItem('token')).toBe(token);
    expect(world.device.storage.getItem('deviceId')).toBe('device-double-uuid');
    await signUp(app);
    const record = await until(async () => (await world.admin.ref('pushtoken/device-double-uuid').once('value')).val()?.uid, 'the device record');
    expect(record).toBe(app.user.uid);
    const stored = (await world.admin.ref('pushtoken/device-double-uuid').once('value')).val();
    expect(stored).toMatchObject({ type: 'android', token, uid: app.user.uid });
    expect(typeof stored.date).toBe('number');
  });

  it('merges: the notifications and a uid written earlier survive a registration without a known user', async () => {
    const { app, world } = await pushApp();
    await signUp(app);
    const { token } = await registered(app);
    // The device record names a user who signed in here earlier; its push token stays the same.
    await world.admin.ref('pushtoken/device-double-uuid').set({ uid: 'earlier-user', token, notifications: { n1: { title: 'Hi', date: 1 } } });
    // Forgetting the user makes `register` run as on a device with nobody known, so it must leave
    // the stored uid alone instead of clearing it.
    app.push.uid = null;
    app.push.register();
    // The record set above has no date, so a date appearing there shows that the new registration
    // has been written. Checking earlier would pass on the untouched record.
    await until(async () => (await world.admin.ref('pushtoken/device-double-uuid/date').once('value')).val(), 'the registration');
    const stored = (await world.admin.ref('pushtoken/device-double-uuid').once('value')).val();
    expect(stored.uid).toBe('earlier-user');
    expect(stored.notifications).toEqual({ n1: { title: 'Hi', date: 1 } });
  });

  it('files the record under the push token where the device reports no identifier', async () => {
    const { app, world } = await pushApp({ device: { uuid: null, platform: 'ios' } });
    await signUp(app);
    const { token } = await registered(app);
    // With no identifier from the device, the token serves as device key too, so storage and the
    // record's path both use it.
    expect(world.device.storage.getItem('deviceId')).toBe(token);
    const stored = await until(async () => (await world.admin.ref(`pushtoken/${token}`).once('value')).val(), 'the device record');
    expect(stored.type).toBe('ios');
  });

  it('writes nothing and starts nothing without the device layer', async () => {
    const a = await createTestApp({ push: false });
    apps.push(a);
    a.push.init();
    a.push.register();
    // There is no event to wait for when nothing should happen, so pending work is given time to
    // finish before the absence is checked.
    await settle();
    expect(a.push.token).toBeNull();
    expect((await a.world.admin.ref('pushtoken').once('value')).exists()).toBe(false);
  });
});

describe('push messages', () => {
  /** The app goes to the background, the message arrives and shows as a system notification; the user taps it. */
  async function tapped(app: TestApp, world: TestApp['world'], client: () => PushClient, payload: Record<string, unknown>) {
    const { send, background } = await registered(app);
    // Hiding the client is not enough by itself: the server decides by what it has been told, so
    // the message is sent after it sees every connection hidden.
    client().setVisible(false);
    await background();
    await send(payload);
    const shown = await until(() => world.webPush.shown.at(-1), 'the system notification');
    await settle();
    // Nothing acts on it before the tap.
    expect(world.device.toasts.shown).toEqual([]);
    expect(world.device.browser.opened).toEqual([]);
    // The same message object is tapped that the notification was shown for. Until this point the
    // toast and the browser must be untouched, as the two checks before it require.
    await world.webPush.tap(world.webPush.lastMessage()!);
    await until(() => world.device.toasts.shown.length, 'the toast');
    await settle();
    return shown;
  }

  it.each([
    ['android', { state: 'main.agenda', web: true, webpage: 'https://example.com/a' }],
    ['ios', { state: 'main.agenda' }],
  ] as const)('on %s, in front, %j shows the toast and opens nothing', async (platform, payload) => {
    // The Android case carries a web page and the iOS case does not, because iOS in front would
    // ask about a page in a dialog; that has its own test below.
    const { app, world } = await pushApp({ device: { platform } });
    await signUp(app);
    const { send } = await registered(app);
    await send(payload);
    await until(() => world.device.toasts.shown.length, 'the toast');
    await settle();
    expect(world.device.toasts.last()).toMatchObject({ text: NEW_NOTIFICATION_TEXT, durationMs: 5000, position: 'bottom' });
    expect(world.webPush.shown).toEqual([]);
    expect(world.device.dialogs.asked).toEqual([]);
    // The payload names this state, so staying elsewhere shows that a message in front does not
    // navigate.
    expect(app.screens.current()?.state).not.toBe('main.agenda');
    expect(world.device.browser.opened).toEqual([]);
  });

  it.each([
    ['android', { state: 'login', titulo: 'Ana wrote: ', mensaje: 'hola' }, 'state'],
    ['ios', { web: true, webpage: 'https://example.com/p', tipo: 'promo', titulo: 'Offer' }, 'page'],
    ['android', { titulo: 'Hello' }, 'nothing'],
  ] as const)('on %s, in the background, %j shows a system notification and its tap opens %s after the toast', async (platform, payload, opens) => {
    const { app, world, client } = await pushApp({ device: { platform } });
    await signUp(app);
    const shown = await tapped(app, world, client, payload);
    // A payload without `mensaje` gives an empty body, as in the promo and Hello cases, rather
    // than a missing one.
    expect(shown).toMatchObject({ title: payload.titulo, options: { body: 'mensaje' in payload ? payload.mensaje : '' } });
    expect(world.device.toasts.last()).toMatchObject({ text: NEW_NOTIFICATION_TEXT });
    expect(world.device.dialogs.asked).toEqual([]);
    // Comparing the two booleans checks both directions: the login screen is open in the `state`
    // case and not open in the other two.
    expect(app.screens.current()?.state === 'login').toBe(opens === 'state');
    expect(world.device.browser.opened.map((o) => o.url)).toEqual(opens === 'page' ? [(payload as { webpage?: string }).webpage] : []);
    if (opens === 'page') {
      // The mark is filed under the message's `tipo`, here `promo`, below the signed-in user's
      // clicks. It is written separately from opening the page, so the test waits for it.
      const mark = await until(async () => (await world.admin.ref(`users/${app.user.uid}/beacons/_clicks/promo`).once('value')).val(), 'the click mark');
      expect(mark).toBe(true);
    }
  });

  it('a tap is acted on once, also when the page is told twice', async () => {
    const { app, world, client } = await pushApp();
    await signUp(app);
    await tapped(app, world, client, { state: 'login' });
    // The page is told of the same message again and then comes to the front. Either could trigger
    // a second toast if handled messages were not remembered.
    await world.webPush.tap(world.webPush.lastMessage()!);
    client().setVisible(true);
    await settle();
    expect(world.device.toasts.shown).toHaveLength(1);
  });

  it('a message for a hidden page that cannot show notifications waits for the page to come to the front, as a message in front', async () => {
    const { app, world, client } = await pushApp();
    await signUp(app);
    // Denied permission rules out a system notification, so the hidden page has no way to show the
    // message and it has to be held.
    world.webPush.permission = 'denied';
    const { send, background } = await registered(app);
    client().setVisible(false);
    await background();
    await send({ state: 'login' });
    await settle();
    expect(world.device.toasts.shown).toEqual([]);
    client().setVisible(true);
    await until(() => world.device.toasts.shown.length, 'the toast');
    await settle();
    // Although it arrived in the background, the message was not tapped, so it gets the toast
    // alone and its state stays unopened.
    expect(app.screens.current()?.state).not.toBe('login');
  });

  it('on iOS in front asks before opening a web page, and marks the click on "Look"', async () => {
    const { app, world } = await pushApp({ device: { platform: 'ios' } });
    await signUp(app);
    const { send } = await registered(app);
    // The payload has both a page and a state. The page wins: the dialog asks about it, and the
    // login screen stays closed even after "Look".
    await send({ web: true, webpage: 'https://example.com/offer', titulo: 'Offer', mensaje: 'Half price', tipo: 'offer1', state: 'login' });
    const dialog = await until(() => world.device.dialogs.last(), 'the dialog');
    expect(dialog).toMatchObject({ kind: 'confirm', title: 'Offer', message: 'Half price', buttonLabels: ['Look', 'Cancel'] });
    expect(world.device.toasts.texts()).toEqual([NEW_NOTIFICATION_TEXT]);
    dialog.press('Look');
    const mark = await until(async () => (await world.admin.ref(`users/${app.user.uid}/beacons/_clicks/offer1`).once('value')).val(), 'the click mark');
    expect(mark).toBe(true);
    expect(world.device.browser.last()).toMatchObject({ kind: 'system', url: 'https://example.com/offer', options: 'location=yes' });
    expect(app.screens.current()?.state).not.toBe('login');

    await send({ web: true, webpage: 'https://example.com/other', titulo: 'Other', tipo: 'other' });
    // The pending dialogs are read here, not the last one: the first dialog has been answered but
    // is still on record, so `last()` could return it before the second arrives.
    (await until(() => world.device.dialogs.pending()[0], 'the second dialog')).press('Cancel');
    await settle();
    expect(world.device.browser.opened).toHaveLength(1);
  });

  it('a tapped message with a state and no parameters opens that state without parameters', async () => {
    const { app, world, client } = await pushApp();
    await signUp(app);
    await tapped(app, world, client, { state: 'main.agenda' });
    await until(() => app.screens.current()?.state === 'main.agenda', 'the agenda');
    // A missing parameter object leaves the state with its own empty value, a null `event_id`,
    // rather than failing the navigation.
    expect(app.screens.current()?.params).toMatchObject({ event_id: null });
  });

  it('a tapped web message while nobody was signed in opens the page and marks nothing', async () => {
    const { app, world, client } = await pushApp();
    // The push channel needs no account; the store refuses guests anyway, so look at the intent.
    const set = vi.spyOn(app.vornfire, 'set');
    await tapped(app, world, client, { web: true, webpage: 'https://example.com/x', tipo: 'x' });
    // The opened page proves that the tap was handled. Without this wait the check below would
    // pass simply because nothing had happened yet.
    await until(() => world.device.browser.opened.length, 'the page');
    expect(set).not.toHaveBeenCalled();
  });

  it.each([
    ['promo', 'promo'],
    [7, '7'],
    ['a/b', null],
    ['', null],
    [{ x: 1 }, null],
    ['a.b', null],
  ])('records a click under %j as %j', (tipo, key) => {
    // The key becomes one step of a store path, so a number is turned into text, while a slash, a
    // dot, an empty text or an object gives null and no mark is made.
    expect(clickKey(tipo)).toBe(key);
  });
});

describe('notices', () => {
  it('queues a chat notice with every field, an empty text and the sender as the chat', async () => {
    const a = await createTestApp({ push: false });
    apps.push(a);
    await signUp(a);
    // The chat a notice opens is the sender's: the signed-in user.
    a.push.send('chat', 'Ana', 'receiver-uid', a.user.uid, '');
    // Leaving out the chat and the text tests the defaults: the message is stored as an empty text
    // and `params` is absent altogether.
    a.push.send('request', 'Bea', 'receiver-uid');
    // `send` is not awaited, so the test polls until both notices are in. Their values are then
    // taken apart in the order they were sent.
    const notices = await until(async () => {
      const v = (await a.world.admin.ref('notifications').once('value')).val();
      return v && Object.keys(v).length === 2 ? Object.values(v) : null;
    }, 'the notices');
    const [chat, request] = notices as Record<string, unknown>[];
    expect(chat).toMatchObject({
      status: 'pending',
      author: 'Ana',
      title: 'Ana wrote: ',
      message: '',
      predefinedMessage: 'chat',
      recipienttype: 'users',
      recipients: 'user',
      sent: { total: 0, ios: 0, android: 0 },
      state: 'main.networking.chatDetail',
      section: 'Chat',
      pushToUser: 'receiver-uid',
      params: { chatID: a.user.uid },
    });
    expect(typeof chat.date).toBe('number');
    expect(request).toMatchObject({ title: 'Bea wrote: ', message: '', predefinedMessage: 'request' });
    expect(request).not.toHaveProperty('params');
  });
});

describe('reminders', () => {
  it.each([
    ['abc', 294],
    ['ab', 195],
    ['ba', 195],
    ['', 0],
  ])('the session %j has the reminder %i', (key, id) => {
    // The expected numbers are the sums of the character codes: `abc` gives 97 + 98 + 99 = 294.
    // Order does not count, so `ab` and `ba` both give 195, and the empty key gives 0.
    expect(reminderId(key)).toBe(id);
  });

  it('schedules 30 minutes before the start with the session name, and cancels by the same identifier', async () => {
    const a = await createTestApp({ push: false });
    apps.push(a);
    // Month 5 is June, as months count from 0. The second reminder passes its start as a text
    // without a zone, which is read as local time, so 12:00 becomes 11:30.
    const start = new Date(2030, 5, 1, 10, 0);
    a.push.reminder('abc', 'Opening keynote', start);
    a.push.reminder('ba', 'Workshop', '2030-06-01T12:00:00');
    await settle();
    expect(a.world.device.notifications.pending()).toEqual([
      { id: 294, title: '', text: 'Opening keynote, will start soon', at: start.getTime() - 30 * 60_000 },
      { id: 195, title: '', text: 'Workshop, will start soon', at: new Date('2030-06-01T11:30:00').getTime() },
    ]);
    // Cancelling `ab` removes the reminder set for `ba`, as both have the identifier 195. It shows
    // that cancelling goes by the number alone; 294 stays.
    a.push.cancelReminder('ab');
    await settle();
    expect(a.world.device.notifications.pending().map((n) => n.id)).toEqual([294]);
  });

  it('does nothing where the device has no local notifications', async () => {
    const a = await createTestApp({ push: false, device: { without: ['notifications'] } });
    apps.push(a);
    // The call must also not throw: `reminder` runs here on a device whose notifications part is
    // left out.
    a.push.reminder('abc', 'Talk', new Date(2030, 0, 1));
    await settle();
    expect(a.world.device.notifications.pending()).toEqual([]);
  });
});
