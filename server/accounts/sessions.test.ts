// Which sessions end when: sign-out, a password change, a reset; the shared-password mode and
// the password every client once knew; the limits on accounts and reset mails per address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer, type Backend } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { TokenIdentity } from '../identity.ts';
import { latestSignInCode, postAuth, type AuthReply } from './testing.ts';

/**
 * Each backend that start has made for the running test; afterEach empties the list, so no server
 * outlives its test.
 */
const open: Backend[] = [];

/**
 * The default directory is made anew on each call, so tests share no accounts. Passing the same
 * dataDir twice stands for a restart on kept data. Entries in env come after PORT and override it.
 */
async function start(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'sessions-'))): Promise<Backend> {
  const backend = await buildServer(loadSettings({ PORT: '0', ...env }, { dataDir }));
  await backend.app.ready();
  open.push(backend);
  return backend;
}

afterEach(async () => {
  // Puts the real clock back even when a test with a faked Date fails halfway.
  vi.useRealTimers();
  // Newest first, one at a time. A backend that a test closed itself is still in the list and gets
  // a second close here.
  while (open.length) await open.pop()!.app.close();
});

type Reply = AuthReply;

const post = postAuth;

/**
 * The casts to this type check nothing: a refused request would leave both tokens undefined, and
 * the failure would show only later.
 */
interface Held {
  accessToken: string;
  refreshToken: string;
}

/** Whether a session still works: its access token is accepted and its refresh token renews it. */
async function works(b: Backend, s: Held): Promise<[boolean, boolean]> {
  // Asks the backend's identity directly, without HTTP; null means refused, while a failing
  // session check would reject and fail the test.
  const access = (await b.identity.verify(s.accessToken)) !== null;
  // This is a real refresh, which hands the store a new expiry time. The reply brings no new
  // refresh token, so the same Held can be tested again.
  const refresh = (await post(b, '/token', { refreshToken: s.refreshToken })).status === 200;
  return [access, refresh];
}

/**
 * Opens one more session for an existing account, with or without a password. The ip goes with
 * both requests because code mails and wrong tries are counted per client address. A second call
 * for the same e-mail within the resend wait would be refused.
 */
async function codeSession(b: Backend, email: string, ip?: string): Promise<Held> {
  expect((await post(b, '/sign-in-code', { email }, { ip })).status).toBe(200);
  const reply = await post(b, '/sign-in-code/verify', { email, code: latestSignInCode(b.settings.dataDir, email) }, { ip });
  expect(reply.status).toBe(200);
  return reply.body;
}

const ANA = 'ana@example.com';

describe('ending sessions', () => {
  it('sign-out ends that session alone, its access token included', async () => {
    const b = await start();
    const phone = (await post(b, '/sign-up', { email: ANA })).body as Held;
    const laptop = await codeSession(b, ANA);
    expect((await post(b, '/sign-out', { refreshToken: laptop.refreshToken })).status).toBe(204);
    // The access token has not run out; it fails because its session is gone.
    expect(await works(b, laptop)).toEqual([false, false]);
    expect(await works(b, phone)).toEqual([true, true]);
  });

  it('a password change ends every other session of the account and keeps the one that made it', async () => {
    const b = await start();
    const mine = (await post(b, '/sign-up', { email: ANA })).body as Held;
    const intruder = await codeSession(b, ANA, '10.6.6.6');
    // A different account, to show that the change ends sessions by uid and not everyone's.
    const other = (await post(b, '/sign-up', { email: 'bo@example.com' })).body as Held;
    // The account had no password until now: the service asks for no old one, and spares the
    // session whose key it is given.
    expect((await post(b, '/password', { newPassword: 'my-new-one' }, { token: mine.accessToken })).status).toBe(204);
    expect(await works(b, intruder)).toEqual([false, false]);
    expect(await works(b, mine)).toEqual([true, true]);
    expect(await works(b, other)).toEqual([true, true]);
    expect((await post(b, '/sign-in', { email: ANA, password: 'my-new-one' })).status).toBe(200);
  });

  it("a reset ends every session: an intruder's refresh token does not outlive it", async () => {
    const b = await start();
    const victim = (await post(b, '/sign-up', { email: ANA, password: 'first-one' })).body as Held;
    const intruder = (await post(b, '/sign-in', { email: ANA, password: 'first-one' }, { ip: '10.6.6.6' })).body as Held;
    // The intruder changes the password: the victim's own session ends…
    await post(b, '/password', { newPassword: 'intruders' }, { token: intruder.accessToken });
    expect(await works(b, victim)).toEqual([false, false]);
    // …and the victim takes the account back with a reset mail.
    expect((await post(b, '/password-reset', { email: ANA })).status).toBe(204);
    const outbox = join(b.settings.dataDir, 'outbox');
    // The accounts here sign in with passwords, so no code mail was sent and the reset mail is the
    // only file in the outbox.
    const mail = readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8');
    const code = /reset-password\?code=([\w-]+)/.exec(mail)![1];
    expect((await post(b, '/reset-password', { code, newPassword: 'victims-own' })).status).toBe(204);
    expect(await works(b, intruder)).toEqual([false, false]);
    expect((await post(b, '/sign-in', { email: ANA, password: 'intruders' }, { ip: '10.6.6.6' })).body.code).toBe('auth/wrong-password');
    expect((await post(b, '/sign-in', { email: ANA, password: 'victims-own' })).status).toBe(200);
  });
});

describe('telling whether a session stands', () => {
  it('fails the check, rather than calling a good token invalid, when the sessions cannot be asked', async () => {
    const identity = new TokenIdentity('admin-token-0123456789', 's'.repeat(32));
    const token = await identity.sign({ uid: 'u'.repeat(28), anonymous: false, sid: 'session-1' });
    // The throwing check stays in place for the altered token further down, which must yield null
    // without its session being asked about.
    identity.checkSessionsWith(async () => {
      throw new Error('no NATS server answers');
    });
    // Were this null, accountFor would answer that the token is invalid, and a client could drop a
    // session that still stands.
    await expect(identity.verify(token)).rejects.toThrow('no NATS server answers');
    // A token that does not verify is still just refused.
    expect(await identity.verify(token.slice(0, -2) + 'xx')).toBeNull();
    // Replaces the failing check; the same token now passes, since both its session key and its
    // uid match.
    identity.checkSessionsWith(async (sid, uid) => sid === 'session-1' && uid === 'u'.repeat(28));
    expect(await identity.verify(token)).toEqual({ uid: 'u'.repeat(28), anonymous: false, admin: false });
  });
});

describe('the shared-password mode', () => {
  it('signs accounts in with the shared password and refuses password changes', async () => {
    const b = await start({ SHARED_PASSWORD_SIGN_IN: 'true', SIGN_IN_PASSWORD: 'shared1' });
    const made = (await post(b, '/sign-up', { email: ANA, password: 'shared1' })).body as Held;
    expect((await post(b, '/sign-in', { email: ANA, password: 'shared1' })).status).toBe(200);
    // The token is valid, so the 403 comes from the mode. The service refuses before it stores
    // anything, which is why the old password still works afterwards.
    const change = await post(b, '/password', { newPassword: 'locks-out' }, { token: made.accessToken });
    expect({ status: change.status, code: change.body.code }).toEqual({ status: 403, code: 'auth/operation-not-allowed' });
    expect((await post(b, '/sign-in', { email: ANA, password: 'shared1' })).status).toBe(200);
  });

  it('once turned off, the password every client knew opens no account, and codes do', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sessions-'));
    const before = await start({ SHARED_PASSWORD_SIGN_IN: 'true', SIGN_IN_PASSWORD: 'shared1' }, dataDir);
    await post(before, '/sign-up', { email: ANA, password: 'shared1' });
    await before.app.close();

    // SIGN_IN_PASSWORD stays set with the mode off: the stored hash still matches 'shared1', and
    // only the comparison with the known password turns it away.
    const after = await start({ SIGN_IN_PASSWORD: 'shared1' }, dataDir);
    expect((await post(after, '/sign-in', { email: ANA, password: 'shared1' })).body.code).toBe('auth/wrong-password');
    await codeSession(after, ANA);
  });

  it('accounts made without a password open with no password at all', async () => {
    const b = await start();
    await post(b, '/sign-up', { email: ANA });
    // The missing hash is refused before any comparison; 'null' and 'undefined' are what a missing
    // value would become if it were turned into text.
    for (const password of ['', 'null', 'undefined']) {
      expect((await post(b, '/sign-in', { email: ANA, password })).body.code).toBe('auth/wrong-password');
    }
  });
});

describe('limits per client address and per account', () => {
  // Each row gives the name for the title, a limit of 2 and a request builder. Sign-ups use i for
  // a fresh e-mail, as a repeated one would fail as already in use before the limit is looked at.
  it.each<[string, Record<string, string>, (i: number) => [string, object]]>([
    ['sign-ups', { SIGN_UPS_PER_ADDRESS: '2' }, (i) => ['/sign-up', { email: `u${i}@example.com` }]],
    ['anonymous accounts', { ANONYMOUS_ACCOUNTS_PER_ADDRESS: '2' }, () => ['/anonymous', {}]],
  ])('refuses %s beyond the limit from one address, for a while', async (_what, env, request) => {
    // Only Date is faked, so real timers and I/O keep running; it is done before the start so that
    // the backend counts in faked time from the outset.
    vi.useFakeTimers({ toFake: ['Date'] });
    const b = await start({ ...env, LIMIT_WINDOW_SECONDS: '3600' });
    const send = (i: number, ip?: string) => {
      const [url, body] = request(i);
      return post(b, url, body, { ip });
    };
    expect((await send(1)).status).toBe(200);
    expect((await send(2)).status).toBe(200);
    const refused = await send(3);
    expect({ status: refused.status, code: refused.body.code }).toEqual({ status: 429, code: 'auth/too-many-requests' });
    // The window is 3600 seconds and the faked clock has not been moved, so nearly all of it is
    // left.
    expect(refused.body.retryAfter).toBeGreaterThan(3500);
    expect((await send(4, '10.0.0.2')).status).toBe(200);
    // One second past the window of 3600, so the first two no longer count.
    vi.setSystemTime(Date.now() + 3601_000);
    expect((await send(5)).status).toBe(200);
  });

  it('limits reset mails per account and per address', async () => {
    const b = await start({ RESET_MAILS_PER_EMAIL: '2', RESET_MAILS_PER_ADDRESS: '2' });
    await post(b, '/sign-up', { email: ANA });
    await post(b, '/sign-up', { email: 'bo@example.com' });
    // Gives the error code of a refusal, or else the status; a 204 has no body to read.
    const ask = (email: string, ip: string) => post(b, '/password-reset', { email }, { ip }).then((r) => r.body?.code ?? r.status);
    // Three different addresses, so the limit of 2 per address cannot be what refuses the third.
    expect([await ask(ANA, '10.0.0.1'), await ask(ANA, '10.0.0.2'), await ask(ANA, '10.0.0.3')]).toEqual([
      204,
      204,
      'auth/too-many-requests',
    ]);
    // Bo's first mail is 10.0.0.1's second: its third is refused, whatever the address.
    expect([await ask('bo@example.com', '10.0.0.1'), await ask('bo@example.com', '10.0.0.1')]).toEqual([204, 'auth/too-many-requests']);
    // Bo's count stands at one, because the refused request was not counted; this mail is the
    // second of two allowed.
    expect(await ask('bo@example.com', '10.0.0.4')).toBe(204);
    // Two mails for each account; the refused requests and the sign-ups sent none.
    expect(readdirSync(join(b.settings.dataDir, 'outbox'))).toHaveLength(4);
  });
});

describe('sessions kept from before sessions had keys', () => {
  it('still refresh, and then end like any other', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sessions-'));
    const b = await start({}, dataDir);
    const kept = (await post(b, '/sign-up', { email: ANA })).body as Held;
    await b.app.close();
    // The table as it was: no session key column.
    const db = new Database(join(dataDir, 'accounts.sqlite'));
    // The copy keeps the token hashes, so the held refresh token can still be found, but carries
    // over neither the session keys nor any index.
    db.exec(`DROP INDEX refresh_tokens_sid;
      CREATE TABLE old_tokens AS SELECT hash, uid, created_at, expires_at FROM refresh_tokens;
      DROP TABLE refresh_tokens;
      ALTER TABLE old_tokens RENAME TO refresh_tokens;`);
    db.close();

    const again = await start({}, dataDir);
    // The refresh passes a new session key along, which a row without one can take on.
    const refreshed = await post(again, '/token', { refreshToken: kept.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(await again.identity.verify(refreshed.body.accessToken)).not.toBeNull();
    await post(again, '/sign-out', { refreshToken: kept.refreshToken });
    // Signing out names only the refresh token, so this shows that the new access token is tied to
    // the same stored session.
    expect(await again.identity.verify(refreshed.body.accessToken)).toBeNull();
  });
});
