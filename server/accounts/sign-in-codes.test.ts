// Sign-in with a code mailed to the address: the right code, wrong ones, expiry, the tries a code
// allows, how often codes may be asked for, and what is kept of them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer, type Backend } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { latestSignInCode, mailsTo } from './testing.ts';

/**
 * Exercises the sign-in code routes of a complete backend through injected requests. Each test
 * starts its own backend over a new temporary folder, asks for a code, reads it back from the mail
 * kept in that folder, and then tries it. Limits are set through settings, so a few requests are
 * enough to reach them. Started backends collect in this shared list until the step after each
 * test closes them.
 */
const open: Backend[] = [];

async function start(env: Record<string, string> = {}): Promise<Backend> {
  // A new folder for every backend keeps accounts, codes and mails of one test out of the next, so
  // they can all sign up the same address.
  const dataDir = mkdtempSync(join(tmpdir(), 'codes-'));
  const backend = await buildServer(loadSettings({ PORT: '0', ...env }, { dataDir }));
  await backend.app.ready();
  open.push(backend);
  return backend;
}

afterEach(async () => {
  // The real clock comes back first, because a test that fails halfway leaves its faked Date in
  // place.
  vi.useRealTimers();
  while (open.length) await open.pop()!.app.close();
});

type Reply = { status: number; body: any; headers: Record<string, unknown> };

/**
 * `ip` becomes the client address the server sees, which the per-address limits count by; calls
 * that leave it out share 10.0.0.1. An empty answer gives a null body, as parsing it as JSON would
 * throw.
 */
async function post(b: Backend, url: string, payload: unknown, ip = '10.0.0.1'): Promise<Reply> {
  const res = await b.app.inject({ method: 'POST', url: `/api/auth${url}`, payload: payload as object, remoteAddress: ip });
  return { status: res.statusCode, body: res.body ? res.json() : null, headers: res.headers };
}

const ANA = 'ana@example.com';

/** Ana's account (made without a password, as the sign-up screen does) and a code sent to her. */
async function withCode(b: Backend): Promise<{ uid: string; code: string }> {
  const made = await post(b, '/sign-up', { email: ANA });
  expect(made.status).toBe(200);
  // Asked for in other letter case than at sign-up, so a 200 also shows that the account is found
  // regardless of case.
  const sent = await post(b, '/sign-in-code', { email: 'Ana@Example.com' });
  // The times are in seconds: 600 is ten minutes. A test that sets another lifetime or resend wait
  // cannot use this helper, since this check would fail.
  expect(sent).toMatchObject({ status: 200, body: { expiresIn: 600, resendAfter: 60 } });
  return { uid: made.body.user.uid, code: latestSignInCode(b.settings.dataDir, ANA)! };
}

const verify = (b: Backend, code: string, ip?: string) => post(b, '/sign-in-code/verify', { email: ANA, code }, ip);
const codeOf = (r: Reply) => r.body?.code;

describe('sign-in codes', () => {
  it('signs in with the mailed code, once, with a session the store accepts', async () => {
    const b = await start();
    const { uid, code } = await withCode(b);
    expect(code).toMatch(/^\d{6}$/);
    const mail = mailsTo(b.settings.dataDir, ANA).at(-1)!;
    expect(mail).toContain('within 10 minutes');

    // Spaces that a phone puts in a pasted code do not matter.
    const signedIn = await verify(b, `${code.slice(0, 3)} ${code.slice(3)}`);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toMatchObject({ uid, email: ANA, isAnonymous: false });
    // Both tokens are tried: the access token must name the same account, and the refresh token
    // must be exchangeable for a new one.
    expect(await b.identity.verify(signedIn.body.accessToken)).toEqual({ uid, anonymous: false, admin: false });
    expect((await post(b, '/token', { refreshToken: signedIn.body.refreshToken })).status).toBe(200);

    // The first use deleted the code, and an account with no code left gets the expired answer,
    // not the wrong-code one.
    expect(codeOf(await verify(b, code))).toBe('auth/code-expired');
  });

  it('keeps only a keyed hash of the code', async () => {
    const b = await start();
    const { code } = await withCode(b);
    const db = new Database(join(b.settings.dataDir, 'accounts.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT hash FROM sign_in_codes').all() as Array<{ hash: string }>;
    db.close();
    expect(rows).toHaveLength(1);
    expect(rows[0].hash).not.toContain(code);
    // Latin-1 turns every byte into one character, so the digits can be searched for in a binary
    // file.
    const file = readFileSync(join(b.settings.dataDir, 'accounts.sqlite')).toString('latin1');
    // In WAL mode a fresh row may still be in the side file and not in the main one, so both are
    // searched.
    const walFile = join(b.settings.dataDir, 'accounts.sqlite-wal');
    const wal = existsSync(walFile) ? readFileSync(walFile).toString('latin1') : '';
    expect(file + wal).not.toContain(code);
  });

  it('tells a wrong code, then too many tries, after which even the right code is refused', async () => {
    const b = await start({ SIGN_IN_CODE_TRIES: '3' });
    const { code } = await withCode(b);
    // Should the mailed code happen to be 000000, the wrong one becomes 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // The awaits run in order, one try each. With three tries, the first two wrong ones leave 2
    // and 1, so 'abc' counts as well; the third leaves 0 and already gets the 429, and the right
    // code then finds no try left.
    const replies = [await verify(b, wrong), await verify(b, 'abc'), await verify(b, wrong), await verify(b, code)];
    expect(replies.map((r) => [r.status, codeOf(r)])).toEqual([
      [400, 'auth/invalid-verification-code'],
      [400, 'auth/invalid-verification-code'],
      [429, 'auth/too-many-code-attempts'],
      [429, 'auth/too-many-code-attempts'],
    ]);
    for (const r of replies) expect(r.body.message).toMatch(/\w/);
  });

  it('refuses the right code once it has expired', async () => {
    // Only Date is faked, and it stands still until moved; real timers keep running for the
    // server's own work. It is set before the backend starts so that the code's expiry is reckoned
    // on the same clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const b = await start({ SIGN_IN_CODE_MINUTES: '10' });
    const { code } = await withCode(b);
    // One millisecond past the ten minutes: 600,001 ms after the code was made.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1);
    const late = await verify(b, code);
    expect({ status: late.status, code: codeOf(late) }).toEqual({ status: 400, code: 'auth/code-expired' });
    // An arbitrary code gets the same answer, so expiry is told ahead of a mismatch.
    expect(codeOf(await verify(b, '123456'))).toBe('auth/code-expired');
  });

  it('sends another code only after the wait, a few per hour, and every code sent stays good', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const b = await start({ CODE_MAILS_PER_EMAIL: '3', SIGN_IN_CODE_RESEND_SECONDS: '60' });
    const { code: first } = await withCode(b);
    // The clock has not moved since the first code, so the 60-second wait refuses this one.
    const soon = await post(b, '/sign-in-code', { email: ANA });
    expect({ status: soon.status, code: codeOf(soon) }).toEqual({ status: 429, code: 'auth/too-many-codes-requested' });
    expect(soon.body.retryAfter).toBeGreaterThan(0);
    expect(soon.headers['retry-after']).toBe(String(soon.body.retryAfter));

    vi.setSystemTime(Date.now() + 61_000);
    expect((await post(b, '/sign-in-code', { email: ANA })).status).toBe(200);
    vi.setSystemTime(Date.now() + 61_000);
    expect((await post(b, '/sign-in-code', { email: ANA })).status).toBe(200);
    vi.setSystemTime(Date.now() + 61_000);
    // 61 seconds have passed again, so the wait is over; what refuses this request is the limit of
    // three mails, used up by the first code and the two after it.
    expect(codeOf(await post(b, '/sign-in-code', { email: ANA }))).toBe('auth/too-many-codes-requested');
    // The two refused requests sent no mail.
    expect(mailsTo(b.settings.dataDir, ANA)).toHaveLength(3);

    // A code someone else asked for later does not void the one the owner is typing.
    expect((await verify(b, first)).status).toBe(200);

    // More than an hour after the last mail, all three have dropped out of the hourly count.
    vi.setSystemTime(Date.now() + 3600_000);
    expect((await post(b, '/sign-in-code', { email: ANA })).status).toBe(200);
  });

  it('limits the codes one client address asks for, whether or not the e-mail has an account', async () => {
    const b = await start({ CODE_MAILS_PER_ADDRESS: '2' });
    await post(b, '/sign-up', { email: ANA });
    // No mail goes out here, yet the request counts: with a limit of 2, the next one is the last
    // allowed.
    expect(codeOf(await post(b, '/sign-in-code', { email: 'nobody@example.com' }, '10.9.9.9'))).toBe('auth/user-not-found');
    expect((await post(b, '/sign-in-code', { email: ANA }, '10.9.9.9')).status).toBe(200);
    // This e-mail has no account either, but the answer is about the limit, which is therefore
    // checked before the account is reported missing.
    expect(codeOf(await post(b, '/sign-in-code', { email: 'bo@example.com' }, '10.9.9.9'))).toBe('auth/too-many-codes-requested');
    // Another address is not held up by that one; the wait between two codes still holds.
    expect(codeOf(await post(b, '/sign-in-code', { email: ANA }, '10.1.1.1'))).toBe('auth/too-many-codes-requested');
  });

  it('holds up a client address that guesses codes, while the right code from another address still works', async () => {
    // Five tries per code are more than this test uses up, so the refusals below come from the
    // address limit of two failures.
    const b = await start({ SIGN_IN_FAILURES_PER_ADDRESS: '2', SIGN_IN_CODE_TRIES: '5' });
    const { code } = await withCode(b);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(codeOf(await verify(b, wrong, '10.6.6.6'))).toBe('auth/invalid-verification-code');
    expect(codeOf(await verify(b, wrong, '10.6.6.6'))).toBe('auth/invalid-verification-code');
    expect(codeOf(await verify(b, wrong, '10.6.6.6'))).toBe('auth/too-many-requests');
    // Even the right code is refused from the held-up address, so going on guessing there reveals
    // nothing.
    expect(codeOf(await verify(b, code, '10.6.6.6'))).toBe('auth/too-many-requests');
    expect((await verify(b, code, '10.0.0.2')).status).toBe(200);
  });

  it('answers an e-mail without an account, or a malformed one, with its code', async () => {
    const b = await start();
    // No account exists yet, not even Ana's, so the last case shows that a missing code is
    // reported before a missing account.
    const cases: Array<[string, unknown, string]> = [
      ['/sign-in-code', { email: 'nobody@example.com' }, 'auth/user-not-found'],
      ['/sign-in-code', { email: 'ana' }, 'auth/invalid-email'],
      ['/sign-in-code', {}, 'auth/invalid-argument'],
      ['/sign-in-code/verify', { email: 'nobody@example.com', code: '123456' }, 'auth/user-not-found'],
      ['/sign-in-code/verify', { email: ANA }, 'auth/invalid-argument'],
    ];
    // The URL is compared along with the code so that a failure names its route.
    for (const [url, payload, code] of cases) expect([url, codeOf(await post(b, url, payload))]).toEqual([url, code]);
    // A first code for an account that never asked for one.
    await post(b, '/sign-up', { email: ANA });
    // Never having had a code is answered like having an expired one.
    expect(codeOf(await verify(b, '123456'))).toBe('auth/code-expired');
  });
});
