// Access rules of the store. A path is governed by the most specific pattern that matches it or
// one of its ancestors; no matching pattern means no access. A write must be allowed by the rule
// governing the written node and by every deeper rule whose node it changes; each rule sees its
// node's value before the write and after all of the write's entries.
//
// Reads of `users` are pruned, not refused: a caller sees the whole of their own record and, of
// every other record, what the networking screens show of others (see `usersScope`).
import type { Caller } from './identity.ts';
import { childOf, deepEqual, emptyRecord, getIn, isPrefix, isRecord, setIn, type OrderBy, type TreeRecord, type TreeValue, type WriteEntry } from '../platform/tree/index.ts';

export interface RuleContext {
  caller: Caller;
  /** Values of the pattern's "$name" segments. */
  params: Record<string, string>;
  /** The rule node's current value. */
  data(): TreeValue;
  /** The rule node's value once the write is applied. */
  newData(): TreeValue;
  /** The server's clock for this write: what a server-time placeholder became. */
  now: number;
}

type Decision = (ctx: RuleContext) => boolean;

interface Rule {
  pattern: string;
  read?: (caller: Caller, params: Record<string, string>) => boolean;
  /** Absent: only admins write (they pass before any rule is consulted). */
  write?: Decision;
}

/** The guest marker: the user key of callers without an account, shared by every guest. */
export const GUEST_UID = 'undefined';

/** Bounds of the texts that users write. */
export const TEXT_LIMITS = {
  chatMessage: 1500,
  comment: 1500,
  post: 10000,
  name: 500,
  address: 4096,
  noticeTitle: 600,
};

const everyone = () => true;
const owns = (caller: Caller, uid: string | undefined) => caller.uid !== null && caller.uid === uid;

// ---- shapes ----

type Check = (v: TreeValue) => boolean;

const isText = (max: number): Check => (v) => typeof v === 'string' && v.length <= max;
const isFilledText = (max: number): Check => (v) => typeof v === 'string' && v.length <= max && v.trim().length > 0;
const isNumber: Check = (v) => typeof v === 'number';
const isBoolean: Check = (v) => typeof v === 'boolean';
const is = (x: TreeValue): Check => (v) => v === x;
const optional = (c: Check): Check => (v) => v === null || c(v);

/** A record whose fields each pass their check (absent fields are null) and that has no others. */
function shaped(v: TreeValue, fields: Record<string, Check>): v is TreeRecord {
  if (!isRecord(v)) return false;
  for (const k in v) if (!Object.hasOwn(fields, k)) return false;
  for (const k in fields) if (!fields[k](Object.hasOwn(v, k) ? v[k] : null)) return false;
  return true;
}

/** The author record of a post or a comment: the caller, with their display name and picture. */
const author = (caller: Caller): Check => (v) =>
  shaped(v, { id: is(caller.uid), name: isText(TEXT_LIMITS.name), image: optional(isText(TEXT_LIMITS.address)) });

interface Change {
  path: string[];
  before: TreeValue;
  after: TreeValue;
}

/** The changed places between two values, at the depth where one side stops being a record. */
export function changes(before: TreeValue, after: TreeValue, at: string[] = [], out: Change[] = []): Change[] {
  if (deepEqual(before, after)) return out;
  const descend = (isRecord(before) || before === null) && (isRecord(after) || after === null);
  if (!descend) {
    out.push({ path: at, before, after });
    return out;
  }
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const k of keys) changes(own(before, k), own(after, k), [...at, k], out);
  return out;
}

/** A child of a record, read as data: never a property that every object has. */
function own(v: TreeValue, k: string): TreeValue {
  return isRecord(v) && Object.hasOwn(v, k) ? v[k] : null;
}

/** True when everything that differs lies within one of the given places. */
function changedOnlyWithin(before: TreeValue, after: TreeValue, places: string[][]): boolean {
  return changes(before, after).every((c) => places.some((p) => isPrefix(p, c.path)));
}

// Counters are judged by the value a write leaves, never by how the client wrote it: today the
// clients count with transactions (a set to the value read ± 1); a server-side increment,
// resolved like server time before the rules run, would pass the same checks.

/** A value of a counter: absent counts as 0. */
const count = (v: TreeValue): number | null => (v === null ? 0 : typeof v === 'number' ? v : null);

function stepsBy(before: TreeValue, after: TreeValue, steps: readonly number[]): boolean {
  const b = count(before);
  return b !== null && typeof after === 'number' && steps.some((s) => after === b + s);
}

// ---- the chat key ----

/**
 * Whether a chat key ("chat" and the two users' keys in ascending order, no separator) names the
 * caller. User keys all have one length, so the key splits in two halves; a caller whose key is
 * only the start of one half is no member.
 */
export function chatMember(caller: Caller, chatKey: string | undefined): boolean {
  const me = caller.uid;
  if (!me || !chatKey?.startsWith('chat')) return false;
  const pair = chatKey.slice(4);
  if (pair.length !== 2 * me.length) return false;
  const first = pair.slice(0, me.length);
  const second = pair.slice(me.length);
  return first <= second && (first === me || second === me);
}

// ---- decisions of the user-written nodes ----

/** `users/<uid>`: the owner writes all of it; another user only the entries about themself. */
const userRecord: Decision = (ctx) => {
  const { caller, params } = ctx;
  if (owns(caller, params.uid)) return true;
  if (caller.uid === null) return false;
  return changedOnlyWithin(ctx.data(), ctx.newData(), [['requests', caller.uid], ['chats', caller.uid], ['notifications', 'request']]);
};

/** `users/<A>/requests/<B>`: a request, an acceptance or its removal, written by B. */
const connectionEntry: Decision = (ctx) => {
  const { caller, params, now } = ctx;
  if (owns(caller, params.uid)) return true;
  if (!owns(caller, params.from)) return false;
  const v = ctx.newData();
  return v === null || shaped(v, { id: is(caller.uid), status: isBoolean, timestamp: is(now) });
};

/** `users/<A>/chats/<B>`: A's summary of the chat with B, which B's client writes when sending. */
const chatEntry: Decision = (ctx) => {
  const { caller, params, now } = ctx;
  if (owns(caller, params.uid)) return true;
  if (!owns(caller, params.from)) return false;
  return shaped(ctx.newData(), {
    id: is(caller.uid),
    count: isNumber,
    unread: isBoolean,
    lastmessage: isText(TEXT_LIMITS.chatMessage),
    timestamp: is(now),
  });
};

/** `users/<A>/notifications/request`: others only raise it. */
const requestFlag: Decision = (ctx) => owns(ctx.caller, ctx.params.uid) || (ctx.caller.uid !== null && ctx.newData() === true);

/** `users/<uid>/surveys/<survey>`: the owner's answered marks; guests share the guest marker's. */
const answeredMark: Decision = (ctx) =>
  owns(ctx.caller, ctx.params.uid) || (ctx.caller.uid === null && ctx.params.uid === GUEST_UID && ctx.newData() === true);

/** `chats/<chat>/messages/<key>`: sent by one of the two, never changed or removed. */
const chatMessage: Decision = (ctx) =>
  chatMember(ctx.caller, ctx.params.chat) &&
  ctx.data() === null &&
  shaped(ctx.newData(), {
    date: is(ctx.now),
    uid: is(ctx.caller.uid),
    from: optional(isText(TEXT_LIMITS.name)),
    content: isFilledText(TEXT_LIMITS.chatMessage),
  });

/** `wall/<event>/<post>`: posted by its author; afterwards only its counters move, by one step. */
const wallPost: Decision = (ctx) => {
  const { caller, now } = ctx;
  if (caller.uid === null) return false;
  const before = ctx.data();
  const after = ctx.newData();
  if (before === null) {
    return shaped(after, {
      date: is(now),
      comment: isFilledText(TEXT_LIMITS.post),
      image: optional(isText(TEXT_LIMITS.address)),
      status: is(false),
      user: author(caller),
    });
  }
  if (!isRecord(before) || !isRecord(after)) return false;
  if (!changedOnlyWithin(before, after, [['likes'], ['comments']])) return false;
  const likes = [own(before, 'likes'), own(after, 'likes')] as const;
  const comments = [own(before, 'comments'), own(after, 'comments')] as const;
  return (likes[0] === likes[1] || stepsBy(likes[0], likes[1], [1, -1])) && (comments[0] === comments[1] || stepsBy(comments[0], comments[1], [1]));
};

/** `post_comments/<post>/<key>`: written once, by its author. */
const postComment: Decision = (ctx) =>
  ctx.caller.uid !== null &&
  ctx.data() === null &&
  shaped(ctx.newData(), { date: is(ctx.now), text: isFilledText(TEXT_LIMITS.comment), user: author(ctx.caller) });

/**
 * `surveys/polls/<event>/<survey>/results`: tallies below a question, `<answer>` or
 * `<answer>/<position>`; every counter a write changes goes up by exactly one.
 */
const tally: Decision = (ctx) =>
  changes(ctx.data(), ctx.newData()).every((c) => (c.path.length === 2 || c.path.length === 3) && stepsBy(c.before, c.after, [1]));

/** `surveys_responses/<survey>/<question>/<key>`: created once, by the user it names. */
const surveyResponse: Decision = (ctx) => {
  const { caller, params } = ctx;
  if (ctx.data() !== null) return false;
  const answerer = caller.uid ?? GUEST_UID;
  return shaped(ctx.newData(), {
    survey_id: is(params.survey),
    question_id: is(params.question),
    response_id: (v) => typeof v === 'string' || typeof v === 'number',
    index: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0,
    user_id: is(answerer),
    event_id: isText(TEXT_LIMITS.name),
    date: isNumber,
  });
};

/** `notes/user<uid>`: the owner's notes. */
const noteOwner = (caller: Caller, params: Record<string, string>) => caller.uid !== null && params.owner === 'user' + caller.uid;

/** `notifications/<key>`: a user-to-user notice queued for the dispatcher, as clients queue them. */
const outgoingNotice: Decision = (ctx) =>
  ctx.caller.uid !== null &&
  ctx.data() === null &&
  shaped(ctx.newData(), {
    status: is('pending'),
    author: optional(isText(TEXT_LIMITS.name)),
    title: (v) => isText(TEXT_LIMITS.noticeTitle)(v) && (v as string).endsWith(' wrote: '),
    message: isText(TEXT_LIMITS.chatMessage),
    predefinedMessage: (v) => v === 'chat' || v === 'request',
    date: isNumber,
    recipienttype: is('users'),
    recipients: is('user'),
    sent: (v) => deepEqual(v, { total: 0, ios: 0, android: 0 }),
    state: is('main.networking.chatDetail'),
    section: is('Chat'),
    pushToUser: isFilledText(TEXT_LIMITS.name),
    params: optional((v) => shaped(v, { chatID: is(ctx.caller.uid) })),
  });

/**
 * `pushtoken/<device>`: created by anyone. The user it names is set only to the caller, and its
 * push token changes only while it names nobody or the caller (or as it comes to name the
 * caller), so nobody can have another user's notices sent to their own device.
 */
const deviceRecord: Decision = (ctx) => {
  const { caller } = ctx;
  const before = ctx.data();
  const after = ctx.newData();
  if (!shaped(after, {
    type: optional(isText(40)),
    token: optional(isText(TEXT_LIMITS.address)),
    date: optional(isNumber),
    uid: optional(isText(TEXT_LIMITS.name)),
    notifications: () => true, // their own rule decides
  })) return false;
  const uidBefore = own(before, 'uid');
  const uidAfter = own(after, 'uid');
  const toCaller = caller.uid !== null && uidAfter === caller.uid;
  if (uidAfter !== uidBefore && !toCaller) return false;
  if (own(after, 'token') !== own(before, 'token')) {
    return uidBefore === null || uidBefore === caller.uid || toCaller;
  }
  return true;
};

/** `pushtoken/<device>/notifications/<key>`: filed by the dispatcher; a client marks one read or deletes it. */
const deviceNotification: Decision = (ctx) => {
  const before = ctx.data();
  const after = ctx.newData();
  if (after === null) return true;
  return isRecord(before) && isRecord(after) && after.readed === true && changedOnlyWithin(before, after, [['readed']]);
};

/** Nodes written by the organisers' tools: readable by everyone, written by admins only. */
const CONTENT = [
  'settings', 'menuGlobal', 'menu', 'menu_home', 'active_events', 'events', 'adverts', 'socialNetworks',
  'programme', 'sessiontypes', 'tracks', 'scenarios', 'speakers', 'event_speakers', 'exhibitors',
  'exhibitortypes', 'exhibitorstands', 'faqs', 'event_faqs', 'pages', 'config', 'documents',
  'document_category', 'venues', 'news', 'streaming', 'surveys', 'sponsors', 'sponsortypes',
];

export const RULES: Rule[] = [
  ...CONTENT.map((pattern) => ({ pattern, read: everyone })),
  { pattern: 'surveys/polls/$event/$survey/results', read: everyone, write: tally },
  // Reads below `users` are decided by `usersScope`; these rules decide writes.
  { pattern: 'users' },
  { pattern: 'users/$uid', write: userRecord },
  { pattern: 'users/$uid/requests/$from', write: connectionEntry },
  { pattern: 'users/$uid/chats/$from', write: chatEntry },
  { pattern: 'users/$uid/notifications/request', write: requestFlag },
  { pattern: 'users/$uid/surveys/$survey', write: answeredMark },
  { pattern: 'chats/$chat', read: (c, p) => chatMember(c, p.chat) },
  { pattern: 'chats/$chat/messages/$message', read: (c, p) => chatMember(c, p.chat), write: chatMessage },
  { pattern: 'wall', read: everyone },
  { pattern: 'wall/$event/$post', read: everyone, write: wallPost },
  { pattern: 'post_comments', read: everyone },
  { pattern: 'post_comments/$post/$comment', read: everyone, write: postComment },
  ...['users_post', 'users_edit', 'users_likes'].map((node) => ({
    pattern: `${node}/$uid`,
    read: (c: Caller, p: Record<string, string>) => owns(c, p.uid),
    write: ({ caller, params }: RuleContext) => owns(caller, params.uid),
  })),
  { pattern: 'surveys_responses/$survey/$question/$response', write: surveyResponse },
  { pattern: 'notes/$owner', read: noteOwner, write: ({ caller, params }) => noteOwner(caller, params) },
  { pattern: 'notifications/$notice', write: outgoingNotice },
  { pattern: 'pushtoken/$device', write: deviceRecord },
  { pattern: 'pushtoken/$device/notifications', read: everyone },
  { pattern: 'pushtoken/$device/notifications/$note', read: everyone, write: deviceNotification },
];

interface CompiledRule extends Rule {
  segs: string[];
  /** Higher is more specific: literal segments count more than "$" segments, earlier ones first. */
  rank: number[];
  /** Positions and names of its "$" segments. */
  params: Array<[number, string]>;
}

const COMPILED: CompiledRule[] = RULES.map((r) => {
  const segs = r.pattern.split('/');
  const params = segs.flatMap((s, i): Array<[number, string]> => (s.startsWith('$') ? [[i, s.slice(1)]] : []));
  return { ...r, segs, rank: segs.map((s) => (s.startsWith('$') ? 1 : 2)), params };
});

function paramsOf(rule: CompiledRule, segs: readonly string[]): Record<string, string> {
  // A record that inherits nothing, in V8's fast layout (Object.create(null) is a slow dictionary).
  const params = emptyRecord() as Record<string, string>;
  for (const [i, name] of rule.params) params[name] = segs[i];
  return params;
}

function moreSpecific(a: CompiledRule, b: CompiledRule): boolean {
  if (a.segs.length !== b.segs.length) return a.segs.length > b.segs.length;
  for (let i = 0; i < a.rank.length; i++) if (a.rank[i] !== b.rank[i]) return a.rank[i] > b.rank[i];
  return false;
}

// The patterns as a tree of their keys: a path is matched by walking its own keys down it (the
// literal key and any "$" segment at each level), never by trying every rule.
interface PatternNode {
  literal: Map<string, PatternNode>;
  param: PatternNode | null;
  /** The rule whose pattern ends here. */
  rule: CompiledRule | null;
  /** The rules whose patterns continue below, in their listed order. */
  below: CompiledRule[];
}

const newPatternNode = (): PatternNode => ({ literal: new Map(), param: null, rule: null, below: [] });
const PATTERNS = newPatternNode();
for (const r of COMPILED) {
  let node = PATTERNS;
  for (const seg of r.segs) {
    node.below.push(r);
    let next = seg.startsWith('$') ? node.param : node.literal.get(seg);
    if (!next) {
      next = newPatternNode();
      if (seg.startsWith('$')) node.param = next;
      else node.literal.set(seg, next);
    }
    node = next;
  }
  node.rule ??= r;
}

/** The most specific rule whose pattern matches `segs` or one of its ancestors. */
function governingRule(segs: readonly string[], node: PatternNode = PATTERNS, i = 0, best: CompiledRule | null = null): CompiledRule | null {
  if (node.rule && (!best || moreSpecific(node.rule, best))) best = node.rule;
  if (i === segs.length) return best;
  const literal = node.literal.get(segs[i]);
  if (literal) best = governingRule(segs, literal, i + 1, best);
  if (node.param) best = governingRule(segs, node.param, i + 1, best);
  return best;
}

function governing(segs: readonly string[]): { rule: CompiledRule; params: Record<string, string> } | null {
  const rule = governingRule(segs);
  return rule && { rule, params: paramsOf(rule, segs) };
}

/** The rules whose patterns go deeper than `segs` and match all of its keys (none: null). */
function deeperRules(segs: readonly string[], node: PatternNode = PATTERNS, i = 0, out: CompiledRule[] | null = null): CompiledRule[] | null {
  if (i === segs.length) {
    if (!node.below.length) return out;
    out ??= [];
    for (const r of node.below) out.push(r);
    return out;
  }
  const literal = node.literal.get(segs[i]);
  if (literal) out = deeperRules(segs, literal, i + 1, out);
  if (node.param) out = deeperRules(segs, node.param, i + 1, out);
  return out;
}

// ---- reading ----

/**
 * How much of a node a caller may read: all of it, the parts it may see (`visible` gives them),
 * or nothing.
 */
export type ReadScope = 'full' | 'pruned' | 'denied';

/** Fields of a profile that only the user's contacts read. */
export const CONTACT_ONLY = new Set(['email', 'mobilePhone']);

export function readScope(caller: Caller, segs: readonly string[]): ReadScope {
  if (caller.admin) return 'full';
  if (segs[0] === 'users') return usersScope(caller, segs);
  const g = governing(segs);
  return g?.rule.read?.(caller, g.params) ? 'full' : 'denied';
}

/**
 * Of another user's record a signed-in caller reads `info` (its `email` and `mobilePhone` only as
 * that user's contact), `optout`, and the entries about the caller: `requests/<caller>` and
 * `chats/<caller>`. A guest reads only the guest marker's answered surveys.
 */
function usersScope(caller: Caller, segs: readonly string[]): ReadScope {
  const me = caller.uid;
  if (me === null) return segs[1] === GUEST_UID && segs[2] === 'surveys' ? 'full' : 'denied';
  if (segs.length === 1) return 'pruned';
  if (segs[1] === me) return 'full';
  if (segs.length === 2) return 'pruned';
  switch (segs[2]) {
    case 'info':
      return segs.length === 3 || CONTACT_ONLY.has(segs[3]) ? 'pruned' : 'full';
    case 'optout':
      return 'full';
    case 'requests':
    case 'chats':
      return segs.length === 3 ? 'pruned' : segs[3] === me ? 'full' : 'denied';
    default:
      return 'denied';
  }
}

/** Reads the current tree at a path (the pruning needs the contact relation beside the value). */
export type TreeLookup = (segs: readonly string[]) => TreeValue;

/** Whether `uid` is a contact of the owner of `users/<owner>`: the owner's entry for them says so. */
export function isContact(lookup: TreeLookup, owner: string, uid: string): boolean {
  return lookup(['users', owner, 'requests', uid, 'status']) === true;
}

/** The part of `value` (the node at `segs`) that the caller may see. */
export function visible(caller: Caller, segs: readonly string[], value: TreeValue, lookup: TreeLookup): TreeValue {
  const scope = readScope(caller, segs);
  if (scope === 'full') return value;
  if (scope === 'denied' || value === null) return null;
  const me = caller.uid!;
  if (segs.length === 1) {
    if (!isRecord(value)) return null;
    const out: TreeRecord = Object.create(null);
    for (const uid in value) {
      const v = uid === me ? own(value, uid) : otherUser(own(value, uid), uid, me, lookup);
      if (v !== null) out[uid] = v;
    }
    return nonEmpty(out);
  }
  const owner = segs[1];
  if (segs.length === 2) return otherUser(value, owner, me, lookup);
  if (segs[2] === 'info') return segs.length === 3 ? profile(value, isContact(lookup, owner, me)) : isContact(lookup, owner, me) ? value : null;
  // `requests` or `chats`: the entry about the reader.
  const entry = own(value, me);
  return entry === null ? null : { [me]: entry };
}

function otherUser(record: TreeValue, owner: string, me: string, lookup: TreeLookup): TreeValue {
  if (!isRecord(record)) return null;
  const out: TreeRecord = Object.create(null);
  const info = profile(own(record, 'info'), isContact(lookup, owner, me));
  if (info !== null) out.info = info;
  const optout = own(record, 'optout');
  if (optout !== null) out.optout = optout;
  for (const k of ['requests', 'chats']) {
    const entry = own(own(record, k), me);
    if (entry !== null) out[k] = { [me]: entry };
  }
  return nonEmpty(out);
}

function profile(info: TreeValue, contact: boolean): TreeValue {
  if (!isRecord(info) || contact) return info;
  let hidden = false;
  for (const k of CONTACT_ONLY) if (k in info) hidden = true;
  if (!hidden) return info;
  const out: TreeRecord = Object.create(null);
  for (const k in info) if (!CONTACT_ONLY.has(k)) out[k] = info[k];
  return nonEmpty(out);
}

function nonEmpty(r: TreeRecord): TreeValue {
  for (const _ in r) return r;
  return null;
}

/**
 * How a query over a pruned node sees each child: `child` is what the reader sees of it, and
 * `standIn` a small value that orders and filters as that would (absent when the reader sees
 * nothing of the child), so that keeping a query's window costs little per change.
 */
export interface QueryLens {
  child(key: string, raw: TreeValue): TreeValue;
  standIn(key: string, raw: TreeValue): TreeValue;
}

export function queryLens(caller: Caller, segs: readonly string[], orderBy: OrderBy, lookup: TreeLookup): QueryLens {
  const child = (key: string, raw: TreeValue) => visible(caller, [...segs, key], raw, lookup);
  const present = (key: string, raw: TreeValue): boolean => {
    if (raw === null) return false;
    if (segs.length === 1 && segs[0] === 'users' && key !== caller.uid && caller.uid !== null) return otherUserShows(raw, key, caller.uid, lookup);
    return child(key, raw) !== null;
  };
  switch (orderBy.by) {
    case 'value':
      return { child, standIn: child };
    case 'key':
      // The order ignores the child: the child itself stands in, when the reader sees it.
      return { child, standIn: (key, raw) => (present(key, raw) ? raw : null) };
    case 'child': {
      // Where the reader sees the order's field in every other user's record (as its own entry
      // in theirs), the child itself orders as its pruned view would.
      const seenInAll = segs.length === 1 && segs[0] === 'users' && caller.uid !== null &&
        readScope(caller, ['users', caller.uid + '-other', ...orderBy.path]) === 'full';
      return {
        child,
        standIn: (key, raw) => {
          if (seenInAll || key === caller.uid) {
            if (getIn(raw, orderBy.path) !== null) return raw;
            return present(key, raw) ? true : null;
          }
          if (!present(key, raw)) return null;
          const sort = visible(caller, [...segs, key, ...orderBy.path], getIn(raw, orderBy.path), lookup);
          return sort === null ? true : setIn(null, orderBy.path, sort);
        },
      };
    }
  }
}

/** Whether a reader sees anything of another user's record (what `otherUser` would keep). */
function otherUserShows(record: TreeValue, owner: string, me: string, lookup: TreeLookup): boolean {
  if (!isRecord(record)) return false;
  const info = own(record, 'info');
  if (isRecord(info)) {
    for (const k in info) if (!CONTACT_ONLY.has(k) || isContact(lookup, owner, me)) return true;
  } else if (info !== null) return true;
  return own(record, 'optout') !== null || own(own(record, 'requests'), me) !== null || own(own(record, 'chats'), me) !== null;
}

/**
 * Whose view of `users` a change at `segs` (below `users/<uid>`) can alter: everybody's, or only
 * the users listed (the owner and those the changed entries are about).
 */
export function viewersOf(segs: readonly string[], lookup: TreeLookup): 'all' | string[] {
  if (segs.length <= 2) return 'all';
  const owner = segs[1];
  switch (segs[2]) {
    case 'info':
      if (segs.length === 3 || !CONTACT_ONLY.has(segs[3])) return 'all';
      return [owner, ...contactsOf(lookup, owner)];
    case 'optout':
      return 'all';
    case 'requests':
    case 'chats':
      return segs.length === 3 ? 'all' : [owner, segs[3]];
    default:
      return [owner];
  }
}

function contactsOf(lookup: TreeLookup, owner: string): string[] {
  const requests = lookup(['users', owner, 'requests']);
  if (!isRecord(requests)) return [];
  const out: string[] = [];
  for (const k in requests) {
    const entry = requests[k];
    if (isRecord(entry) && entry.status === true) out.push(k);
  }
  return out;
}

// ---- writing ----

/**
 * What a rule sees of a write: the node's value before and after it, read only when the rule asks
 * (a method, not a closure per write: the loader that runs the server names every closure).
 */
class WriteCheck implements RuleContext {
  private before: TreeValue | undefined;
  private after: TreeValue | undefined;

  constructor(
    readonly caller: Caller,
    readonly params: Record<string, string>,
    readonly now: number,
    /** The rule's node: the first `depth` keys of `segs`, in `tree` before the write and after `entries`. */
    private readonly tree: TreeValue,
    private readonly segs: readonly string[],
    private readonly depth: number,
    private readonly entries: readonly WriteEntry[],
    before?: TreeValue,
    after?: TreeValue,
  ) {
    this.before = before;
    this.after = after;
  }

  data(): TreeValue {
    if (this.before === undefined) this.before = prefixOf(this.tree, this.segs, this.depth);
    return this.before;
  }

  newData(): TreeValue {
    if (this.after === undefined) {
      this.after = valueAfter(this.tree, this.depth === this.segs.length ? this.segs : this.segs.slice(0, this.depth), this.entries);
    }
    return this.after;
  }
}

/** Decides a whole write (all its entries) against the current tree, at the server time `now`. */
export function canWrite(caller: Caller, entries: readonly WriteEntry[], tree: TreeValue, now = Date.now()): boolean {
  if (caller.admin) return true;
  // A rule decides its node once, however many of the write's entries lie within it.
  const decided = entries.length > 1 ? new Set<string>() : null;
  for (const e of entries) {
    const rule = governingRule(e.segs);
    if (!rule) return false;
    const depth = rule.segs.length;
    const at = decided ? e.segs.slice(0, depth).join('/') : '';
    if (!decided?.has(at)) {
      decided?.add(at);
      const ctx = new WriteCheck(caller, paramsOf(rule, e.segs), now, tree, e.segs, depth, entries);
      if (!rule.write?.(ctx)) return false;
    }
    // Deeper rules under the written node decide the parts of it that they govern.
    const deeper = deeperRules(e.segs);
    if (deeper) {
      const before = getIn(tree, e.segs);
      for (const r of deeper) if (!deeperAllowed(caller, r, e.segs, before, e.value, now)) return false;
    }
  }
  return true;
}

/** The node at the first `n` keys of `segs`. */
function prefixOf(tree: TreeValue, segs: readonly string[], n: number): TreeValue {
  let node = tree;
  for (let i = 0; i < n && node !== null; i++) node = childOf(node, segs[i]);
  return node;
}

/** The value at `segs` once every entry of the write is applied (entries never overlap). */
function valueAfter(tree: TreeValue, segs: readonly string[], entries: readonly WriteEntry[]): TreeValue {
  let v = getIn(tree, segs);
  for (const e of entries) {
    if (isPrefix(e.segs, segs)) return getIn(e.value, segs, e.segs.length);
    if (isPrefix(segs, e.segs)) v = setIn(v, e.segs.slice(segs.length), e.value);
  }
  return v;
}

/** Walks the rest of a deeper rule's pattern through the old and new values, checking changed nodes. */
function deeperAllowed(caller: Caller, rule: CompiledRule, at: readonly string[], before: TreeValue, after: TreeValue, now: number): boolean {
  if (deepEqual(before, after)) return true;
  if (at.length === rule.segs.length) {
    const g = governing(at);
    if (!g || g.rule !== rule) return true; // an even deeper rule has its own turn
    return !!rule.write?.(new WriteCheck(caller, g.params, now, null, at, at.length, [], before, after));
  }
  const p = rule.segs[at.length];
  const keys = p.startsWith('$')
    ? new Set([...Object.keys(isRecord(before) ? before : {}), ...Object.keys(isRecord(after) ? after : {})])
    : [p];
  for (const k of keys) {
    if (!deeperAllowed(caller, rule, [...at, k], own(before, k), own(after, k), now)) return false;
  }
  return true;
}
