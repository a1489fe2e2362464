/*
 * Exercises the auth client end to end against an accounts server that runs inside the test
 * process. One server, started before the first test, is shared by both suites, so tests stay
 * apart by using new e-mail addresses and a separate in-memory storage per simulated device.
 * Passing the same storage to a second client plays a restart of the app. Results are checked from
 * both sides: what the client reports and stores, and what the server's own token verification
 * says. Because client and server share one process, faking the date moves both clocks together,
 * which is how token expiry is reached.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer, type Backend } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import { accountsAddress, AuthError, createAuth, type Auth, type AuthUser, type KeyValueStorage } from './auth.ts';

/** Device-local storage as a map. */
class MemoryStorage implements KeyValueStorage {
  /**
   * Left public so that tests can count the entries and read the stored session directly.
   */
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A Map yields undefined for a missing key, while the storage interface promises null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Filled in by beforeAll, so usable inside test bodies but still undefined while the describe
 * blocks are being collected.
 */
let backend: Backend;
let baseUrl: string;

beforeAll(async () => {
  const settings = loadSettings({ PORT: '0' }, { dataDir: mkdtempSync(join(tmpdir(), 'auth-client-')) });
  backend = await buildServer(settings);
  // Port 0 lets the system pick a free port, so the real number can be read from the server's
  // address only once listen has completed.
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await backend.app.close();
});

afterEach(() => {
  // Runs after failed tests as well; a clock left two hours ahead would otherwise leak into the
  // tests that follow.
  vi.useRealTimers();
});

let emails = 0;
const newEmail = () => `user${++emails}@example.com`;
/**
 * Six characters are accepted by the service; the five of '12345' are refused further down as too
 * weak.
 */
const PASSWORD = 'abcdef';

/** Records every report of both kinds of listener. */
function watch(auth: Auth) {
  // The returned arrays are the live ones: they keep filling after watch returns, so a test can
  // subscribe early and compare the whole sequence at the end.
  const states: Array<AuthUser | null> = [];
  const tokens: Array<AuthUser | null> = [];
  auth.onAuthStateChanged((u) => states.push(u));
  auth.onIdTokenChanged((u) => tokens.push(u));
  return { states, tokens };
}

/**
 * A zero timeout fires after the pending microtasks, and the client delivers first reports in
 * microtasks. It also works in the fake-clock tests, since those replace Date and leave setTimeout
 * real.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** fetch that counts the requests to each path of the accounts service. */
function countingFetch() {
  const calls: string[] = [];
  const fn: typeof fetch = (input, init) => {
    // Noted before sending, so a request that fails is counted too. Only the path is kept, for
    // example /api/auth/token.
    calls.push(new URL(String(input)).pathname);
    return fetch(input, init);
  };
  return { calls, fn };
}

describe('auth client', () => {
  it('reports nobody once, after checking the device storage, then each change of user', async () => {
    const auth = createAuth(baseUrl, { storage: new MemoryStorage() });
    const order: string[] = [];
    auth.onAuthStateChanged((u) => order.push(`first:${u?.uid ?? null}`));
    auth.onAuthStateChanged((u) => order.push(`second:${u?.uid ?? null}`));
    // The client reads its storage in a microtask queued by the constructor, so no callback can
    // have run yet in this synchronous stretch.
    expect(order).toEqual([]); // never inside the subscribing call
    await auth.authStateReady();
    await settle();
    expect(order).toEqual(['first:null', 'second:null']);

    const { user } = await auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
    expect(auth.currentUser).toEqual(user);
    // The first two entries are the null reports. No settle is needed here, because the client
    // calls its listeners before the sign-up promise resolves.
    expect(order.slice(2)).toEqual([`first:${user.uid}`, `second:${user.uid}`]);
    // Signing in again as the same user changes nothing.
    await auth.signInWithEmailAndPassword(user.email!, PASSWORD);
    // State listeners are told only when the uid differs from the one before, so the count stays
    // at two null reports plus two for the new user.
    expect(order).toHaveLength(4);
  });

  it('keeps the sign-in across a restart of the client', async () => {
    const storage = new MemoryStorage();
    const first = createAuth(baseUrl, { storage });
    const email = newEmail();
    const { user } = await first.createUserWithEmailAndPassword(email, PASSWORD);
    await first.updateProfile({ displayName: 'Ana', photoURL: 'https://pics.example/ana.png' });

    const restarted = createAuth(baseUrl, { storage });
    // The stored session is read a microtask later, so even a client with a kept user starts out
    // with null.
    expect(restarted.currentUser).toBeNull();
    // Resolves with the very first report, which shows that a restart does not announce null
    // before the kept user.
    const firstReport = await new Promise<AuthUser | null>((resolve) => restarted.onAuthStateChanged(resolve));
    // Name and photo are present because updateProfile writes the changed user back to the
    // storage.
    expect(firstReport).toEqual({ uid: user.uid, isAnonymous: false, email, displayName: 'Ana', photoURL: 'https://pics.example/ana.png' });
    const token = await restarted.getIdToken();
    expect(await backend.identity.verify(token)).toEqual({ uid: user.uid, anonymous: false, admin: false });
  });

  it('signs in anonymously, then signs out: reported, forgotten on the device and on the server', async () => {
    const storage = new MemoryStorage();
    const fetcher = countingFetch();
    const auth = createAuth(baseUrl, { storage, fetch: fetcher.fn });
    const seen = watch(auth);
    await auth.authStateReady();

    const { user } = await auth.signInAnonymously();
    expect(user).toMatchObject({ isAnonymous: true, email: null, uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/) });
    expect((await backend.identity.verify(await auth.getIdToken()))?.anonymous).toBe(true);
    // Copied before signing out, since signOut removes the entry and the refresh token is needed
    // for the check on the server below.
    const kept = JSON.parse([...storage.items.values()][0]);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    expect(seen.states.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null]);
    // Equal to the state reports because no refresh took place between sign-in and sign-out.
    expect(seen.tokens.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null]);
    expect(storage.items.size).toBe(0);
    expect(fetcher.calls).toContain('/api/auth/sign-out');

    const again = createAuth(baseUrl, { storage });
    expect(await new Promise((resolve) => again.onAuthStateChanged(resolve))).toBeNull();
    // Asks the server directly: signOut swallows a failed request, so its success alone does not
    // prove that the refresh token was revoked.
    const revoked = await fetch(`${baseUrl}/api/auth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: kept.refreshToken }),
    });
    expect(revoked.status).toBe(401);
  });

  it('refreshes an expired access token without the user noticing, once for concurrent callers', async () => {
    // Only Date is faked. Timers stay real, so network requests and settle still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const fetcher = countingFetch();
    const storage = new MemoryStorage();
    const auth = createAuth(baseUrl, { storage, fetch: fetcher.fn });
    const seen = watch(auth);
    // The account is made by a separate client with its own storage, so the watched client sees a
    // single sign-in and no sign-up.
    const { user } = await auth.signInWithEmailAndPassword(
      (await createAuth(baseUrl, { storage: new MemoryStorage() }).createUserWithEmailAndPassword(newEmail(), PASSWORD)).user.email!,
      PASSWORD,
    );
    const before = await auth.getIdToken();
    expect(await auth.getIdToken()).toBe(before);
    expect(fetcher.calls.filter((p) => p.endsWith('/token'))).toHaveLength(0);

    // Two hours exceed the token's lifetime of about one hour, for the client's expiry check and
    // the server's verification alike.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    expect(await backend.identity.verify(before)).toBeNull();
    // The first call starts the refresh and stores its promise; the second finds the same session
    // and gets that promise, hence equal tokens and one request to /token.
    const [a, b] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(before);
    expect(await backend.identity.verify(a)).toEqual({ uid: user.uid, anonymous: false, admin: false });
    expect(fetcher.calls.filter((p) => p.endsWith('/token'))).toHaveLength(1);
    // The refreshed token is kept, too.
    expect(storage.getItem('authSession')).toContain(a!);
    // The user stays signed in: only the token listeners hear of the refresh.
    expect(seen.states.map((u) => u?.uid ?? null)).toEqual([null, user.uid]);
    // The second entry comes from the sign-in, the third from the refresh, which keeps the uid and
    // so leaves the state listeners quiet.
    expect(seen.tokens.map((u) => u?.uid ?? null)).toEqual([null, user.uid, user.uid]);
  });

  it('refreshes a token that is about to expire before handing it out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const auth = createAuth(baseUrl, { storage: new MemoryStorage(), refreshMarginSeconds: 120 });
    await auth.signInAnonymously();
    const before = await auth.getIdToken();
    // Moves to 59 minutes after sign-in. About 60 seconds remain, less than the margin of 120, so
    // the client refreshes.
    vi.setSystemTime(Date.now() + 3600_000 - 60_000);
    const after = await auth.getIdToken();
    expect(after).not.toBe(before);
    // The server still accepts the old token, which proves that the margin caused the refresh and
    // not the expiry.
    expect(await backend.identity.verify(before)).not.toBeNull();
  });

  it('signs the user out when the kept sign-in was revoked elsewhere', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const storage = new MemoryStorage();
    const auth = createAuth(baseUrl, { storage });
    await auth.signInAnonymously();
    const { refreshToken } = JSON.parse(storage.getItem('authSession')!);
    // Sent past the client, which therefore still believes in its session.
    await fetch(`${baseUrl}/api/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    const seen = watch(auth);
    // Lets both listeners receive their first report, the anonymous user, so the null checked
    // below comes from the session being ended.
    await settle();
    // While the access token is fresh, getIdToken answers without asking the server; the
    // revocation shows only once a refresh is due.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    await expect(auth.getIdToken()).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(auth.currentUser).toBeNull();
    expect(seen.states.at(-1)).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('keeps the sign-in when the server cannot be reached', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const storage = new MemoryStorage();
    const online = createAuth(baseUrl, { storage });
    const { user } = await online.signInAnonymously();
    // Takes over the stored session, but each of its requests fails. The client turns that into a
    // network error, which is not among the codes that end a session.
    const offline = createAuth(baseUrl, { storage, fetch: async () => Promise.reject(new TypeError('fetch failed')) });
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    await expect(offline.getIdToken()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(offline.currentUser?.uid).toBe(user.uid);
    expect(storage.items.size).toBe(1);
  });

  it('lets a sign-out made while a refresh is under way win over the refresh', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const storage = new MemoryStorage();
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it; the compiler
    // cannot see this, hence the "!" in its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowRefresh: typeof fetch = async (input, init) => {
      // Holds back only the refresh. The sign-out request has to get through, or awaiting signOut
      // would block before release is reached.
      if (String(input).endsWith('/token')) await held;
      return fetch(input, init);
    };
    const auth = createAuth(baseUrl, { storage, fetch: slowRefresh });
    await auth.signInAnonymously();
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    // Both handlers are attached right away, so the later rejection becomes a plain value and is
    // not reported as unhandled.
    const pending = auth.getIdToken().then(() => 'resolved', (e: AuthError) => e.code);
    await auth.signOut();
    // The refresh request now goes out with a revoked token. Since the session was already
    // replaced, the client must neither restore it nor clear the storage of a later one.
    release();
    expect(await pending).toBe('auth/user-token-expired');
    expect(auth.currentUser).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('tries once more with a fresh token when the server refuses the kept one', async () => {
    const storage = new MemoryStorage();
    await createAuth(baseUrl, { storage }).signInAnonymously();
    // As after a server restart with a new token secret: the kept token looks fine but is refused.
    const kept = JSON.parse(storage.getItem('authSession')!);
    // Only the access token is spoilt. The expiry time still looks good, so the client sends it,
    // is refused, and refreshes with the intact refresh token before its second attempt.
    storage.setItem('authSession', JSON.stringify({ ...kept, accessToken: 'no.longer.valid' }));
    const auth = createAuth(baseUrl, { storage });
    await auth.updateProfile({ displayName: 'Guest' });
    expect(auth.currentUser?.displayName).toBe('Guest');
    expect(await backend.identity.verify(await auth.getIdToken())).not.toBeNull();
  });

  it('rejects failures with an AuthError carrying the service code', async () => {
    const auth = createAuth(baseUrl, { storage: new MemoryStorage() });
    const taken = newEmail();
    await createAuth(baseUrl, { storage: new MemoryStorage() }).createUserWithEmailAndPassword(taken, PASSWORD);
    // Each row holds a function, so its request starts when the loop reaches it and the cases run
    // one after another. The shared client stays signed out, which the two "while signed out" rows
    // rely on.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['address taken', () => auth.createUserWithEmailAndPassword(taken, PASSWORD), 'auth/email-already-in-use'],
      ['weak password', () => auth.createUserWithEmailAndPassword(newEmail(), '12345'), 'auth/weak-password'],
      ['malformed address', () => auth.createUserWithEmailAndPassword('nobody', PASSWORD), 'auth/invalid-email'],
      ['no account', () => auth.signInWithEmailAndPassword(newEmail(), PASSWORD), 'auth/user-not-found'],
      ['wrong password', () => auth.signInWithEmailAndPassword(taken, 'zzzzzz'), 'auth/wrong-password'],
      ['reset for no account', () => auth.sendPasswordResetEmail(newEmail()), 'auth/user-not-found'],
      ['Facebook not configured', () => auth.signInWithFacebook('EAAB123'), 'auth/operation-not-allowed'],
      ['profile while signed out', () => auth.updateProfile({ displayName: 'X' }), 'auth/no-current-user'],
      ['password while signed out', () => auth.updatePassword('newpass'), 'auth/no-current-user'],
      ['server unreachable', () => createAuth('http://127.0.0.1:9', { storage: new MemoryStorage() }).signInAnonymously(), 'auth/network-request-failed'],
    ];
    for (const [name, run, code] of cases) {
      // A call that unexpectedly succeeds becomes null and fails the instance check, instead of
      // slipping through.
      const err = await run().then(() => null, (e: unknown) => e);
      expect(err, name).toBeInstanceOf(AuthError);
      // Comparing the name along with the code makes a failure show which row it came from.
      expect({ name, code: (err as AuthError).code }).toEqual({ name, code });
    }
    expect(auth.currentUser).toBeNull();
  });

  it('changes the password and sends the reset mail for the signed-in account', async () => {
    const auth = createAuth(baseUrl, { storage: new MemoryStorage() });
    const email = newEmail();
    await auth.createUserWithEmailAndPassword(email, PASSWORD);
    // A refused change leaves both the session and the old password in place, so the next call can
    // still go through.
    await expect(auth.updatePassword('123')).rejects.toMatchObject({ code: 'auth/weak-password' });
    await auth.updatePassword('brand-new');
    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await auth.signInWithEmailAndPassword(email, 'brand-new');
    await expect(auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
  });

  it('replaces an anonymous sign-in with a registered one', async () => {
    const auth = createAuth(baseUrl, { storage: new MemoryStorage() });
    const seen = watch(auth);
    const guest = (await auth.signInAnonymously()).user;
    const member = (await auth.createUserWithEmailAndPassword(newEmail(), PASSWORD)).user;
    // There is no null between guest and member: the sign-up replaces the session in one step,
    // without a sign-out.
    expect(seen.states.map((u) => u && { uid: u.uid, anon: u.isAnonymous })).toEqual([
      null,
      { uid: guest.uid, anon: true },
      { uid: member.uid, anon: false },
    ]);
    expect((await backend.identity.verify(await auth.getIdToken()))?.uid).toBe(member.uid);
  });

  it('finds the accounts service from the backend settings', () => {
    expect(accountsAddress({ authDomain: 'events.example.org', databaseURL: 'https://events.example.org' })).toBe(
      'https://events.example.org',
    );
    expect(accountsAddress({ authDomain: '192.168.1.20:8100', databaseURL: 'http://192.168.1.20:8100' })).toBe(
      'http://192.168.1.20:8100',
    );
  });
});

describe('accounts without a password', () => {
  it('are made with the e-mail alone, keep their name and photo, and their sign-in across runs', async () => {
    const storage = new MemoryStorage();
    const auth = createAuth(baseUrl, { storage });
    const email = newEmail();
    const { user } = await auth.createUserWithEmail(email);
    expect(user).toMatchObject({ email, isAnonymous: false });
    await auth.updateProfile({ displayName: 'Ana', photoURL: 'https://pics.example/ana.png' });

    const nextRun = createAuth(baseUrl, { storage });
    // Without this wait currentUser would still be null, as the kept session has not been read
    // yet.
    await nextRun.authStateReady();
    expect(nextRun.currentUser).toMatchObject({ uid: user.uid, displayName: 'Ana', photoURL: 'https://pics.example/ana.png' });
    // Passing true forces a refresh, so this checks that the kept refresh token works in the next
    // run, beyond the stored access token.
    expect(await backend.identity.verify(await nextRun.getIdToken(true))).toMatchObject({ uid: user.uid });
  });

  it('sign in on another device with the mailed code; a wrong one fails with its code, and sign-out ends the session', async () => {
    const { latestSignInCode } = await import('../../server/accounts/testing.ts');
    const email = newEmail();
    const { user } = await createAuth(baseUrl, { storage: new MemoryStorage() }).createUserWithEmail(email);
    const other = createAuth(baseUrl, { storage: new MemoryStorage() });
    expect(await other.sendSignInCode(email)).toEqual({ expiresIn: 600, resendAfter: 60 });
    // Asked again well within the 60 seconds. The catch turns the error into a value, so its code
    // and its waiting time can both be checked.
    const again = await other.sendSignInCode(email).catch((e: AuthError) => e);
    expect(again).toMatchObject({ code: 'auth/too-many-codes-requested' });
    expect((again as AuthError).retryAfter).toBeGreaterThan(0);

    const code = latestSignInCode(backend.settings.dataDir, email)!;
    // Picks a code sure to be wrong: 000000, or 111111 should the mailed one happen to be 000000.
    await expect(other.signInWithEmailCode(email, code === '000000' ? '111111' : '000000')).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
    });
    // The right code still works after one wrong attempt.
    const signedIn = await other.signInWithEmailCode(email, code);
    expect(signedIn.user.uid).toBe(user.uid);
    const token = await other.getIdToken();
    expect(await backend.identity.verify(token)).not.toBeNull();
    await other.signOut();
    // The clock has not been moved, so the refusal comes from the sign-out and not from expiry:
    // ending the session also invalidates an access token already handed out.
    expect(await backend.identity.verify(token)).toBeNull();
  });
});
