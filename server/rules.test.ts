import { describe, expect, it } from 'vitest';
import { ADMIN, NOBODY, type Caller } from './identity.ts';
import { canRead, canWrite } from './rules.ts';
import { normalizeValue, parsePath, type TreeValue } from '../platform/tree/index.ts';

const me = 'a'.repeat(28);
const other = 'b'.repeat(28);
const user: Caller = { uid: me, anonymous: false, admin: false };
const anon: Caller = { uid: 'c'.repeat(28), anonymous: true, admin: false };

const tree = normalizeValue({
  users: { [me]: { info: { name: 'Me' } }, [other]: { info: { name: 'Other' }, favorites: { programme: { s1: true } } } },
  programme: { e1: { s1: { info: { name: 'Talk' } } } },
  pushtoken: { d3: { uid: other, token: 't', notifications: { n1: { title: 'Hi' } } } },
}) as TreeValue;

const write = (caller: Caller, path: string, value: unknown) =>
  canWrite(caller, [{ segs: parsePath(path), value: normalizeValue(value) }], tree);

describe('access rules', () => {
  it.each([
    ['admin writes content', ADMIN, 'programme/e1/s1/info/name', 'X', true],
    ['a user may not write content', user, 'programme/e1/s1/info/name', 'X', false],
    ['nor may a guest', NOBODY, 'settings', { a: 1 }, false],
    ['a user writes their own info', user, `users/${me}/info/name`, 'New', true],
    ['and their own favourites', user, `users/${me}/favorites/programme/s2`, true, true],
    ['but not another user\'s info', user, `users/${other}/info/name`, 'X', false],
    ['nor another user\'s favourites', user, `users/${other}/favorites/programme/s9`, true, false],
    ['a request lands in another user\'s subtree', user, `users/${other}/requests/${me}`, { status: 'pending' }, true],
    ['a whole-record write that would change another\'s info is refused', user, `users/${other}`, { requests: { x: 1 } }, false],
    ['a whole-record write that leaves their info as it is passes', user, `users/${other}`, { info: { name: 'Other' }, favorites: { programme: { s1: true } }, requests: { x: 1 } }, true],
    ['own notes', user, `notes/user${me}/n1`, { text: 'hi' }, true],
    ['not someone else\'s notes', user, `notes/user${other}/n1`, { text: 'hi' }, false],
    ['anonymous accounts are signed in', anon, 'wall/e1/p1', { text: 'hi' }, true],
    ['guests write nothing', NOBODY, 'wall/e1/p1', { text: 'hi' }, false],
    ['survey tallies are counted by users', user, 'surveys/polls/e1/s1/results/q1/a1', 3, true],
    ['but survey definitions are content', user, 'surveys/polls/e1/s1/questions/q1', 'x', false],
    ['nobody but the admin writes the root', user, '', { a: 1 }, false],
    ['a guest registers its device', NOBODY, 'pushtoken/d1', { type: 'web', token: 't', date: 1 }, true],
    ['a user names themselves on a device', user, 'pushtoken/d2/uid', me, true],
    ['nobody names another user on a device', user, 'pushtoken/d2/uid', other, false],
    ['a later registration leaves the user it names', NOBODY, 'pushtoken/d3/date', 2, true],
    ['a device marks its notifications read', NOBODY, 'pushtoken/d3/notifications/n1/readed', true, true],
  ])('%s', (_name, caller, path, value, allowed) => {
    expect(write(caller, path, value)).toBe(allowed);
  });

  it.each([
    ['content is readable by guests', NOBODY, 'programme/e1', true],
    ['user data is not', NOBODY, `users/${me}/info`, false],
    ['but is by signed-in callers', user, `users/${other}/info`, true],
    ['the root only by the admin', user, '', false],
    ['the admin reads anything', ADMIN, '', true],
  ])('%s', (_name, caller, path, allowed) => {
    expect(canRead(caller, parsePath(path))).toBe(allowed);
  });
});
