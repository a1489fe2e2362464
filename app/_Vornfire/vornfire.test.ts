/*
 * Exercises node access and file upload through one test app whose store applies its access rules.
 * The app is created and signed in anonymously once, and the tests share it together with the data
 * they write. For that reason they work at different paths, mostly under the signed-in user's own
 * record, where writes are admitted. Nodes outside that record are prepared through the admin
 * connection, which lets the refusal tests check that a rejected write left the earlier value in
 * place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';

let t: TestApp;
/** The signed-in account's own record, where its writes are admitted. */
let mine: string;
let uid: string;
beforeAll(async () => {
  t = await createTestApp({ push: false });
  // User data is written by signed-in callers.
  ({ user: { uid } } = await t.vornfire.app.auth.signInAnonymously());
  mine = `users/${uid}`;
  // Awaited so that the store knows the new user before the first write. The backend handle also
  // reauthenticates when the token changes, but nothing waits for that call.
  await t.vornfire.database.reauthenticate();
});
afterAll(() => t.close());

describe('$vornfire', () => {
  // A list puts "/" after each segment, so three segments end in a slash, and a missing segment
  // becomes the word "null". A text passes through unchanged, and an empty or absent path is the
  // root.
  it.each([
    [['users', 'U', 'info'], 'users/U/info/'],
    ['users/U/info', 'users/U/info'],
    [[], '/'],
    [undefined, '/'],
    [null, '/'],
    [['users', null, 'favorites'], 'users/null/favorites/'],
    [['users', undefined, 'favorites'], 'users/null/favorites/'],
    [['surveys', 'polls', 'E', 7, 'results'], 'surveys/polls/E/7/results/'],
  ])('path %j gives %j', (input, expected) => {
    expect(t.vornfire.path(input as never)).toBe(expected);
  });

  // The list form asks for "events/K/info/", the text form for "/events/K/info"; both must reach
  // the same node.
  it('addresses one node with and without the trailing slash', async () => {
    await t.world.admin.ref('events/K/info').set({ name: 'Expo' });
    expect(await t.vornfire.get(['events', 'K', 'info'])).toEqual({ name: 'Expo' });
    expect(await t.vornfire.get('/events/K/info')).toEqual({ name: 'Expo' });
  });

  it('reads an absent node as no value, without failing', async () => {
    expect(await t.vornfire.get(['events', 'nothing-here'])).toBeNull();
  });

  // The pushes are awaited in turn, so the array holds creation order, and sorting a copy must
  // change nothing.
  it('pushes under keys that sort after every key made before', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 30; i++) keys.push(await t.vornfire.push(['users', uid, 'pushed'], { n: i }));
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect([...keys].sort()).toEqual(keys);
  });

  // The list gives a path ending in "b/", and the transaction cuts that last slash. Five
  // concurrent increments from an absent node must end at 5, so none may overwrite another's
  // result.
  it('runs a transaction on the list path less its trailing slash, so counts add up', async () => {
    // The transaction returns nothing, so its completion callback is what settles the promise.
    const done = await Promise.all(
      Array.from({ length: 5 }, () => new Promise<boolean>((resolve) => t.vornfire.transaction(['users', uid, 'a', 'b'], (n) => (n ?? 0) + 1, (_e, committed) => resolve(committed)))),
    );
    expect(done).toEqual([true, true, true, true, true]);
    expect(await t.vornfire.get(`${mine}/a/b`)).toBe(5);
  });

  it('uploads into the folder with progress between 0 and 100 and a download address of the same bytes', async () => {
    // The values repeat after 251 bytes, so a block lost or put back at the wrong place would very
    // likely show in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const file = Object.assign(new Blob([bytes], { type: 'application/octet-stream' }), { name: 'doc.bin' });
    const progress: number[] = [];
    const address = await t.vornfire.upload(['documents'], file, (p) => progress.push(p));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p >= 0 && p <= 100)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    const res = await fetch(address);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });
});

describe('$vornfire writes and listeners', () => {
  // The absent node is first reported as null. The later update beneath "b" must arrive as the
  // whole node, with "a" still in it.
  it('reports a node at once and again after every change beneath it', async () => {
    const seen: unknown[] = [];
    t.vornfire.on(['users', uid, 'scratch', 'live'], (value) => seen.push(value));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBeNull();
    await t.vornfire.set(['users', uid, 'scratch', 'live'], { a: 1, b: { c: 2 } });
    await t.vornfire.update(`${mine}/scratch/live/b`, { c: 3 });
    // Polls for the latest value, since the number of reports in between is not fixed here.
    await expect.poll(() => seen.at(-1)).toEqual({ a: 1, b: { c: 3 } });
  });

  // A key holding a slash addresses a deeper node: "deep/x" creates "deep" with the child "x".
  it('update keeps the children it does not name and removes those given no value', async () => {
    await t.vornfire.set(['users', uid, 'scratch', 'rec'], { keep: 1, drop: 2, change: 3 });
    await t.vornfire.update(['users', uid, 'scratch', 'rec'], { drop: null, change: 4, 'deep/x': true });
    expect(await t.vornfire.get(['users', uid, 'scratch', 'rec'])).toEqual({ keep: 1, change: 4, deep: { x: true } });
  });

  // An undefined value is turned into null before it is written, and writing null deletes the
  // node.
  it('set with no value and remove both delete the node', async () => {
    await t.vornfire.set(`${mine}/scratch/gone1`, { a: 1 });
    await t.vornfire.set(`${mine}/scratch/gone1`, undefined);
    await t.vornfire.set(`${mine}/scratch/gone2`, { a: 1 });
    await t.vornfire.remove(['users', uid, 'scratch', 'gone2']);
    expect(await t.vornfire.get(`${mine}/scratch`)).not.toHaveProperty('gone1');
    expect(await t.vornfire.get(`${mine}/scratch`)).not.toHaveProperty('gone2');
  });

  // The writes are wrapped in functions because this table is built before the app exists; they
  // run inside the test.
  it.each([
    ['set', () => t.vornfire.set(['events', 'K', 'info'], { name: 'Hacked' })],
    ['update', () => t.vornfire.update(['events', 'K', 'info'], { name: 'Hacked' })],
    ['push', () => t.vornfire.push(['events', 'K', 'extra'], { name: 'Hacked' })],
    ['remove', () => t.vornfire.remove(['events', 'K', 'info'])],
  ])('a refused %s fails with the store error code and leaves the node as it was', async (_name, write) => {
    // Written again for each row, so no case depends on what the one before left behind.
    await t.world.admin.ref('events/K/info').set({ name: 'Expo' });
    await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await t.vornfire.get(['events', 'K', 'info'])).toEqual({ name: 'Expo' });
  });

  // The call returns no promise to reject, so the error arrives as the callback's first argument,
  // with false for committed.
  it('a refused transaction reports its failure to the completion callback only', async () => {
    await t.world.admin.ref('events/K/count').set(1);
    const outcome = await new Promise<[Error | null, boolean]>((resolve) =>
      t.vornfire.transaction(['events', 'K', 'count'], (n) => (n ?? 0) + 1, (err, committed) => resolve([err, committed])),
    );
    expect(outcome[0]).toMatchObject({ code: 'permission-denied' });
    expect(outcome[1]).toBe(false);
    expect(await t.vornfire.get('events/K/count')).toBe(1);
  });
});
