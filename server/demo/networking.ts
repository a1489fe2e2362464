// Connections among the demo attendees, as their clients would have written them: contacts on
// both sides, a request waiting for an answer, and a conversation with its two chat entries.
import { ATTENDEE, ATTENDEES, type AttendeeName } from './attendees.ts';
import { keysFor } from './keys.ts';

const CONTACTS: Array<[AttendeeName, AttendeeName]> = [
  ['lucia-fernandez', 'marco-bianchi'],
  ['pieter-de-vries', 'tomasz-nowak'],
  ['sofia-rossi', 'omar-haddad'],
];
/** [from, to]: the first asked the second, who has not answered yet. */
const REQUESTS: Array<[AttendeeName, AttendeeName]> = [['amara-okafor', 'ingrid-larsen']];

const CONVERSATION: { between: [AttendeeName, AttendeeName]; lines: Array<[AttendeeName, string]> } = {
  between: ['lucia-fernandez', 'marco-bianchi'],
  lines: [
    ['marco-bianchi', 'Great talk this morning! Do you share the slides?'],
    ['lucia-fernandez', 'Thanks! They will be on the event page tonight.'],
    ['marco-bianchi', 'Perfect. Coffee after the afternoon keynote?'],
  ],
};

function chatKey(a: string, b: string): string {
  return 'chat' + (a < b ? a + b : b + a);
}

/** The `requests` and `chats` children of the attendees' records, and the `chats` node. */
export function networking(now: Date): { users: Record<string, Record<string, unknown>>; chats: Record<string, unknown> } {
  const users: Record<string, Record<string, unknown>> = {};
  const child = (slug: AttendeeName, node: string) => (((users[ATTENDEE[slug]] ??= {})[node] ??= {}) as Record<string, unknown>);
  const start = now.getTime() - 3 * 3600_000;
  CONTACTS.forEach(([a, b], i) => {
    const at = start + i * 600_000;
    child(a, 'requests')[ATTENDEE[b]] = { id: ATTENDEE[b], status: true, timestamp: at };
    child(b, 'requests')[ATTENDEE[a]] = { id: ATTENDEE[a], status: true, timestamp: at };
  });
  for (const [from, to] of REQUESTS) {
    child(to, 'requests')[ATTENDEE[from]] = { id: ATTENDEE[from], status: false, timestamp: start };
    child(to, 'notifications').request = true;
  }

  const [a, b] = CONVERSATION.between;
  const names = CONVERSATION.lines.map((_, i) => `m${i}`);
  const keys = keysFor(`chat/${a}/${b}`, start + 3600_000, names);
  const messages: Record<string, unknown> = {};
  CONVERSATION.lines.forEach(([by, content], i) => {
    messages[keys[names[i]]] = { date: start + 3600_000 + i * 60_000, uid: ATTENDEE[by], from: ATTENDEES[by].name, content };
  });
  const [lastBy, last] = CONVERSATION.lines.at(-1)!;
  const lastAt = start + 3600_000 + (CONVERSATION.lines.length - 1) * 60_000;
  const fromLast = CONVERSATION.lines.filter(([by]) => by === lastBy).length;
  for (const [me, other] of [[a, b], [b, a]] as const) {
    const theirs = other === lastBy;
    child(me, 'chats')[ATTENDEE[other]] = {
      id: ATTENDEE[other],
      count: theirs ? fromLast : 0,
      unread: theirs,
      lastmessage: last,
      timestamp: lastAt,
    };
  }
  return { users, chats: { [chatKey(ATTENDEE[a], ATTENDEE[b])]: { messages } } };
}
