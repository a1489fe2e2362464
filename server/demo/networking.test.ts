// The demo's connections are what the clients would have written: mutual contacts, and chat
// entries beside the message node that both partners' screens find.
import { describe, expect, it } from 'vitest';
import { chatKey } from '../../app/networking/people.ts';
import { buildDemoTree } from './tree.ts';

/**
 * A fixed day, 6 May 2031 at noon local time, keeps the result independent of when the tests run.
 * Both tests only read this one tree.
 */
const tree = buildDemoTree(new Date(2031, 4, 6, 12)) as { users: Record<string, any>; chats: Record<string, any> };

describe('demo connections', () => {
  it('every contact entry has its counterpart, and every entry names a listed attendee', () => {
    for (const [uid, record] of Object.entries(tree.users)) {
      for (const [other, entry] of Object.entries<any>(record.requests ?? {})) {
        expect(entry.id).toBe(other);
        expect(tree.users[other]?.info?.name).toBeTruthy();
        // An accepted contact must be mirrored on the other side. An unanswered request sits only
        // with the person asked: Ingrid's record lists Amara, Amara's must not list Ingrid.
        if (entry.status === true) expect(tree.users[other].requests?.[uid]?.status).toBe(true);
        else expect(tree.users[other].requests?.[uid]).toBeUndefined();
      }
    }
  });

  it('each chat entry pair has its message node under the key both partners compute', () => {
    const pairs = Object.entries(tree.users).flatMap(([uid, r]) => Object.keys(r.chats ?? {}).map((other) => [uid, other] as const));
    // Without this, a tree with no chats would pass, since the loop below would check nothing.
    expect(pairs.length).toBeGreaterThan(0);
    for (const [uid, other] of pairs) {
      // The key comes from the app's own chatKey, so a differing key in the demo data fails here.
      const messages = Object.values<any>(tree.chats[chatKey(uid, other)].messages);
      expect(tree.users[uid].chats[other].lastmessage).toBe(messages.at(-1).content);
    }
  });
});
