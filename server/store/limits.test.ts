// Limits on what callers other than admins may write: the size of one write and the rate of
// writes on one connection. Each refusal has its code, reaches the caller's promise, and leaves
// nothing written.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreClient } from '../../platform/backend/store.ts';
import { LIMITS } from './connection.ts';
import { StoreService } from './service.ts';
import { identity, localClient, settle, tokenFor, uid } from './test-helpers.ts';

/**
 * Opened afresh before each test, so writes and used-up allowances do not carry over from one test
 * to the next.
 */
let service: StoreService;
let clients: StoreClient[] = [];
/**
 * Remembers each client it makes so that afterEach can close it. Called without a token, it gives
 * the client that the tests use as the admin.
 */
const client = (token?: string | null) => {
  const c = localClient(service, token);
  clients.push(c);
  return c;
};
const ME = uid(1);

beforeEach(() => {
  service = StoreService.open({ dataDir: null, identity });
});
// Clients are closed before the service they talk to. Real timers come back first, also after a
// test that failed while the clock was faked.
afterEach(() => {
  vi.useRealTimers();
  for (const c of clients) c.close();
  clients = [];
  service.close();
});

/**
 * Turns a refusal into a value, so Promise.all over many writes collects every outcome instead of
 * stopping at the first rejection.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (err) => err.code as string);

describe('size of one write', () => {
  const cap = LIMITS.writeBytes;
  // Each case builds its write from the path. The third element picks update over set. "é" takes
  // two bytes in UTF-8, so cap / 2 + 16 of them are about half the cap in characters but cap + 32
  // in bytes. In the update each text is half the cap and fits alone; together they reach it
  // before their keys are counted.
  const cases: Array<[string, (path: string) => [string, unknown] | [string, unknown, 'update'], string]> = [
    ['a text just under the cap', (p) => [p, 'x'.repeat(cap - 1024)], 'ok'],
    ['a text over the cap', (p) => [p, 'x'.repeat(cap + 1)], 'too-large'],
    ['a text under the cap in characters but over it in bytes', (p) => [p, 'é'.repeat(cap / 2 + 16)], 'too-large'],
    ['many children that add up to more than the cap', (p) => [p, Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, 'y'.repeat(1000)]))], 'too-large'],
    ['an update whose entries add up to more than the cap', (p) => [p, { a: 'z'.repeat(cap / 2), b: 'z'.repeat(cap / 2) }, 'update'], 'too-large'],
  ];

  it.each(cases)('%s', async (_what, make, expected) => {
    const me = client(await tokenFor(ME));
    const path = `users/${ME}/info/bio`;
    const seen: unknown[] = [];
    // Waits for the first event before writing, so that the initial null is in `seen` and the
    // later rollback shows up as a second null.
    await new Promise<void>((shown) =>
      me.ref(path).on('value', (s) => {
        seen.push(s.val() === null ? null : 'written');
        shown();
      }),
    );
    const [at, value, how] = make(path);
    const ref = me.ref(at);
    const outcome = await codeOf(how === 'update' ? ref.update(value as Record<string, unknown>) : ref.set(value));
    expect(outcome).toBe(expected);
    await settle();
    if (expected === 'ok') expect(service.exportTree(path)).not.toBe(null);
    else {
      expect(service.exportTree(path)).toBe(null);
      // The writer saw its write at once, then saw it rolled back.
      expect(seen).toEqual([null, 'written', null]);
    }
  });

  it('lets the admin and the importer write above the cap', async () => {
    const admin = client();
    // Twice the cap for the admin's write; the import below doubles it again, hence the cap * 4
    // expected at the end.
    const big = 'x'.repeat(cap * 2);
    await expect(admin.ref('pages/long').set(big)).resolves.toBeUndefined();
    await service.importTree('pages/longer', { text: big + big });
    expect((service.exportTree('pages/longer') as { text: string }).text).toHaveLength(cap * 4);
  });

  it('refuses a write of several megabytes from an anonymous account, and goes on serving', async () => {
    const anon = client(await identity.sign({ uid: uid(7), anonymous: true }, 600));
    expect(await codeOf(anon.ref(`users/${uid(7)}/info/bio`).set('w'.repeat(3 * 1024 * 1024)))).toBe('too-large');
    await expect(anon.ref(`users/${uid(7)}/info/name`).set('Anon')).resolves.toBeUndefined();
    // The name alone is there: the refused bio left nothing behind, and the same connection could
    // still write.
    expect(service.exportTree(`users/${uid(7)}/info`)).toEqual({ name: 'Anon' });
  });

  it('refuses in the client a message larger than the server reads, without sending it', async () => {
    const admin = client();
    // The cap on one write does not bind the admin, so this refusal comes from the size of the
    // message. The connection must stay open, which the next write proves.
    expect(await codeOf(admin.ref('pages/huge').set('h'.repeat(5 * 1024 * 1024)))).toBe('too-large');
    expect(admin.connected).toBe(true);
    await expect(admin.ref('pages/next').set('fine')).resolves.toBeUndefined();
    expect(service.exportTree('pages')).toEqual({ next: 'fine' });
  });
});

describe('rate of writes on one connection', () => {
  it('takes a burst, then writes at the sustained rate, and refuses the rest with "rate-limited"', async () => {
    // Fakes Date alone: real timers and promises still run, while the clock stands still and no
    // allowance grows back during the burst.
    vi.useFakeTimers({ toFake: ['Date'] });
    const me = client(await tokenFor(ME));
    await settle();
    const burst = LIMITS.writeBurst;
    // All writes are sent without waiting. Promise.all keeps their order, so the first `burst`
    // outcomes belong to the writes sent first.
    const outcomes = await Promise.all(
      Array.from({ length: burst + 50 }, (_, i) => codeOf(me.ref(`users/${ME}/favorites/programme/s${i}`).set(true))),
    );
    expect(outcomes.slice(0, burst).every((o) => o === 'ok')).toBe(true);
    expect(outcomes.slice(burst).every((o) => o === 'rate-limited')).toBe(true);
    expect(Object.keys(service.exportTree(`users/${ME}/favorites/programme`) as object)).toHaveLength(burst);

    // Transactions count as writes too.
    expect(await codeOf(me.ref(`users/${ME}/favorites/count`).transaction((n) => (n ?? 0) + 1))).toBe('rate-limited');

    // One second later, a second's worth of writes goes through again.
    vi.setSystemTime(Date.now() + 1000);
    // The burst was used up, so one second gives exactly writesPerSecond writes and the five extra
    // ones are refused.
    const later = await Promise.all(
      Array.from({ length: LIMITS.writesPerSecond + 5 }, (_, i) => codeOf(me.ref(`users/${ME}/favorites/later/s${i}`).set(true))),
    );
    expect(later.filter((o) => o === 'ok')).toHaveLength(LIMITS.writesPerSecond);
    expect(later.slice(LIMITS.writesPerSecond).every((o) => o === 'rate-limited')).toBe(true);

    // Reads are not writes; another connection has its own allowance; the admin has none.
    await expect(me.ref(`users/${ME}/favorites`).once()).resolves.toBeTruthy();
    // The same user on a new connection: the allowance belongs to the connection, not to the
    // account.
    const second = client(await tokenFor(ME));
    await expect(second.ref(`users/${ME}/favorites/other`).set(true)).resolves.toBeUndefined();
    const admin = client();
    const adminWrites = await Promise.all(Array.from({ length: burst * 3 }, (_, i) => codeOf(admin.ref(`pages/p${i}`).set(i))));
    expect(adminWrites.every((o) => o === 'ok')).toBe(true);
  });

  it('counts the bytes written as well: a few large writes at once, then about a second\'s worth', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const me = client(await tokenFor(ME));
    // Stays 1024 bytes below the size cap, leaving room for the path, so a refusal here can come
    // from the rate alone.
    const large = 'L'.repeat(LIMITS.writeBytes - 1024);
    // Each write is a little smaller than writeBytes, so after `fit` of them some bytes remain:
    // too few for another large write, enough for a short name.
    const fit = Math.floor(LIMITS.writeBytesBurst / LIMITS.writeBytes);
    const outcomes = await Promise.all(Array.from({ length: fit + 2 }, (_, i) => codeOf(me.ref(`users/${ME}/info/t${i}`).set(large))));
    expect(outcomes).toEqual([...Array(fit).fill('ok'), 'rate-limited', 'rate-limited']);
    // A small write still fits in what is left.
    expect(await codeOf(me.ref(`users/${ME}/info/name`).set('Ann'))).toBe('ok');
    // The time in which the sustained rate earns one full writeBytes, rounded up so that the clock
    // is not a fraction of a millisecond short.
    vi.setSystemTime(Date.now() + Math.ceil((1000 * LIMITS.writeBytes) / LIMITS.writeBytesPerSecond));
    expect(await codeOf(me.ref(`users/${ME}/info/again`).set(large))).toBe('ok');
    // The `fit` large values, the name and the last large write; the two refused ones left no key.
    expect(Object.keys(service.exportTree(`users/${ME}/info`) as object)).toHaveLength(fit + 2);
  });
});
