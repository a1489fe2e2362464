// The access matrix over the real store service in process: every node of the tree layout, read,
// queried and written by each kind of caller, with the outcome each one gets.
//
// Outcomes, one letter per caller in the order admin, owner, other, contact, anon, guest:
//   a  allowed (a read gives the whole node)
//   p  pruned (a read gives the part the caller may see; `seen` says which)
//   r  refused (permission-denied, nothing written)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query, Reference, StoreClient } from '../platform/backend/store.ts';
import { deepEqual, normalizeValue, SERVER_TIMESTAMP, type TreeValue } from '../platform/tree/index.ts';
import { StoreService } from './store/service.ts';
import { ADMIN_TOKEN, identity, localClient, uid } from './store/test-helpers.ts';

const O = uid(1); // the owner of the records read and written
const T = uid(2); // another user, to whom the owner has not answered yet (a pending request)
const C = uid(3); // a contact of the owner
const A = uid(4); // an anonymous account
const Z = uid(9); // someone not taking part
/**
 * Sorting the two uids gives the pair one chat key, whichever of them is named first. Only the
 * owner and the contact are in it, so rows about this chat expect 'aararr' at best: the other user
 * is refused like a stranger.
 */
const OC = 'chat' + [O, C].sort().join('');
const SV = SERVER_TIMESTAMP;

/**
 * The order here is the order of the letters in each outcomes string. A caller moved or added here
 * shifts the meaning of every row in both tables.
 */
const CALLERS = ['admin', 'owner', 'other', 'contact', 'anon', 'guest'] as const;
type Who = (typeof CALLERS)[number];
/**
 * Admin and guest both have no uid, so this map cannot tell them apart; the token each client is
 * given does.
 */
const UID: Record<Who, string | null> = { admin: null, owner: O, other: T, contact: C, anon: A, guest: null };

const olgaInfo = { name: 'Olga', last_name: 'Ruiz', company: 'Acme', email: 'olga@example.com', mobilePhone: '600100200' };
/**
 * The profile as a signed-in caller who is no contact sees it: olgaInfo without the e-mail and the
 * mobile number. Rows that expect pruning compare against this, so a field added to one must be
 * weighed for the other.
 */
const olgaPublic = { name: 'Olga', last_name: 'Ruiz', company: 'Acme' };
/**
 * Status false is what keeps this user from counting as a contact, and it is the value that the
 * sent-requests query looks for. The contact's entry below differs in just that respect: its
 * status is true.
 */
const entryForT = { id: T, status: false, timestamp: 2 };
const entryForC = { id: C, status: true, timestamp: 1 };
const chatWithT = { id: T, count: 0, unread: false, lastmessage: 'hello', timestamp: 4 };
const chatWithC = { id: C, count: 1, unread: true, lastmessage: 'see you', timestamp: 3 };
/**
 * The requests hold an init mark beside the two entries. Pruned views leave it out together with
 * the entry about somebody else, so the other user sees { [T]: entryForT } and nothing more of
 * that node.
 */
const olga = {
  info: olgaInfo,
  favorites: { init: true, programme: { s1: { value: true, event_id: 'E1' } } },
  requests: { [T]: entryForT, [C]: entryForC, init: true },
  notifications: { request: true, mensajes: { m1: { date: 1 } } },
  chats: { [T]: chatWithT, [C]: chatWithC },
  optout: false,
  surveys: { S1: true },
  beacons: { _clicks: { promo: true } },
};
/**
 * The entry for the owner, with status true, is what lets the owner see this e-mail. The record
 * below has no requests, so the owner gets only its name.
 */
const carl = { info: { name: 'Carl', email: 'carl@example.com' }, requests: { [O]: { id: O, status: true, timestamp: 1 } } };
const tina = { info: { name: 'Tina', email: 'tina@example.com' } };
/**
 * Serves twice: as the seeded notice k1, which the rows on reading, changing and removing use, and
 * as the base that queued() spreads and then adapts to the caller.
 */
const notice = { status: 'pending', author: 'Tina', title: 'Tina wrote: ', message: 'hi', predefinedMessage: 'chat', date: 1, recipienttype: 'users', recipients: 'user', sent: { total: 0, ios: 0, android: 0 }, state: 'main.networking.chatDetail', section: 'Chat', pushToUser: O, params: { chatID: T } };

/**
 * The rows lean on these numbers and gaps. Tally a1 starts at 3 and likes at 2, so a step of one
 * leads to 4 and 3; answer a9 and device dNew do not exist yet; device dO has a uid while dFree
 * has none. The key undefined under users is the literal text, the marker that guests share.
 */
const SEED = {
  settings: { analytics: 'UA-1' },
  programme: { E1: { s1: { info: { name: 'Talk' } } } },
  users: { [O]: olga, [C]: carl, [T]: tina, undefined: { surveys: { S1: true } } },
  chats: { [OC]: { messages: { m1: { date: 1, uid: C, from: 'Carl', content: 'see you' } } } },
  wall: { E1: { P1: { date: 1, comment: 'Hello', status: false, user: { id: T, name: 'Tina' }, likes: 2, comments: 1 } } },
  post_comments: { P1: { c1: { date: 1, text: 'Nice', user: { id: C, name: 'Carl' } } } },
  users_post: { [O]: { P0: true } },
  users_edit: { [O]: { P9: true } },
  users_likes: { [O]: { post_likes: { P1: true } } },
  surveys: {
    types: { t1: 'unica', t2: 'orden' },
    polls: { E1: { S1: { name: 'Feedback', questions: { q1: { ask: 'Best talk?', type: 't1' } }, results: { q1: { a1: 3 }, q2: { A: { 0: 1 } } } } } },
  },
  surveys_responses: { S1: { q1: { r1: { survey_id: 'S1', question_id: 'q1', response_id: 'a1', index: 0, user_id: T, event_id: 'E1', date: 1 } } } },
  notes: { ['user' + O]: { n1: { date: 1, event: { id: 'E1', name: 'Expo' }, content: 'a private note' } } },
  notifications: { k1: notice },
  pushtoken: {
    dO: { type: 'web', token: 'tok-O', date: 1, uid: O, notifications: { n1: { title: 'Hi', message: 'there', date: 1 } } },
    dFree: { type: 'web', token: 'tok-free', date: 1 },
  },
  somethingElse: { a: 1 },
};

/**
 * One service holds the tree for all tests. The read rows only look at it and rely on the seed
 * made in beforeAll, whereas each write attempt seeds again for itself.
 */
let service: StoreService;
const clients = {} as Record<Who, StoreClient>;

beforeAll(async () => {
  service = StoreService.open({ dataDir: null, identity });
  // Admin presents a fixed token and guest none at all; the other four get one signed for their
  // uid. The anonymous flag is the only thing besides the uid that sets the anon caller apart from
  // the other users.
  const token = async (who: Who) => {
    if (who === 'admin') return ADMIN_TOKEN;
    if (who === 'guest') return null;
    return identity.sign({ uid: UID[who]!, anonymous: who === 'anon' });
  };
  for (const who of CALLERS) clients[who] = localClient(service, await token(who));
  // Seeding goes through the service itself and not through a client, so it does not depend on
  // what any of the six callers may write.
  await seed();
});
// The clients are closed first, while the service they talk to is still open.
afterAll(() => {
  for (const c of Object.values(clients)) c.close();
  service.close();
});

const seed = () => service.importTree('', SEED);

/**
 * The string member widens the type on purpose of the helpers below: anything unexpected is
 * returned as a text of its own, which then stands in the failed comparison in place of a letter.
 */
type Outcome = 'a' | 'p' | 'r' | string;

/**
 * Only the code permission-denied counts as a refusal. An invalid value or a crash comes back as
 * an 'error …' text and fails the row, so a write turned down for another reason cannot pass for
 * 'r'.
 */
function refusal(err: unknown): Outcome {
  const code = (err as { code?: string }).code;
  return code === 'permission-denied' ? 'r' : `error ${code ?? String(err)}`;
}

// ---- reads ----

interface ReadRow {
  path: string;
  /**
   * Takes the reference as an argument because readAs builds the query twice, once on the caller's
   * client and once on the admin's.
   */
  query?: (ref: Reference) => Query;
  /**
   * Six letters in the order of CALLERS. Each caller marked 'p' needs an entry in seen, and no
   * other caller may have one, since an entry there can only lead to 'p' or to a mismatch.
   */
  outcomes: string;
  /** What each pruned caller sees. */
  seen?: Partial<Record<Who, unknown>>;
}

/**
 * Turns one read into a letter. The caller's value is compared with the expected part where seen
 * names the caller, and otherwise with what the admin gets for the same path and query; a value
 * that matches neither is returned as text.
 */
async function readAs(who: Who, row: ReadRow): Promise<Outcome> {
  const ref = clients[who].ref(row.path);
  let value: TreeValue;
  try {
    value = (await (row.query ? row.query(ref) : ref).once('value')).val();
  } catch (err) {
    // Just the caller's own read is guarded. If the admin's read below fails, that is no outcome
    // of this caller, so the error goes through and fails the test.
    return refusal(err);
  }
  // The measure for 'a' is the admin's live answer and not the SEED literal, so a query row need
  // not spell out which records match.
  const full = (await (row.query ? row.query(clients.admin.ref(row.path)) : clients.admin.ref(row.path)).once('value')).val();
  // The test is whether the caller is named in seen, not whether the entry is truthy, because null
  // is a proper expectation: for the e-mail alone the other user is expected to get null, which is
  // 'p' and not 'r'. Normalising gives the expected literal the form of a stored value before the
  // two are compared.
  if (who in (row.seen ?? {})) return deepEqual(value, normalizeValue(row.seen![who])) ? 'p' : `pruned to ${JSON.stringify(value)}`;
  // A caller who gets less than the admin without being named in seen ends up here with a 'read …'
  // text, so pruning has to be declared in the row to pass.
  return deepEqual(value, full) ? 'a' : `read ${JSON.stringify(value)}`;
}

/**
 * A refusal and an empty result are different outcomes in this table. A query on users that
 * matches nothing visible gives null and 'p', while one on a node closed to the caller, such as
 * notifications, gives 'r' whatever it would have matched.
 */
const READS: Array<[string, ReadRow]> = [
  ['content is read by everyone', { path: 'programme/E1', outcomes: 'aaaaaa' }],
  ['the root by the admin only', { path: '', outcomes: 'arrrrr' }],
  ['a node no rule names by nobody else', { path: 'somethingElse', outcomes: 'arrrrr' }],
  ['users: each record as the reader may see it', {
    path: 'users',
    outcomes: 'appppr',
    seen: {
      // Carl counts the owner among his contacts, so the owner sees his e-mail.
      owner: { [O]: olga, [C]: carl, [T]: { info: { name: 'Tina' } } },
      other: { [O]: { info: olgaPublic, optout: false, requests: { [T]: entryForT }, chats: { [T]: chatWithT } }, [C]: { info: { name: 'Carl' } }, [T]: tina },
      contact: { [O]: { info: olgaInfo, optout: false, requests: { [C]: entryForC }, chats: { [C]: chatWithC } }, [C]: carl, [T]: { info: { name: 'Tina' } } },
      anon: { [O]: { info: olgaPublic, optout: false }, [C]: { info: { name: 'Carl' } }, [T]: { info: { name: 'Tina' } } },
    },
  }],
  ['another user\'s record: profile, opt-out and the entries about the reader', {
    path: `users/${O}`,
    outcomes: 'aapppr',
    seen: {
      other: { info: olgaPublic, optout: false, requests: { [T]: entryForT }, chats: { [T]: chatWithT } },
      contact: { info: olgaInfo, optout: false, requests: { [C]: entryForC }, chats: { [C]: chatWithC } },
      anon: { info: olgaPublic, optout: false },
    },
  }],
  ['the profile: e-mail and mobile only for contacts', { path: `users/${O}/info`, outcomes: 'aapapr', seen: { other: olgaPublic, anon: olgaPublic } }],
  ['the e-mail alone', { path: `users/${O}/info/email`, outcomes: 'aapapr', seen: { other: null, anon: null } }],
  ['a public profile field', { path: `users/${O}/info/name`, outcomes: 'aaaaar' }],
  ['the opt-out', { path: `users/${O}/optout`, outcomes: 'aaaaar' }],
  ['the connection entries', { path: `users/${O}/requests`, outcomes: 'aapppr', seen: { other: { [T]: entryForT }, contact: { [C]: entryForC }, anon: null } }],
  ['the entry about the reader', { path: `users/${O}/requests/${T}`, outcomes: 'aaarrr' }],
  ['the chat entry about the reader', { path: `users/${O}/chats/${C}`, outcomes: 'aararr' }],
  ...['favorites', 'notifications', 'surveys', 'beacons'].map((child): [string, ReadRow] => [
    `the owner's ${child}`, { path: `users/${O}/${child}`, outcomes: 'aarrrr' },
  ]),
  ['the answered surveys of guests, by guests', { path: 'users/undefined/surveys', outcomes: 'arrrra' }],
  ['a chat, by its two users', { path: `chats/${OC}`, outcomes: 'aararr' }],
  ['a chat\'s messages, by its two users', { path: `chats/${OC}/messages`, outcomes: 'aararr' }],
  ['all chats, by nobody', { path: 'chats', outcomes: 'arrrrr' }],
  ['the wall', { path: 'wall/E1', outcomes: 'aaaaaa' }],
  ['post comments', { path: 'post_comments/P1', outcomes: 'aaaaaa' }],
  ...['users_post', 'users_edit', 'users_likes'].map((node): [string, ReadRow] => [`${node} by its owner`, { path: `${node}/${O}`, outcomes: 'aarrrr' }]),
  ['survey tallies', { path: 'surveys/polls/E1/S1/results', outcomes: 'aaaaaa' }],
  ['survey responses, by nobody', { path: 'surveys_responses/S1', outcomes: 'arrrrr' }],
  ['notes, by their owner', { path: `notes/user${O}`, outcomes: 'aarrrr' }],
  ['queued notices, by nobody', { path: 'notifications', outcomes: 'arrrrr' }],
  ['one queued notice, by nobody', { path: 'notifications/k1', outcomes: 'arrrrr' }],
  ['device records are not listed', { path: 'pushtoken', outcomes: 'arrrrr' }],
  ['nor read one by one', { path: 'pushtoken/dO', outcomes: 'arrrrr' }],
  ['a device\'s notifications, by whoever holds its key', { path: 'pushtoken/dO/notifications', outcomes: 'aaaaaa' }],
  // Queries see what the reader sees: they order and filter the pruned records.
  ['the sent-requests query of Tina', {
    path: 'users',
    // Only the owner's record has this entry with status false. The contact and the anonymous
    // account do not see the entry, so the filter finds no match for them and they get null, while
    // the other user matches on the entry about himself and receives the pruned record.
    query: (r) => r.orderByChild(`requests/${T}/status`).equalTo(false),
    outcomes: 'aapppr',
    seen: { other: { [O]: { info: olgaPublic, optout: false, requests: { [T]: entryForT }, chats: { [T]: chatWithT } } }, contact: null, anon: null },
  }],
  ['a search of users by e-mail', {
    path: 'users',
    // The filter works on the pruned records, so whoever may not see the e-mail cannot find the
    // record by it either: the other user gets null. The contact sees the e-mail and finds the
    // record, yet receives it without the favourites and the other closed parts.
    query: (r) => r.orderByChild('info/email').equalTo('olga@example.com'),
    outcomes: 'aapppr',
    seen: { other: null, contact: { [O]: { info: olgaInfo, optout: false, requests: { [C]: entryForC }, chats: { [C]: chatWithC } } }, anon: null },
  }],
  ['the dispatcher\'s query of pending notices', { path: 'notifications', query: (r) => r.orderByChild('status').equalTo('pending'), outcomes: 'arrrrr' }],
  ['the dispatcher\'s query of a user\'s devices', { path: 'pushtoken', query: (r) => r.orderByChild('uid').equalTo(O), outcomes: 'arrrrr' }],
  ['the tray\'s last notifications', { path: 'pushtoken/dO/notifications', query: (r) => r.orderByKey().limitToLast(15), outcomes: 'aaaaaa' }],
  ['the wall by date', { path: 'wall/E1', query: (r) => r.orderByChild('date'), outcomes: 'aaaaaa' }],
];

describe('reads and queries', () => {
  it.each(READS)('%s', async (_what, row) => {
    // All six outcomes are gathered before the one comparison, so a failure shows the whole row
    // and not just the first caller that differs.
    const got: Outcome[] = [];
    for (const who of CALLERS) got.push(await readAs(who, row));
    // Joined with spaces because an outcome may be a longer text: 'a a p p p r' stays readable
    // when one place holds 'error …' instead of a letter.
    expect(got.join(' ')).toBe([...row.outcomes].join(' '));
  });
});

// ---- writes ----

type Op = 'set' | 'update' | 'push' | 'tx';

interface WriteRow {
  op: Op;
  /**
   * A function of the caller, since many rows aim at the caller's own node or at the entry about
   * the caller in the owner's record.
   */
  path: (who: Who) => string;
  /** The value written (for a transaction: the update function). */
  value: (who: Who) => unknown;
  /**
   * Same order as for reads, but only 'a' and 'r' occur: a write is taken whole or refused.
   */
  outcomes: string;
}

/**
 * Callers without a uid get the text 'null', so the path still names a node: for a guest the own
 * profile field becomes users/null/info/name, which is to be refused, and for the admin allowed.
 */
const me = (who: Who) => UID[who] ?? 'null';
const at = (path: string) => () => path;
/**
 * Wraps a constant so that every row's value can be called with the caller. For a transaction the
 * constant is itself a function, which writeAs gets back unchanged.
 */
const fixed = (v: unknown) => () => v;
/**
 * A function given as value is taken as a function of the caller and called with it, so it cannot
 * stand for the thing written. Anything else, null for a removal included, is wrapped and is the
 * same for all callers.
 */
const set = (path: string | ((who: Who) => string), value: unknown | ((who: Who) => unknown), outcomes: string): WriteRow => ({
  op: 'set',
  path: typeof path === 'string' ? at(path) : path,
  value: typeof value === 'function' ? (value as (who: Who) => unknown) : fixed(value),
  outcomes,
});
const update = (path: string, value: unknown, outcomes: string): WriteRow => ({ op: 'update', path: at(path), value: fixed(value), outcomes });
const push = (path: string | ((who: Who) => string), value: (who: Who) => unknown, outcomes: string): WriteRow => ({
  op: 'push', path: typeof path === 'string' ? at(path) : path, value, outcomes,
});
/**
 * The update function must go through fixed(); put in the row directly, it would be called with
 * the caller's name instead of the stored number.
 */
const tx = (path: string, fn: (n: any) => unknown, outcomes: string): WriteRow => ({ op: 'tx', path: at(path), value: fixed(fn), outcomes });

/**
 * A request that is in order for the caller. Overrides are spread last, so a row can spoil one
 * field and keep the others right, and the refusal then points to that field. The builders below
 * work the same way.
 */
const request = (who: Who, over: object = {}) => ({ id: UID[who], status: false, timestamp: SV, ...over });
const chatEntry = (who: Who, over: object = {}) => ({ id: UID[who], count: 2, unread: true, lastmessage: 'hey', timestamp: SV, ...over });
/**
 * Date and uid are the fields tied to the write and the writer. The forged row claims the contact
 * when the owner writes and the owner when anyone else does, so no caller happens to name himself.
 */
const message = (who: Who, over: object = {}) => ({ date: SV, uid: UID[who], from: 'Me', content: 'hello', ...over });
const post = (who: Who, over: object = {}) => ({ date: SV, comment: 'Hi all', status: false, user: { id: UID[who], name: 'Me' }, ...over });
const comment = (who: Who, over: object = {}) => ({ date: SV, text: 'Nice', user: { id: UID[who], name: 'Me' }, ...over });
/**
 * Without a uid the user_id is the text 'undefined', the guest marker, so the plain response row
 * holds for guests too. The date is a plain number here, where messages, posts and comments carry
 * the server time.
 */
const response = (who: Who, over: object = {}) => ({ survey_id: 'S1', question_id: 'q1', response_id: 'a1', index: 0, user_id: UID[who] ?? 'undefined', event_id: 'E1', date: 1, ...over });
/**
 * The stored notice's chatID is replaced by the caller's uid, as the notice must be about a chat
 * with its sender. The override of params replaces the whole object, not just the chatID in it.
 */
const queued = (who: Who, over: object = {}) => ({ ...notice, author: 'Me', title: 'Me wrote: ', date: 5, pushToUser: T, params: { chatID: UID[who] }, ...over });
/**
 * One character more than the 1500 that chat entries, messages and comments may have, so these
 * rows test the limit at its edge.
 */
const long = 'x'.repeat(1501);

/**
 * Many rows come in pairs, a write in good order and the same with one thing wrong. Where the
 * target lies in the owner's record the spoiled write expects 'aarrrr', because the owner may
 * write there freely; on shared nodes such as the wall it expects 'arrrrr'. Counters may move by a
 * single step only: from the seeded 3, a tally of 4 passes while 5 and 2 are refused, whereas
 * likes may also go down by one.
 */
const WRITES: Array<[string, WriteRow]> = [
  // content and unknown nodes
  ['content', set('programme/E1/s1/info/name', 'Hacked', 'arrrrr')],
  ['content, by update', update('settings', { analytics: 'UA-2' }, 'arrrrr')],
  ['content, removed', set('settings', null, 'arrrrr')],
  ['survey definitions are content', set('surveys/polls/E1/S1/questions/q1/ask', 'x', 'arrrrr')],
  ['the root', update('', { somethingElse: null }, 'arrrrr')],
  ['a node no rule names', set('somethingElse/a', 2, 'arrrrr')],
  ['a node nobody made yet', set('brandNew/x', 1, 'arrrrr')],
  // the owner's record
  ['own profile field', set((w) => `users/${me(w)}/info/name`, 'Me', 'aaaaar')],
  ['another user\'s profile field', set(`users/${O}/info/name`, 'X', 'aarrrr')],
  ['another user\'s e-mail', set(`users/${O}/info/email`, 'x@example.com', 'aarrrr')],
  ['another user\'s favourites', update(`users/${O}/favorites`, { 'programme/s9': { value: true, event_id: 'E1' } }, 'aarrrr')],
  ['another user\'s opt-out', set(`users/${O}/optout`, true, 'aarrrr')],
  ['another user\'s click marks', set(`users/${O}/beacons/_clicks/x`, true, 'aarrrr')],
  ['another user\'s whole record', set(`users/${O}`, null, 'aarrrr')],
  ['all users', set('users', null, 'arrrrr')],
  // connection entries and the new-request flag
  ['a request from the caller', set((w) => `users/${O}/requests/${me(w)}`, (w: Who) => request(w), 'aaaaar')],
  ['an acceptance by the caller', set((w) => `users/${O}/requests/${me(w)}`, (w: Who) => request(w, { status: true }), 'aaaaar')],
  ['a request that names someone else as sender', set((w) => `users/${O}/requests/${me(w)}`, (w: Who) => request(w, { id: Z }), 'aarrrr')],
  ['a request for someone else', set(`users/${O}/requests/${Z}`, { id: Z, status: false, timestamp: SV }, 'aarrrr')],
  ['a status that is no boolean', set((w) => `users/${O}/requests/${me(w)}`, (w: Who) => request(w, { status: 'pending' }), 'aarrrr')],
  ['a timestamp from the client clock', set((w) => `users/${O}/requests/${me(w)}`, (w: Who) => request(w, { timestamp: 12345 }), 'aarrrr')],
  ['an extra field in a request', set((w) => `users/${O}/requests/${me(w)}`, (w: Who) => request(w, { admin: true }), 'aarrrr')],
  ['the end of a contact, by the caller', set((w) => `users/${O}/requests/${me(w)}`, null, 'aaaaar')],
  ['all of another user\'s requests', set(`users/${O}/requests`, null, 'aarrrr')],
  ['the new-request flag raised', set(`users/${O}/notifications/request`, true, 'aaaaar')],
  ['the new-request flag lowered', set(`users/${O}/notifications/request`, false, 'aarrrr')],
  ['another user\'s message notices', set(`users/${O}/notifications/mensajes/m9`, { date: 1 }, 'aarrrr')],
  // chat entries
  ['a chat entry about the caller', set((w) => `users/${O}/chats/${me(w)}`, (w: Who) => chatEntry(w), 'aaaaar')],
  ['a chat entry that names someone else', set((w) => `users/${O}/chats/${me(w)}`, (w: Who) => chatEntry(w, { id: Z }), 'aarrrr')],
  ['a chat entry with a text over 1500 characters', set((w) => `users/${O}/chats/${me(w)}`, (w: Who) => chatEntry(w, { lastmessage: long }), 'aarrrr')],
  ['a chat entry removed by the partner', set(`users/${O}/chats/${T}`, null, 'aarrrr')],
  ['all chat entries replaced by one', set(`users/${O}/chats`, { [T]: chatWithT }, 'aarrrr')],
  // the guest marker's answered surveys
  ['a guest\'s answered mark', set('users/undefined/surveys/S2', true, 'arrrra')],
  ['a guest\'s answered mark that is no mark', set('users/undefined/surveys/S2', 'x', 'arrrrr')],
  ['the rest of the guest marker\'s record', set('users/undefined/info/name', 'x', 'arrrrr')],
  // chats
  ['a chat message by one of the two', push(`chats/${OC}/messages`, (w) => message(w), 'aararr')],
  ['a chat message forged as the partner', push(`chats/${OC}/messages`, (w) => message(w, { uid: w === 'owner' ? C : O }), 'arrrrr')],
  ['a chat message of 1501 characters', push(`chats/${OC}/messages`, (w) => message(w, { content: long }), 'arrrrr')],
  ['a chat message of white space', push(`chats/${OC}/messages`, (w) => message(w, { content: '   ' }), 'arrrrr')],
  ['a chat message dated by the client', push(`chats/${OC}/messages`, (w) => message(w, { date: 1 }), 'arrrrr')],
  ['a chat message changed', set(`chats/${OC}/messages/m1/content`, 'edited', 'arrrrr')],
  ['a chat message removed', set(`chats/${OC}/messages/m1`, null, 'arrrrr')],
  ['a whole chat removed', set(`chats/${OC}`, null, 'arrrrr')],
  ['all chats removed', set('chats', null, 'arrrrr')],
  // the wall
  ['a post by its author', push('wall/E1', (w) => post(w), 'aaaaar')],
  ['a post forged as someone else', push('wall/E1', (w) => post(w, { user: { id: Z, name: 'Zoe' } }), 'arrrrr')],
  ['a post without text', push('wall/E1', (w) => post(w, { comment: '' }), 'arrrrr')],
  ['a post that sets its own status', push('wall/E1', (w) => post(w, { status: true }), 'arrrrr')],
  ['a post that comes with likes', push('wall/E1', (w) => post(w, { likes: 50 }), 'arrrrr')],
  ['a like', tx('wall/E1/P1/likes', (n) => (n ?? 0) + 1, 'aaaaar')],
  ['a like withdrawn', tx('wall/E1/P1/likes', (n) => (n ?? 0) - 1, 'aaaaar')],
  ['a like counter jump', tx('wall/E1/P1/likes', () => 99999, 'arrrrr')],
  ['a like counter set without a transaction', set('wall/E1/P1/likes', 99999, 'arrrrr')],
  ['a comment counted', tx('wall/E1/P1/comments', (n) => (n ?? 0) + 1, 'aaaaar')],
  ['a comment uncounted', tx('wall/E1/P1/comments', (n) => (n ?? 0) - 1, 'arrrrr')],
  ['a post\'s text changed', set('wall/E1/P1/comment', 'edited', 'arrrrr')],
  ['a post\'s author changed', set('wall/E1/P1/user/id', Z, 'arrrrr')],
  ['a post removed', set('wall/E1/P1', null, 'arrrrr')],
  ['the wall removed', set('wall', null, 'arrrrr')],
  // post comments
  ['a comment by its author', push('post_comments/P1', (w) => comment(w), 'aaaaar')],
  ['a comment forged as someone else', push('post_comments/P1', (w) => comment(w, { user: { id: Z, name: 'Zoe' } }), 'arrrrr')],
  ['a comment of 1501 characters', push('post_comments/P1', (w) => comment(w, { text: long }), 'arrrrr')],
  ['a comment changed', set('post_comments/P1/c1/text', 'edited', 'arrrrr')],
  ['a comment removed', set('post_comments/P1/c1', null, 'arrrrr')],
  ['all comments removed', set('post_comments', null, 'arrrrr')],
  // the users' own wall marks
  ...['users_post', 'users_edit'].flatMap((node): Array<[string, WriteRow]> => [
    [`own ${node} mark`, set((w) => `${node}/${me(w)}/P5`, true, 'aaaaar')],
    [`another user's ${node} mark`, set(`${node}/${O}/P5`, true, 'aarrrr')],
  ]),
  ['own like mark', set((w) => `users_likes/${me(w)}/post_likes/P1`, true, 'aaaaar')],
  ['another user\'s like mark removed', set(`users_likes/${O}/post_likes/P1`, null, 'aarrrr')],
  // surveys
  ['a tally counted', tx('surveys/polls/E1/S1/results/q1/a1', (n) => (n ?? 0) + 1, 'aaaaaa')],
  ['a first tally of an answer', tx('surveys/polls/E1/S1/results/q1/a9', (n) => (n ?? 0) + 1, 'aaaaaa')],
  ['a tally at a position', tx('surveys/polls/E1/S1/results/q2/B/0', (n) => (n ?? 0) + 1, 'aaaaaa')],
  ['a tally jump', tx('surveys/polls/E1/S1/results/q1/a1', () => 1000000, 'arrrrr')],
  ['a tally set without a transaction', set('surveys/polls/E1/S1/results/q1/a1', 1000000, 'arrrrr')],
  ['a tally up by two', set('surveys/polls/E1/S1/results/q1/a1', 5, 'arrrrr')],
  ['a tally down', set('surveys/polls/E1/S1/results/q1/a1', 2, 'arrrrr')],
  ['all tallies removed', set('surveys/polls/E1/S1/results', null, 'arrrrr')],
  ['a survey response', push('surveys_responses/S1/q1', (w) => response(w), 'aaaaaa')],
  ['a response in another user\'s name', push('surveys_responses/S1/q1', (w) => response(w, { user_id: Z }), 'arrrrr')],
  ['a response under the guest marker', push('surveys_responses/S1/q1', (w) => response(w, { user_id: 'undefined' }), 'arrrra')],
  ['a response filed under another survey', push('surveys_responses/S1/q1', (w) => response(w, { survey_id: 'S2' }), 'arrrrr')],
  ['a response changed', set('surveys_responses/S1/q1/r1/response_id', 'a2', 'arrrrr')],
  ['a response removed', set('surveys_responses/S1/q1/r1', null, 'arrrrr')],
  // notes
  ['own note', push((w) => `notes/user${me(w)}`, () => ({ date: SV, event: { id: 'E1', name: 'Expo' }, content: 'mine' }), 'aaaaar')],
  ['another user\'s note changed', set(`notes/user${O}/n1/content`, 'x', 'aarrrr')],
  ['another user\'s notes removed', set(`notes/user${O}`, null, 'aarrrr')],
  // queued notices
  ['a chat notice from the caller', push('notifications', (w) => queued(w), 'aaaaar')],
  ['a request notice (no chat)', push('notifications', (w) => ({ ...queued(w), predefinedMessage: 'request', params: null }), 'aaaaar')],
  ['a notice whose chat is someone else\'s', push('notifications', (w) => queued(w, { params: { chatID: Z } }), 'arrrrr')],
  ['a notice filed as sent', push('notifications', (w) => queued(w, { status: 'sent' }), 'arrrrr')],
  ['a notice that opens another screen', push('notifications', (w) => queued(w, { state: 'main.iframePage' }), 'arrrrr')],
  ['a notice\'s status changed', set('notifications/k1/status', 'sent', 'arrrrr')],
  ['a notice removed', set('notifications/k1', null, 'arrrrr')],
  ['all notices removed', set('notifications', null, 'arrrrr')],
  // device records
  ['a new device record', update('pushtoken/dNew', { type: 'web', token: 'tok-new', date: 1 }, 'aaaaaa')],
  ['a new device record naming someone else', update('pushtoken/dNew', { type: 'web', token: 'tok-new', date: 1, uid: 'x' }, 'arrrrr')],
  ['a device record naming its caller', { op: 'update', path: at('pushtoken/dNew'), value: (w) => ({ type: 'web', token: 'tok-new', date: 1, uid: UID[w] ?? Z }), outcomes: 'aaaaar' }],
  ['a registration again, same token, no user', update('pushtoken/dO', { type: 'web', token: 'tok-O', date: 2 }, 'aaaaaa')],
  ['another user\'s device given the caller\'s token', update('pushtoken/dO', { token: 'tok-mine' }, 'aarrrr')],
  ['another user\'s device given to someone else', update('pushtoken/dO', { uid: Z }, 'arrrrr')],
  ['a device no user holds, given a new token', update('pushtoken/dFree', { token: 'tok-next' }, 'aaaaaa')],
  ['a device record with a field of its own', update('pushtoken/dNew', { type: 'web', token: 't', extra: 'x' }, 'arrrrr')],
  ['a device record removed', set('pushtoken/dO', null, 'arrrrr')],
  ['all device records removed', set('pushtoken', null, 'arrrrr')],
  ['a device notification marked read', set('pushtoken/dO/notifications/n1/readed', true, 'aaaaaa')],
  ['a device notification marked unread', set('pushtoken/dO/notifications/n1/readed', false, 'arrrrr')],
  ['a device notification\'s text changed', set('pushtoken/dO/notifications/n1/title', 'x', 'arrrrr')],
  ['a device notification deleted', set('pushtoken/dO/notifications/n1', null, 'aaaaaa')],
  ['a device notification filed by a client', push('pushtoken/dO/notifications', () => ({ title: 'Fake', message: 'm', date: 1 }), 'arrrrr')],
  ['a read mark that would file a notification', set('pushtoken/dO/notifications/n9/readed', true, 'arrrrr')],
];

/**
 * Makes one attempt as one caller and gives its letter. A refusal counts only when the tree is the
 * same afterwards, so 'r' covers both the error and the absence of any effect.
 */
async function writeAs(who: Who, row: WriteRow): Promise<Outcome> {
  // Each attempt needs the seeded numbers to start from. Without this the caller before would
  // already have moved the tally or the likes, and a fixed value such as 5 would no longer be two
  // steps up.
  await seed();
  // Taken after the seed and from the service directly, so the snapshot covers the whole tree and
  // not just the part that the caller may read.
  const before = service.exportTree('');
  const ref = clients[who].ref(row.path(who));
  try {
    if (row.op === 'set') await ref.set(row.value(who));
    else if (row.op === 'update') await ref.update(row.value(who) as Record<string, unknown>);
    else if (row.op === 'push') await ref.push(row.value(who));
    else {
      // row.value(who) yields the update function here, not a value. Its n ?? 0 in the rows lets a
      // counter that does not exist yet, such as a9, start from null and become 1.
      const { committed } = await ref.transaction(row.value(who) as (n: unknown) => unknown);
      // A transaction can end without an error and still not have been committed. The separate
      // text keeps that from counting as allowed or as refused.
      if (!committed) return 'not committed';
    }
  } catch (err) {
    const outcome = refusal(err);
    // Compares the entire tree, not only the path aimed at, so an update refused after one of its
    // children was stored would show, as would a change elsewhere.
    if (outcome === 'r' && !deepEqual(service.exportTree(''), before)) return 'refused but written';
    return outcome;
  }
  return 'a';
}

describe('writes', () => {
  it.each(WRITES)('%s', async (_what, row) => {
    const got: Outcome[] = [];
    // The callers must take turns. They share one service, and each attempt seeds it and takes a
    // snapshot; run side by side, one caller's seed or write would fall between another's snapshot
    // and its comparison.
    for (const who of CALLERS) got.push(await writeAs(who, row));
    expect(got.join(' ')).toBe([...row.outcomes].join(' '));
  });
});
