/*
 * Checks the access rules as plain functions, over small in-memory trees and a fixed clock. Writes
 * start as a node with its children, become entries, and are decided together against the tree as
 * it was before. Reads are checked both as the scope of a path and as the pruned value a reader
 * receives.
 */
import { describe, expect, it } from 'vitest';
import { NOBODY, type Caller } from './identity.ts';
import { canWrite, chatMember, readScope, visible } from './rules.ts';
import { normalizeValue, parsePath, updateEntries, type TreeValue } from '../platform/tree/index.ts';

const me = 'a'.repeat(28);
const other = 'b'.repeat(28);
const user: Caller = { uid: me, anonymous: false, admin: false };
const as = (uid: string): Caller => ({ uid, anonymous: false, admin: false });
const NOW = 1_700_000_000_000;

describe('chat keys', () => {
  // With the two-character key `A1`, what follows "chat" must be four characters: `A1xxb2` has six
  // and is refused. `b2A1` has the right length but fails because its first half sorts after its
  // second.
  it.each([
    ['both users, in order', as('A1'), 'chatA1b2', true],
    ['the second of the two', as('b2'), 'chatA1b2', true],
    ['the two in the wrong order', as('b2'), 'chatb2A1', false],
    ['a user whose key starts the first of the two', as('A1'), 'chatA1xxb2', false],
    ['a user whose key ends the second of the two', as('b2'), 'chatA1xxb2', false],
    ['a key that only starts with the caller\'s', as('A1'), 'chatA1', false],
    ['no "chat" prefix', as('A1'), 'A1b2', false],
    ['a chat with oneself', as('A1'), 'chatA1A1', true],
    ['a guest', NOBODY, 'chatA1b2', false],
  ])('%s', (_what, caller, key, member) => {
    expect(chatMember(caller, key)).toBe(member);
  });
});

describe('a write is decided as a whole', () => {
  const tree = normalizeValue({ users: { [other]: { info: { name: 'Bea' } } } }) as TreeValue;
  // Both calls take the same `NOW`, since the rule accepts a timestamp only when it equals the
  // write's clock exactly.
  const update = (caller: Caller, path: string, children: Record<string, unknown>) =>
    canWrite(caller, updateEntries(parsePath(path), children, { now: NOW }), tree, NOW);

  it('a chat entry written field by field is checked as the entry it makes', () => {
    const fields = { id: me, count: 1, unread: true, lastmessage: 'hi', timestamp: { '.sv': 'timestamp' } };
    // Five separate entries result, all governed by the one chat rule, which sees them assembled
    // into a single record.
    const byField = Object.fromEntries(Object.entries(fields).map(([k, v]) => [`chats/${me}/${k}`, v]));
    expect(update(user, `users/${other}`, byField)).toBe(true);
    const withoutId: Record<string, unknown> = { ...byField };
    // An absent field is checked as null, which is not the caller's key, so the remaining four
    // valid fields are not enough.
    delete withoutId[`chats/${me}/id`];
    expect(update(user, `users/${other}`, withoutId)).toBe(false);
  });

  it('one refused entry refuses the whole write', () => {
    // The request flag alone would pass; the name lies outside the places another user may change.
    expect(update(user, `users/${other}`, { 'notifications/request': true, 'info/name': 'Not Bea' })).toBe(false);
  });
});

describe('what another user sees of a record', () => {
  const record = normalizeValue({
    info: { name: 'Bea', email: 'bea@example.com', mobilePhone: '600' },
    requests: { [me]: { id: me, status: true, timestamp: 1 }, x: { id: 'x', status: false, timestamp: 1 } },
    favorites: { init: true },
  }) as TreeValue;
  // Skips `users` and the owner's key, so `record` answers for whichever owner is asked about.
  const lookup = (segs: readonly string[]) => {
    let v: TreeValue = record;
    for (const s of segs.slice(2)) v = v && typeof v === 'object' ? v[s] ?? null : null;
    return v;
  };

  it('a contact sees the e-mail and mobile, and only the entry about them', () => {
    // The true `status` under the reader's key is what makes them a contact.
    expect(visible(user, ['users', other], record, lookup)).toEqual({
      info: { name: 'Bea', email: 'bea@example.com', mobilePhone: '600' },
      requests: { [me]: { id: me, status: true, timestamp: 1 } },
    });
  });

  it('a record with nothing the reader may see is absent to them', () => {
    expect(visible(as('x'), ['users', other], normalizeValue({ favorites: { init: true } }) as TreeValue, lookup)).toBeNull();
  });

  // `mobilePhone` is pruned rather than denied because the scope is decided without knowing the
  // contact relation.
  it.each([
    [[], 'denied'],
    [['users'], 'pruned'],
    [['users', me], 'full'],
    [['users', other, 'info', 'company'], 'full'],
    [['users', other, 'info', 'mobilePhone'], 'pruned'],
    [['users', other, 'requests', me, 'status'], 'full'],
    [['users', other, 'requests', 'x'], 'denied'],
    [['users', other, 'favorites'], 'denied'],
    [['users', other, 'surprise'], 'denied'],
  ])('%j reads as %s', (segs, scope) => {
    expect(readScope(user, segs as string[])).toBe(scope);
  });
});
