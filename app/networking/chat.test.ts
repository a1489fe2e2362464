// The chats list and the chat screen, both partners on their own clients against one backend.
import { describe, expect, it } from 'vitest';
import { settle } from '../main/testing.ts';
import { inputBarHeight, messageLine, type ChatCtrl } from './ChatCtrl.ts';
import type { ChatsCtrl } from './ChatsCtrl.ts';
import { chatKey, cutMessage } from './people.ts';
import { openScreen, read, until, useNetwork, type Person } from './testing.ts';

/**
 * The notice counts and null checks below rely on a backend that holds no data from an earlier
 * test.
 */
const net = useNetwork();

/**
 * Opens the partner's chat on this person's own client and waits for loaded, so a test can read
 * the messages at once. Both chat states build the same ChatCtrl, hence the choice of state.
 */
async function chat(p: Person, partner: Person, state = 'chats.chat'): Promise<ChatCtrl> {
  const ctrl = await openScreen<ChatCtrl>(p, state, { chatID: partner.uid });
  await until(() => ctrl.state.loaded, 'the chat');
  return ctrl;
}

/**
 * Fills the text as the input field would and awaits send. What the partner sees arrives
 * separately, so the tests still poll for it with until.
 */
async function say(ctrl: ChatCtrl, text: string): Promise<void> {
  ctrl.state.text = text;
  await ctrl.send();
}

describe('chat texts', () => {
  // The key joins the two uids in code unit order, whoever asks. Capitals sort before lower case,
  // so B precedes b and Z precedes a; in the last row Z (90) precedes the underscore (95), which
  // puts aZ before a_. A locale-aware sort could order these pairs differently, and partners would
  // then risk using different nodes.
  it.each([
    ['A1', 'b2', 'chatA1b2'],
    ['b2', 'A1', 'chatA1b2'],
    ['b', 'B', 'chatBb'],
    ['Zz', 'a', 'chatZza'],
    ['a_', 'aZ', 'chataZa_'],
  ])('the chat of %s and %s is %s', (a, b, key) => {
    expect(chatKey(a, b)).toBe(key);
  });

  // The limit is inclusive: 50 characters stay whole, while 51 become 50 plus three dots, 53 in
  // all. The %# in the title prints the case index and keeps the long strings out of the test
  // names.
  it.each([
    ['x'.repeat(50), 'x'.repeat(50)],
    ['x'.repeat(51), `${'x'.repeat(50)}...`],
    ['', ''],
  ])('a last message of %#: cut to its first 50 characters', (text, shown) => {
    expect(cutMessage(text)).toBe(shown);
  });

  it('the line below a bubble and the input bar height', () => {
    // Month index 2 is March. The date is built in local time late in the evening, so formatting
    // it in UTC would show 08 Mar in zones west of Greenwich.
    expect(messageLine({ from: 'Bea', date: new Date(2031, 2, 7, 23, 30).getTime() })).toBe('Bea, 07 Mar, 2031');
    // The results fit a margin of 20 with a floor of 44: 10 is raised to 44, 24 gives exactly 44,
    // and 100 gives 120.
    expect([inputBarHeight(10), inputBarHeight(24), inputBarHeight(100)]).toEqual([44, 44, 120]);
  });
});

describe('chat', () => {
  it('both partners use one message node, and a message sent on one side shows on the other', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    const mine = await chat(a, b);
    // The second partner comes in through the other chat state, which must lead to the same
    // message node.
    const theirs = await chat(b, a, 'main.networking.chatDetail');
    await say(mine, '  Hello Bea!  ');
    await until(() => theirs.state.messages.length === 1, 'the message on the other side');
    // The spaces around the text are gone: content is trimmed before it is stored.
    expect(theirs.state.messages[0]).toMatchObject({ uid: a.uid, from: 'Ana', content: 'Hello Bea!', date: expect.any(Number) });
    expect(theirs.isMine(theirs.state.messages[0])).toBe(false);
    expect(mine.isMine(mine.state.messages[0])).toBe(true);
    // Reads the node under the sorted key directly; one child shows that the message was stored
    // once, not once per partner.
    expect(Object.values(await read(net.world, `chats/${chatKey(a.uid, b.uid)}/messages`))).toHaveLength(1);
    expect(mine.state.text).toBe('');
    await say(theirs, 'Hi Ana');
    await until(() => mine.state.messages.length === 2, 'the answer');
    expect(mine.state.messages.map((m) => m.content)).toEqual(['Hello Bea!', 'Hi Ana']);
  });

  it('sending resets the sender\'s entry, raises the partner\'s count once per message, and queues the notice', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    // Starting at 5 tells raising apart from resetting: two messages must give 7. The sender's own
    // entry starts at 3 and must drop to 0.
    await net.world.admin.ref(`users/${b.uid}/chats/${a.uid}`).set({ id: a.uid, count: 5, unread: true, lastmessage: 'old', timestamp: 1 });
    await net.world.admin.ref(`users/${a.uid}/chats/${b.uid}`).set({ id: b.uid, count: 3, unread: true, lastmessage: 'old', timestamp: 1 });
    const ctrl = await chat(a, b);
    // Two quick messages: both count.
    await say(ctrl, 'one');
    await say(ctrl, 'two');
    // A count that was read as 5 twice and written back as 6 twice would never reach 7, so this
    // wait also catches lost updates.
    await until(async () => (await read(net.world, `users/${b.uid}/chats/${a.uid}/count`)) === 7, 'the count raised twice');
    expect(await read(net.world, `users/${b.uid}/chats/${a.uid}`)).toEqual({ id: a.uid, count: 7, unread: true, lastmessage: 'two', timestamp: expect.any(Number) });
    expect(await read(net.world, `users/${a.uid}/chats/${b.uid}`)).toEqual({ id: b.uid, count: 0, unread: false, lastmessage: 'two', timestamp: expect.any(Number) });
    // Returning null keeps the polling going until both notices are stored; the array then becomes
    // the result.
    const notices = await until(async () => {
      const all = Object.values((await read(net.world, 'notifications')) ?? {}) as any[];
      return all.length === 2 ? all : null;
    }, 'two notices');
    // Sorted, so the check does not depend on the order in which the notices are stored.
    expect(notices.map((n) => n.message).sort()).toEqual(['one', 'two']);
    // The chatID is the sender's uid, because a chat is opened by the uid of the partner and the
    // receiver's partner is Ana.
    for (const n of notices) expect(n).toMatchObject({ predefinedMessage: 'chat', pushToUser: b.uid, params: { chatID: a.uid }, author: 'Ana' });
  });

  // With no entry to raise, counting starts from nothing and the first message gives 1.
  it('a first message to a partner without an entry counts 1', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    const ctrl = await chat(a, b);
    await say(ctrl, 'hello');
    await until(async () => (await read(net.world, `users/${b.uid}/chats/${a.uid}/count`)) === 1, 'the first count');
  });

  it('shows only the last 25 messages in key order, and a new one pushes the oldest out', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    const messages: Record<string, unknown> = {};
    // Keys that sort before any key generated now.
    for (let i = 1; i <= 30; i++) messages[`-0${String(i).padStart(2, '0')}`] = { uid: b.uid, from: 'Bea', content: `n${i}`, date: i };
    await net.world.admin.ref(`chats/${chatKey(a.uid, b.uid)}/messages`).set(messages);
    const ctrl = await chat(a, b);
    // Of n1 to n30 the last 25 are n6 to n30, hence the offset of 6.
    expect(ctrl.state.messages.map((m) => m.content)).toEqual(Array.from({ length: 25 }, (_, i) => `n${i + 6}`));
    await say(ctrl, 'latest');
    await until(() => ctrl.state.messages.at(-1)?.content === 'latest', 'the new message');
    expect(ctrl.state.messages).toHaveLength(25);
    // With the new message the window is n7 to n30 plus latest, 24 + 1 = 25.
    expect(ctrl.state.messages[0].content).toBe('n7');
  });

  it.each([
    ['white space only cannot be sent', '   \n\t ', false],
    ['1500 characters can be sent', 'x'.repeat(1500), true],
    ['1501 characters cannot be sent', 'x'.repeat(1501), false],
  ])('a text of %s', async (_name, text, sendable) => {
    const [a, b] = await net.people('Ana', 'Bea');
    const ctrl = await chat(a, b);
    ctrl.state.text = text;
    expect(ctrl.canSend.value).toBe(sendable);
    // Called even when canSend is false, so send itself has to refuse the text and not leave that
    // to a disabled button.
    await ctrl.send();
    // An absent write cannot be waited for, so pending work gets time to finish before the node is
    // checked.
    await settle();
    expect((await read(net.world, `chats/${chatKey(a.uid, b.uid)}/messages`)) !== null).toBe(sendable);
  });

  it('a partner who opted out: the messages and the notice show, and nothing can be sent', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    // Set before the chat opens, so the flag is part of what the screen loads.
    await net.world.admin.ref(`users/${b.uid}/optout`).set(true);
    await net.world.admin.ref(`chats/${chatKey(a.uid, b.uid)}/messages/m1`).set({ uid: b.uid, from: 'Bea', content: 'bye', date: 1 });
    const ctrl = await chat(a, b);
    expect(ctrl.state.optout).toBe(true);
    expect(ctrl.state.messages.map((m) => m.content)).toEqual(['bye']);
    await say(ctrl, 'are you there?');
    // The text is not empty at this point, so it is the opt-out that makes this false.
    expect(ctrl.canSend.value).toBe(false);
    await settle();
    expect(Object.keys(await read(net.world, `chats/${chatKey(a.uid, b.uid)}/messages`))).toEqual(['m1']);
  });

  it('a user without a profile sends nothing and keeps the text', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    await net.world.admin.ref(`users/${a.uid}/info`).remove();
    const ctrl = await chat(a, b);
    await say(ctrl, 'hello');
    await settle();
    // The text stays in the input, so the user does not lose what was typed.
    expect(ctrl.state.text).toBe('hello');
    expect(await read(net.world, `chats/${chatKey(a.uid, b.uid)}`)).toBeNull();
    expect(await read(net.world, `users/${b.uid}/chats`)).toBeNull();
    expect(await read(net.world, 'notifications')).toBeNull();
  });

  it('while open, an existing chat entry is marked read again whenever the partner writes', async () => {
    const [a, b] = await net.people('Ana', 'Bea');
    await net.world.admin.ref(`users/${a.uid}/chats/${b.uid}`).set({ id: b.uid, count: 3, unread: true, lastmessage: 'x', timestamp: 1 });
    await chat(a, b);
    // Opening the chat is enough to clear unread and the count of 3; nobody has written yet.
    await until(async () => (await read(net.world, `users/${a.uid}/chats/${b.uid}/unread`)) === false, 'marked read');
    expect(await read(net.world, `users/${a.uid}/chats/${b.uid}/count`)).toBe(0);
    const theirs = await chat(b, a);
    await say(theirs, 'ping');
    // Waits for the new message first. The entry is already marked read from the opening, so the
    // next wait alone could succeed before ping arrives.
    await until(async () => (await read(net.world, `users/${a.uid}/chats/${b.uid}/lastmessage`)) === 'ping', 'the message');
    await until(async () => (await read(net.world, `users/${a.uid}/chats/${b.uid}`))?.unread === false, 'marked read again');
    expect(await read(net.world, `users/${a.uid}/chats/${b.uid}/count`)).toBe(0);
  });

  it('without a partner (a contact-request notice) it opens the contacts tab', async () => {
    const a = await net.person('Ana');
    // A contact request notice carries no chatID, so the screen has no partner to show.
    await a.app.screens.go('main.networking.chatDetail', { event_id: 'e1', chatID: null });
    await until(() => a.app.screens.current()?.state === 'main.networking.mycards', 'the contacts tab');
  });
});

describe('chats', () => {
  it('lists the partners newest first with the cut last message and the unread count', async () => {
    const [a, b, c] = await net.people('Ana', 'Bea', 'Cris');
    await net.world.admin.ref(`users/${b.uid}/info/last_name`).set('Ruiz');
    // The init child is a placeholder and not an entry, so three children give two rows. Cris
    // comes first because timestamp 20 is newer than 10.
    await net.world.admin.ref(`users/${a.uid}/chats`).set({
      init: true,
      [b.uid]: { id: b.uid, count: 3, unread: true, lastmessage: 'y'.repeat(51), timestamp: 10 },
      [c.uid]: { id: c.uid, count: 0, unread: false, lastmessage: 'z'.repeat(50), timestamp: 20 },
    });
    const ctrl = await openScreen<ChatsCtrl>(a, 'chats');
    await until(() => ctrl.rows.value.length === 2, 'two rows');
    expect(ctrl.rows.value.map((r) => [r.name, r.lastmessage, r.unread, r.count])).toEqual([
      ['Cris', 'z'.repeat(50), false, 0],
      ['Bea Ruiz', `${'y'.repeat(50)}...`, true, 3],
    ]);
    // The entries follow the store: a new message from Cris' side moves nothing but the texts.
    await net.world.admin.ref(`users/${a.uid}/chats/${b.uid}`).update({ timestamp: 30, lastmessage: 'new', count: 4 });
    await until(() => ctrl.rows.value[0].name === 'Bea Ruiz', 'the new order');
    expect(ctrl.rows.value[0]).toMatchObject({ lastmessage: 'new', count: 4 });
    ctrl.open(ctrl.rows.value[0]);
    await until(() => a.app.screens.current()?.state === 'chats.chat', 'the chat');
    expect(a.app.screens.current()?.params.chatID).toBe(b.uid);
  });

  it('an empty list gets the placeholder and shows none', async () => {
    const a = await net.person('Ana');
    const ctrl = await openScreen<ChatsCtrl>(a, 'chats');
    // Waiting for the stored placeholder first makes the empty list below mean that init is
    // skipped, not that it has yet to arrive.
    await until(async () => (await read(net.world, `users/${a.uid}/chats/init`)) === true, 'the placeholder');
    await settle();
    expect(ctrl.rows.value).toEqual([]);
  });
});
