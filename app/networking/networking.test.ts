// The attendees, business card, contacts and contact card screens, each user on their own client
// against one real backend.
import { describe, expect, it } from 'vitest';
import { controllerOf, settle } from '../main/testing.ts';
import type { AttendeesCtrl } from './AttendeesCtrl.ts';
import { ADDED_TEXT, type CardCtrl } from './CardCtrl.ts';
import type { MycardsCtrl } from './MycardsCtrl.ts';
import { CONFIRM_TEXT, CONFIRM_TITLE, SAVED_TEXT, SAVED_TITLE, type MycardsDetailCtrl } from './MycardsDetailCtrl.ts';
import { LOGIN_FIRST } from './people.ts';
import { TABS, type TabsCtrl } from './TabsCtrl.ts';
import { openScreen, read, until, useNetwork, type Person } from './testing.ts';

/**
 * Drives the controllers of the networking screens and checks what they show against what lands in
 * the store. A test signs up its people, sets up a starting state through `$Contacto` or by admin
 * writes, opens a screen for one person and lets the others act from their own clients. Changes
 * made elsewhere come back through the store, so such checks wait with `until`; a plain `expect`
 * after an awaited action covers what must hold as soon as its promise resolves. The backend is
 * made by the first `person` call and closed after each test, so `net.world` throws until somebody
 * has signed up.
 */
const net = useNetwork();
const contacto = (p: Person) => p.app.services.get('$Contacto');
/**
 * What `getUser` gives for the person's own uid. `acceptRequest` takes it, awaited, as its first
 * argument, with the other side's uid as the second.
 */
const fire = (p: Person) => contacto(p).getUser(p.uid);
/**
 * The list runs from the start of the test, so comparing it whole also proves that no extra toast
 * appeared. Each person has a device of their own, so another person's toasts never mix in.
 */
const toasts = (p: Person) => p.app.world.device.toasts.shown.map((t) => t.text);

describe('attendees', () => {
  it('lists every other user with a name, ordered by name without regard to case, and searches by name', async () => {
    const a = await net.person('Ana');
    await net.person('carla', { last_name: 'Vidal', job_position: 'CTO', company: 'Acme' });
    await net.person('Bea');
    await net.person('dan');
    // Neither of these two records may give a row: the first has an `info` without a name, the
    // second has no `info`. With Ana herself left out as well, six user records come down to three
    // rows.
    await net.world.admin.ref('users/nameless').set({ info: { company: 'Ghost' } });
    await net.world.admin.ref('users/noinfo').set({ favorites: { init: true } });
    const ctrl = await openScreen<AttendeesCtrl>(a, 'main.networking.attendees');
    await until(() => ctrl.shown.value.length === 3, 'three rows');
    expect(ctrl.shown.value.map((r) => r.fullName)).toEqual(['Bea', 'carla Vidal', 'dan']);
    expect(ctrl.shown.value[1]).toMatchObject({ job_position: 'CTO', company: 'Acme', status: 'none' });
    // The filter works on the next read of `shown`, with no wait. "AR" finds "carla" whatever the
    // case, while "Bea" and "dan" do not contain it.
    ctrl.state.search = 'AR';
    expect(ctrl.shown.value.map((r) => r.fullName)).toEqual(['carla Vidal']);
    // The search must be cleared before Bruno signs up: his name does not contain "ar", so he
    // would stay hidden and the count would never reach four.
    ctrl.state.search = '';
    // A user who signs up while the screen is open takes their place in the order.
    await net.person('Bruno');
    await until(() => ctrl.shown.value.length === 4, 'the new user');
    expect(ctrl.shown.value.map((r) => r.fullName)).toEqual(['Bea', 'Bruno', 'carla Vidal', 'dan']);
  });

  it('a row follows the attendee\'s entry for the current user: request sent, then contacts; a request received changes nothing', async () => {
    const [a, b, c] = await net.people('Ana', 'Bea', 'Cris');
    await net.world.admin.ref('config/strings/requestSendChat').set('Request sent!');
    // Cris's request is stored under Ana's record. The row for Cris looks the other way, at Ana's
    // entry under Cris, and finds none there, so its status stays "none" below.
    await contacto(c).request(a.uid);
    const ctrl = await openScreen<AttendeesCtrl>(a, 'main.networking.attendees');
    const row = (uid: string) => ctrl.shown.value.find((r) => r.id === uid);
    // Both rows must exist before the lines below read them with `!`.
    await until(() => row(b.uid) && row(c.uid), 'the rows');
    expect(row(c.uid)!.status).toBe('none');
    await ctrl.request(row(b.uid)!);
    await until(() => row(b.uid)!.status === 'pending', 'the pending icon');
    expect(toasts(a)).toEqual(['Request sent!']);
    // Sending again while pending sends the request and shows the confirmation again.
    await ctrl.request(row(b.uid)!);
    expect(toasts(a)).toEqual(['Request sent!', 'Request sent!']);
    // Bea accepts on her own client, so Ana's row can turn to "contact" only by following the
    // store.
    await contacto(b).acceptRequest(await fire(b), a.uid);
    await until(() => row(b.uid)!.status === 'contact', 'the contact icon');
    ctrl.open(row(b.uid)!);
    await until(() => a.app.screens.current()?.state === 'main.networking.attendeeCardDetail', 'the card');
    expect(a.app.screens.current()?.params.contactID).toBe(b.uid);
  });

  it('shows no confirmation when none is stored', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    const ctrl = await openScreen<AttendeesCtrl>(a, 'main.networking.attendees');
    await until(() => ctrl.shown.value.length === 1, 'the row');
    await ctrl.request(ctrl.shown.value[0]);
    // The missing text only drops the toast. The request itself still goes out, and `false` marks
    // it as sent but not yet accepted.
    expect(await read(net.world, `users/${b.uid}/requests/${a.uid}/status`)).toBe(false);
    expect(toasts(a)).toEqual([]);
  });

  // The second column is the `root` choice of `signedInUser`. With true, the sign-up screen
  // replaces the history and nothing lies behind it; with false, the guest can still go back.
  it.each([
    ['main.networking.attendees', true, {}],
    ['main.networking.card', true, {}],
    ['main.networking.mycards', true, {}],
    ['main.networking.mycardsDetail', false, { contactID: 'someone' }],
    ['chats', false, {}],
    ['chats.chat', false, { chatID: 'someone' }],
  ])('%s sends a guest to sign up (as the root of the history: %s)', async (state, root, params) => {
    const a = await net.person('Ana');
    await a.app.user.logout();
    // Home is opened first so that there is a screen to go back to. Without it, the `canGoBack`
    // check could not tell the two kinds of row apart.
    await a.app.screens.go('main.home', { event_id: 'e1' });
    await a.app.screens.go(state, { event_id: 'e1', ...params });
    await until(() => a.app.screens.current()?.state === 'register', 'the sign-up screen');
    expect(a.app.screens.canGoBack()).toBe(!root);
    expect(toasts(a)).toContain(LOGIN_FIRST);
    expect(a.app.world.device.spinner.shown).toBe(false);
    // The card and the chat get "someone" as an id. A guest must be turned away before either
    // screen writes anything under that user.
    expect(await read(net.world, 'users/someone')).toBeNull();
  });
});

describe('business card', () => {
  /** Width and height from a PNG picture address's header. */
  function size(dataUrl: string): [number, number] {
    // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
    // chunk. The width therefore sits at byte 16 and the height at byte 20, both big-endian.
    const png = Buffer.from(dataUrl.split(',')[1], 'base64');
    return [png.readUInt32BE(16), png.readUInt32BE(20)];
  }

  // What the code reads as is checked in the browser test, where another phone's scanner would see it.
  it('shows a 250 px QR code, and a scan of another user\'s code connects both', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    const ctrl = await openScreen<CardCtrl>(a, 'main.networking.card');
    await until(() => ctrl.state.qr && ctrl.state.ready, 'the code and the record');
    expect(ctrl.state.qr).toMatch(/^data:image\/png;base64,/);
    expect(size(ctrl.state.qr)).toEqual([250, 250]);
    // The scan stays pending until the scanner double gives a reading, so its promise is kept and
    // awaited only after `read`. Awaiting it here would hang the test.
    const scanning = ctrl.scan();
    a.app.world.device.scanner.read(b.uid);
    await scanning;
    // A scan skips the request stage: both entries, one under each user, are `true` at once and
    // nobody has to accept.
    expect(await read(net.world, `users/${a.uid}/requests/${b.uid}/status`)).toBe(true);
    expect(await read(net.world, `users/${b.uid}/requests/${a.uid}/status`)).toBe(true);
    expect(toasts(a)).toEqual([ADDED_TEXT]);
  });

  // A path or a text with a dot is no single store key, so it cannot name one user record. "OWN"
  // stands in for the uid, which is known only after sign-up and is put in below.
  it.each([
    ['an empty text', ''],
    ['a path', 'users/someone'],
    ['a text with a dot', 'a.b'],
    ['the user\'s own code', 'OWN'],
  ])('ignores a scan of %s', async (_name, text) => {
    const a = await net.person('Ana');
    const ctrl = await openScreen<CardCtrl>(a, 'main.networking.card');
    await until(() => ctrl.state.ready, 'the record');
    const scanning = ctrl.scan();
    a.app.world.device.scanner.read(text === 'OWN' ? a.uid : text);
    await scanning;
    // An ignored scan leaves no sign to wait for, so late work gets time to finish first;
    // otherwise a write that came afterwards would go unnoticed.
    await settle();
    expect(await read(net.world, `users/${a.uid}/requests`)).toBeNull();
    expect(toasts(a)).toEqual([]);
  });

  it('a cancelled scan does nothing; the how-to and the profile are a tap away', async () => {
    const a = await net.person('Ana');
    const ctrl = await openScreen<CardCtrl>(a, 'main.networking.card');
    await until(() => ctrl.state.ready, 'the record');
    const scanning = ctrl.scan();
    // Cancelling must resolve the pending scan, not reject it, or the `await` below would fail the
    // test.
    a.app.world.device.scanner.cancel();
    await scanning;
    expect(await read(net.world, `users/${a.uid}/requests`)).toBeNull();
    ctrl.howTo();
    const dialog = a.app.world.device.dialogs.last()!;
    expect(dialog).toMatchObject({ title: 'How to add contacts', buttonLabels: ['Ok'] });
    // The empty entries are the blank lines between the steps, which are part of the message.
    expect(dialog.message.split('\n')).toEqual([
      '1. Open the QR code reader. Click on the icon on the top right.',
      '',
      '2. Scan the QR code of another user.',
      '',
      '3. Once the scan is done, the contacts are automatically shared.',
    ]);
    dialog.press('Ok');
    ctrl.editProfile();
    await until(() => a.app.screens.current()?.state === 'main.profile', 'the profile');
    expect(a.app.screens.current()?.params.hide).toBe(false);
  });
});

describe('my contacts', () => {
  it('lists sent requests, pending requests and contacts; accept and ignore move the rows at once', async () => {
    const [a, b, c, d] = await net.people('Ana', 'Bea', 'Cris', 'Dora');
    // Cris asks before Bea, yet Bea is expected first below, so the pending rows are not simply
    // listed oldest first.
    await contacto(c).request(a.uid);
    await contacto(b).request(a.uid);
    await contacto(a).request(d.uid);
    const ctrl = await openScreen<MycardsCtrl>(a, 'main.networking.mycards');
    // `sent` can be without a value until its data has come, hence the `?.`. Waiting for both
    // lists keeps the checks below from reading a half-filled screen.
    await until(() => ctrl.pending.value.length === 2 && ctrl.sent.value?.length === 1, 'the lists');
    expect(ctrl.pending.value.map((r) => r.info.name)).toEqual(['Bea', 'Cris']);
    expect(ctrl.sent.value!.map((r) => r.id)).toEqual([d.uid]);
    expect(ctrl.contacts.value).toEqual([]);

    // The call is not awaited yet, because `inProgress` must name the row at once, while the work
    // is still running, and be null again when it ends.
    const accepting = ctrl.accept(ctrl.pending.value[0]);
    expect(ctrl.state.inProgress).toBe(b.uid);
    await accepting;
    expect(ctrl.state.inProgress).toBeNull();
    // There is no `until` here: by the time `accept` resolves, the row must already have moved
    // from pending to contacts.
    expect(ctrl.pending.value.map((r) => r.id)).toEqual([c.uid]);
    expect(ctrl.contacts.value.map((r) => r.id)).toEqual([b.uid]);
    expect(await read(net.world, `users/${b.uid}/requests/${a.uid}/status`)).toBe(true);

    await ctrl.ignore(ctrl.pending.value[0]);
    expect(ctrl.pending.value).toEqual([]);
    // Ignoring deletes the entry under Ana's own record, so no refused status stays behind.
    expect(await read(net.world, `users/${a.uid}/requests/${c.uid}`)).toBeNull();

    // The sent list follows the store: Dora accepts on her phone.
    await contacto(d).acceptRequest(await fire(d), a.uid);
    await until(() => ctrl.sent.value?.length === 0, 'the sent list to empty');
  });

  it('keeps the new-request flag false while open, and lists a request that arrives meanwhile', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    await net.world.admin.ref(`users/${a.uid}/notifications/request`).set(true);
    const ctrl = await openScreen<MycardsCtrl>(a, 'main.networking.mycards');
    await until(async () => (await read(net.world, `users/${a.uid}/notifications/request`)) === false, 'the flag cleared');
    // A user without requests gets the placeholder, which is no row.
    expect(await read(net.world, `users/${a.uid}/requests/init`)).toBe(true);
    // The screen is already open, so this row can come only from listening, not from the first
    // load.
    await contacto(b).request(a.uid);
    await until(() => ctrl.pending.value.length === 1, 'the new request');
    await until(async () => (await read(net.world, `users/${a.uid}/notifications/request`)) === false, 'the flag cleared again');
    expect(ctrl.pending.value[0].id).toBe(b.uid);
  });

  it('does not list a requester without a profile, and keeps one row for a request sent again', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    // Written by the admin, since no user "ghost" exists. The entry is a valid pending request,
    // but there is no profile to draw a row from, so one row is expected, not two.
    await net.world.admin.ref(`users/${a.uid}/requests/ghost`).set({ id: 'ghost', status: false, timestamp: 1 });
    await contacto(b).request(a.uid);
    const ctrl = await openScreen<MycardsCtrl>(a, 'main.networking.mycards');
    await until(() => ctrl.pending.value.length === 1, 'the row');
    await ctrl.ignore(ctrl.pending.value[0]);
    // The ignored entry is gone, so this is a new entry with the same uid. The `settle` below
    // gives a second row for Bea time to show up before the list is compared.
    await contacto(b).request(a.uid);
    await until(() => ctrl.pending.value.length === 1, 'the row again');
    await settle();
    expect(ctrl.pending.value.map((r) => r.id)).toEqual([b.uid]);
  });
});

describe('contact card', () => {
  // Merged into Bea's `info` after sign-up, so her name stays beside these fields.
  const INFO = { company: 'Acme', title: 'CTO', mobilePhone: '+34 600 000 000', email: 'bea@example.com' };

  // Makes the two contacts by letting Ana accept, without a request from Bea beforehand. It opens
  // the list before the card, so that going back after a removal has a screen to land on.
  async function card(): Promise<{ a: Person; b: Person; ctrl: MycardsDetailCtrl }> {
    const a = await net.person('Ana');
    const b = await net.person('Bea', INFO);
    await contacto(a).acceptRequest(await fire(a), b.uid);
    await openScreen(a, 'main.networking.mycards');
    const ctrl = await openScreen<MycardsDetailCtrl>(a, 'main.networking.mycardsDetail', { contactID: b.uid });
    await until(() => ctrl.state.info, 'the card');
    return { a, b, ctrl };
  }

  it('shows the contact and saves it in the address book with a work phone and e-mail', async () => {
    const { a, ctrl } = await card();
    expect(ctrl.state.info).toMatchObject({ name: 'Bea', ...INFO });
    // `saveOnPhone` resolves only once its popup is answered, so the promise is held while the
    // test inspects and presses. Awaiting it here would never end.
    const saving = ctrl.saveOnPhone();
    await until(() => a.app.world.device.dialogs.pending().length, 'the popup');
    // The entry is already saved when the popup shows. Bea has no last name, which gives an empty
    // family name, and the company and title on her card are not passed on.
    expect(a.app.world.device.addressBook.saved).toEqual([
      {
        givenName: 'Bea',
        familyName: '',
        phoneNumbers: [{ type: 'work', value: INFO.mobilePhone, pref: false }],
        emails: [{ type: 'work', value: INFO.email }],
      },
    ]);
    expect(a.app.world.device.dialogs.last()).toMatchObject({ title: SAVED_TITLE, message: SAVED_TEXT });
    a.app.world.device.dialogs.press('OK');
    await saving;
  });

  it('tells the address book\'s error code', async () => {
    const { a, ctrl } = await card();
    a.app.world.device.addressBook.failWith(20);
    const saving = ctrl.saveOnPhone();
    await until(() => a.app.world.device.dialogs.pending().length, 'the popup');
    expect(a.app.world.device.dialogs.last()!.message).toBe('Error = 20');
    a.app.world.device.dialogs.press('OK');
    // A failed save still resolves after "OK": the error ends in the popup and does not reach the
    // caller.
    await saving;
  });

  it('removes the contact on both sides after "Ok" and goes back; "Cancel" keeps it', async () => {
    const { a, b, ctrl } = await card();
    let removing = ctrl.removeContact();
    await until(() => a.app.world.device.dialogs.pending().length, 'the confirmation');
    expect(a.app.world.device.dialogs.last()).toMatchObject({ title: CONFIRM_TITLE, message: CONFIRM_TEXT });
    a.app.world.device.dialogs.press('Cancel');
    // The promise resolves after "Cancel" too, so only the store can show that nothing was
    // removed.
    await removing;
    expect(await read(net.world, `users/${a.uid}/requests/${b.uid}/status`)).toBe(true);
    removing = ctrl.removeContact();
    await until(() => a.app.world.device.dialogs.pending().length, 'the confirmation');
    a.app.world.device.dialogs.press('Ok');
    await removing;
    // Both entries must go. If one stayed, one side would still count the other as a contact.
    expect(await read(net.world, `users/${a.uid}/requests/${b.uid}`)).toBeNull();
    expect(await read(net.world, `users/${b.uid}/requests/${a.uid}`)).toBeNull();
    expect(a.app.screens.current()?.state).toBe('main.networking.mycards');
  });
});

describe('tabs', () => {
  it('each tab keeps its screen and where it was; a tap on the shown tab returns to its first screen', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    // Kept so that the end of the test can compare controllers by identity.
    const attendees = await openScreen<AttendeesCtrl>(a, 'main.networking.attendees');
    const tabs = controllerOf<TabsCtrl>(a.app, 'main.networking');
    const tab = (slot: string) => TABS.find((t) => t.slot === slot)!;
    const shownState = () => a.app.screens.current()?.state;
    // Nobody taps a tab here: going to a screen of another tab must by itself move `current` to
    // that tab.
    await a.app.screens.go('main.networking.mycardsDetail', { contactID: b.uid });
    expect(tabs.state.current).toBe('mycards');
    tabs.select(tab('chats'));
    await until(() => shownState() === 'chats', 'the chats tab');
    // "mycards" is not the shown tab at this point, so the tap brings back the card where it was
    // left. The same tap further down, with the tab already shown, goes to its first screen
    // instead.
    tabs.select(tab('mycards'));
    await until(() => shownState() === 'main.networking.mycardsDetail', 'the card again');
    expect(a.app.screens.current()?.params.contactID).toBe(b.uid);
    tabs.select(tab('mycards'));
    await until(() => shownState() === 'main.networking.mycards', 'the first screen of the tab');
    tabs.select(tab('attendees'));
    await until(() => shownState() === 'main.networking.attendees', 'the search tab');
    // The same screen, with its list: nothing was loaded again.
    expect(controllerOf(a.app, 'main.networking.attendees')).toBe(attendees);
  });
});
