/*
 * Drives the account HTTP API in-process with injected requests and checks the replies, the SQLite
 * file and the mail outbox behind them. A test first gets a backend of its own on a new temporary
 * data directory: `start` builds the whole server, while `withFacebook` wires just the account
 * routes to a chosen token verifier. Both add the backend to the shared `open` list, which the
 * hook after each test empties by closing the apps. Tests about time fake only `Date` and do so
 * before starting the backend. Direct `inject` calls spell out the `/api/auth` prefix, which the
 * paths given to `post` leave out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { buildServer, type Backend } from '../app.ts';
import { postAuth, type AuthReply } from './testing.ts';
import { TokenIdentity } from '../identity.ts';
import { loadSettings } from '../settings.ts';
import { graphFacebookVerifier, type FacebookProfile, type FacebookVerifier } from './facebook.ts';
import { registerAccounts } from './routes.ts';
import { failures } from './errors.ts';

/**
 * Holds the backends the running test has started. They are added only once ready, so a start that
 * throws leaves nothing here to close.
 */
const open: Backend[] = [];

/**
 * Takes settings as strings, like environment variables. `env` is spread last, so a test can
 * override even the port. The new directory per call is what lets test after test sign up the same
 * address without meeting an account left by an earlier one.
 */
async function start(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'accounts-'));
  const backend = await buildServer(loadSettings({ PORT: '0', ...env }, { dataDir }));
  await backend.app.ready();
  open.push(backend);
  return backend;
}

// Restores the real clock first, so that closing does not run under a moved `Date` and the next
// test starts at the present time. Backends close one at a time, the latest first.
afterEach(async () => {
  vi.useRealTimers();
  while (open.length) await open.pop()!.app.close();
});

type Reply = AuthReply;

const post = postAuth;

/**
 * Seven characters, so it passes the six-character minimum. The wrong guess 'secret2' has the same
 * length, which leaves the content as the only difference.
 */
const PASSWORD = 'secret1';

describe('accounts service', () => {
  it('answers each failure with its code, a message and a fitting status', async () => {
    const b = await start();
    // The table depends on this account: without it the taken-address row would succeed, and the
    // wrong-password row would answer that there is no such user.
    await post(b, '/sign-up', { email: 'ana@example.com', password: PASSWORD });
    const cases: Array<[string, string, unknown, number, string, string?]> = [
      ['sign-up without @', '/sign-up', { email: 'ana.example.com', password: PASSWORD }, 400, 'auth/invalid-email'],
      ['sign-up without a domain', '/sign-up', { email: 'ana@example', password: PASSWORD }, 400, 'auth/invalid-email'],
      ['sign-up with spaces', '/sign-up', { email: 'a na@example.com', password: PASSWORD }, 400, 'auth/invalid-email'],
      ['sign-up, 5 characters', '/sign-up', { email: 'bo@example.com', password: '12345' }, 400, 'auth/weak-password'],
      ['sign-up, address taken (other case)', '/sign-up', { email: ' ANA@Example.com ', password: PASSWORD }, 409, 'auth/email-already-in-use'],
      ['sign-in, no account', '/sign-in', { email: 'nobody@example.com', password: PASSWORD }, 404, 'auth/user-not-found'],
      ['sign-in, wrong password', '/sign-in', { email: 'ana@example.com', password: 'secret2' }, 401, 'auth/wrong-password'],
      ['sign-in, malformed address', '/sign-in', { email: 'ana', password: PASSWORD }, 400, 'auth/invalid-email'],
      ['sign-in, e-mail not a text', '/sign-in', { email: { at: 'x' }, password: PASSWORD }, 400, 'auth/invalid-argument'],
      ['sign-in, no password', '/sign-in', { email: 'ana@example.com' }, 400, 'auth/invalid-argument'],
      ['reset mail, no account', '/password-reset', { email: 'nobody@example.com' }, 404, 'auth/user-not-found'],
      ['reset mail, malformed', '/password-reset', { email: 'x' }, 400, 'auth/invalid-email'],
      ['Facebook, not configured', '/facebook', { accessToken: 'EAAB' }, 403, 'auth/operation-not-allowed'],
      ['refresh, unknown token', '/token', { refreshToken: 'made-up' }, 401, 'auth/user-token-expired'],
      ['profile, no token', '/profile', { displayName: 'X' }, 401, 'auth/invalid-user-token'],
      ['profile, admin token', '/profile', { displayName: 'X' }, 401, 'auth/invalid-user-token', 'admin'],
      ['profile, forged token', '/profile', { displayName: 'X' }, 401, 'auth/invalid-user-token', 'forged'],
      ['reset, unknown code', '/reset-password', { code: 'nope', newPassword: 'newpass' }, 400, 'auth/invalid-action-code'],
    ];
    // Signed with other keys than the backend's but carrying a well-formed 28-letter uid, so the
    // refusal comes from the signature and not from the shape of the content.
    const forged = await new TokenIdentity('x'.repeat(16), 'y'.repeat(32)).sign({ uid: 'A'.repeat(28), anonymous: false });
    for (const [name, url, payload, status, code, token] of cases) {
      // The admin token belongs to no account, so a profile change with it is refused just like
      // one with no token at all.
      const t = token === 'admin' ? b.settings.adminToken : token === 'forged' ? forged : undefined;
      const res = await post(b, url, payload, { token: t });
      // The label is part of the compared object so that a mismatch names its row. The optional
      // access to `code` turns a missing body into a readable difference instead of a TypeError.
      expect({ name, status: res.status, code: res.body?.code }).toEqual({ name, status, code });
      expect(typeof res.body.message).toBe('string');
    }
  });

  it('gives accounts 28-letter keys and access tokens that the store and file store accept', async () => {
    const b = await start();
    const account = await post(b, '/sign-up', { email: 'Ana@Example.com', password: PASSWORD });
    expect(account.status).toBe(200);
    expect(account.body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'ana@example.com',
      displayName: null,
      photoURL: null,
      isAnonymous: false,
    });
    expect(account.body.expiresIn).toBe(3600);
    // Checks the token with the backend's own identity object, so it must have been signed with
    // that backend's secret. The guest below gets the same kind of token, differing in its uid and
    // the anonymous flag.
    expect(await b.identity.verify(account.body.accessToken)).toEqual({ uid: account.body.user.uid, anonymous: false, admin: false });

    const guest = await post(b, '/anonymous', {});
    expect(guest.body.user.isAnonymous).toBe(true);
    expect(guest.body.user.uid).not.toBe(account.body.user.uid);
    expect(await b.identity.verify(guest.body.accessToken)).toEqual({ uid: guest.body.user.uid, anonymous: true, admin: false });

    // A third spelling of the address must lead to the same uid, so sign-in has to normalise the
    // address the same way as sign-up.
    const signedIn = await post(b, '/sign-in', { email: 'ANA@example.com', password: PASSWORD });
    expect(signedIn.body.user.uid).toBe(account.body.user.uid);
  });

  it('keeps neither passwords nor refresh tokens in the clear', async () => {
    const b = await start();
    const account = await post(b, '/sign-up', { email: 'ana@example.com', password: 'plain-text-password' });
    // Uses the same password on purpose: only then do differing hashes prove a salt per account.
    const again = await post(b, '/sign-up', { email: 'bo@example.com', password: 'plain-text-password' });
    // A second connection to the database the running server still has open; read-only, so the
    // test cannot alter what it inspects.
    const db = new Database(join(b.settings.dataDir, 'accounts.sqlite'), { readonly: true });
    const hashes = db.prepare('SELECT password_hash FROM accounts ORDER BY email').all() as Array<{ password_hash: string }>;
    const tokens = db.prepare('SELECT hash FROM refresh_tokens').all() as Array<{ hash: string }>;
    db.close();
    // The text before the first `$` names the hash scheme, so this holds whatever the salt and
    // hash after it are.
    expect(hashes.map((h) => h.password_hash.split('$')[0])).toEqual(['scrypt', 'scrypt']);
    // A salt per account: the same password gives different hashes.
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
    // Two sign-ups, one stored refresh token row for each.
    expect(tokens).toHaveLength(2);
    expect(tokens.map((t) => t.hash)).not.toContain(account.body.refreshToken);
    // Latin-1 maps every byte to one character, so binary pages can be searched without loss;
    // decoding as UTF-8 would replace invalid sequences.
    const file = readFileSync(join(b.settings.dataDir, 'accounts.sqlite')).toString('latin1');
    // In write-ahead mode SQLite keeps recent changes in the `-wal` file until a checkpoint copies
    // them over. Searching the main file alone could miss a secret written moments ago. The file
    // need not exist, hence the check.
    const wal = readdirSync(b.settings.dataDir).includes('accounts.sqlite-wal')
      ? readFileSync(join(b.settings.dataDir, 'accounts.sqlite-wal')).toString('latin1')
      : '';
    for (const secret of ['plain-text-password', account.body.refreshToken, again.body.refreshToken]) {
      expect(file + wal).not.toContain(secret);
    }
  });

  it('lets one of two simultaneous sign-ups for an address through', async () => {
    const b = await start();
    // All three requests are sent before any reply is awaited, so they can overlap between looking
    // up the address and storing it. Which one wins is not fixed, so the statuses are sorted
    // before comparing.
    const replies = await Promise.all(
      [1, 2, 3].map(() => post(b, '/sign-up', { email: 'same@example.com', password: PASSWORD })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });

  it('refreshes access tokens with the account as it is now, and forgets a signed-out refresh token', async () => {
    const b = await start();
    const account = await post(b, '/sign-up', { email: 'ana@example.com', password: PASSWORD });
    const { refreshToken, accessToken } = account.body;
    const profile = await post(b, '/profile', { displayName: 'Ana', photoURL: 'https://pics.example/ana.png' }, { token: accessToken });
    expect(profile.body.user).toMatchObject({ displayName: 'Ana', photoURL: 'https://pics.example/ana.png' });
    // null clears a field, an absent one stays.
    await post(b, '/profile', { photoURL: null }, { token: accessToken });

    const refreshed = await post(b, '/token', { refreshToken });
    expect(refreshed.status).toBe(200);
    // The name survives because the second profile update did not mention it, while the explicit
    // null removed the photo.
    expect(refreshed.body.user).toMatchObject({ uid: account.body.user.uid, displayName: 'Ana', photoURL: null });
    expect((await b.identity.verify(refreshed.body.accessToken))?.uid).toBe(account.body.user.uid);
    // Refreshing hands out no new refresh token, so a client has to keep the one from sign-up.
    expect(refreshed.body.refreshToken).toBeUndefined();

    // This access token was issued before the name was set, yet the reply shows 'Ana': the profile
    // is read from the account at request time, not from the token.
    const me = await b.app.inject({ method: 'GET', url: '/api/auth/account', headers: { authorization: `Bearer ${accessToken}` } });
    expect(me.json().user.displayName).toBe('Ana');

    expect((await post(b, '/sign-out', { refreshToken })).status).toBe(204);
    // A signed-out token gets the same code as one that was never issued.
    expect((await post(b, '/token', { refreshToken })).body.code).toBe('auth/user-token-expired');
  });

  it('lets a refresh token lapse after its lifetime without use', async () => {
    // Fakes only `Date`; real timers keep running, so the server's asynchronous work is not
    // stalled. The faked time stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two days are 48 hours. The first jump of 36 hours stays within them. After the second, 72
    // hours have passed since issue but only 36 since the last use, so the token still works.
    const b = await start({ REFRESH_TOKEN_DAYS: '2' });
    const { refreshToken } = (await post(b, '/anonymous', {})).body;
    vi.setSystemTime(Date.now() + 36 * 3600_000);
    expect((await post(b, '/token', { refreshToken })).status).toBe(200);
    // Each use moves the end forward: 36 hours later it still works.
    vi.setSystemTime(Date.now() + 36 * 3600_000);
    expect((await post(b, '/token', { refreshToken })).status).toBe(200);
    // 49 hours since the last use is one more than the lifetime, so now the token has lapsed.
    vi.setSystemTime(Date.now() + 49 * 3600_000);
    expect((await post(b, '/token', { refreshToken })).body.code).toBe('auth/user-token-expired');
  });

  it('changes the password of the signed-in account', async () => {
    const b = await start();
    const { accessToken } = (await post(b, '/sign-up', { email: 'ana@example.com', password: PASSWORD })).body;
    // 'short' has five characters. The refused change must leave the account as it was, and the
    // same access token serves for the valid change that follows.
    expect((await post(b, '/password', { newPassword: 'short' }, { token: accessToken })).body.code).toBe('auth/weak-password');
    expect((await post(b, '/password', { newPassword: 'another1' }, { token: accessToken })).status).toBe(204);
    expect((await post(b, '/sign-in', { email: 'ana@example.com', password: PASSWORD })).body.code).toBe('auth/wrong-password');
    expect((await post(b, '/sign-in', { email: 'ana@example.com', password: 'another1' })).status).toBe(200);
  });
});

describe('password reset mail', () => {
  it('writes the mail with its link to the outbox, and the link sets a new password once', async () => {
    // The address ends in a slash on purpose: the link matched below has a single slash before
    // `api`, so the join must not double it.
    const b = await start({ PUBLIC_URL: 'https://events.example.org/' });
    await post(b, '/sign-up', { email: 'ana@example.com', password: PASSWORD });
    // A forged Host must not steer the link elsewhere.
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/auth/password-reset',
      payload: { email: 'Ana@example.com' },
      headers: { host: 'attacker.example' },
    });
    expect(res.statusCode).toBe(204);

    const outbox = join(b.settings.dataDir, 'outbox');
    // Read straight after the reply with no waiting, so the mail has to be on disk before the 204
    // is sent.
    const files = readdirSync(outbox);
    expect(files).toHaveLength(1);
    const mail = readFileSync(join(outbox, files[0]), 'utf8');
    expect(mail).toContain('To: ana@example.com');
    expect(mail).not.toContain(PASSWORD);
    // The code consists of letters, digits, `_` and `-` only, so it can go into a URL without
    // escaping.
    const link = /https:\/\/events\.example\.org\/api\/auth\/reset-password\?code=([\w-]+)/.exec(mail);
    expect(link).not.toBeNull();
    const code = link![1];

    // Opening the page must not use up the code, since the form below still submits it.
    const page = await b.app.inject({ method: 'GET', url: `/api/auth/reset-password?code=${code}` });
    expect(page.headers['content-type']).toContain('text/html');
    // The code is part of the page's URL; this policy keeps the browser from passing it on in a
    // Referer header.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain(`value="${code}"`);

    // Submits the way a browser sends a plain HTML form, so the route has to accept URL-encoded
    // bodies besides JSON. It returns the raw response because the answer is a page to read.
    const form = (newPassword: string) =>
      b.app.inject({
        method: 'POST',
        url: '/api/auth/reset-password',
        payload: new URLSearchParams({ code, newPassword }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // A password that is too short is refused without spending the code, so the user can try again
    // on the same link; the next submission proves it.
    const weak = await form('abc');
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain('at least 6 characters');
    const done = await form('fresh-password');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed');
    // This password would be long enough, so the 400 comes from the code being spent. The sign-ins
    // below confirm that the refused submission changed nothing.
    expect((await form('other-password')).statusCode).toBe(400);

    expect((await post(b, '/sign-in', { email: 'ana@example.com', password: 'fresh-password' })).status).toBe(200);
    expect((await post(b, '/sign-in', { email: 'ana@example.com', password: 'other-password' })).body.code).toBe('auth/wrong-password');
  });

  it('escapes what the reset page shows back', async () => {
    const b = await start();
    // Encoded for the URL so that the markup reaches the route intact as the decoded query value.
    const page = await b.app.inject({ method: 'GET', url: `/api/auth/reset-password?code=${encodeURIComponent('"><script>x</script>')}` });
    // Forbids any plain `<script>` tag, so the page cannot have one of its own without breaking
    // this test. The next check makes sure the value was escaped rather than dropped.
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('&quot;&gt;&lt;script&gt;');
  });
});

describe('sign-in limits', () => {
  it('holds up the guesses at an e-mail address from one client address, never the right password from another', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const b = await start({ SIGN_IN_FAILURES_PER_EMAIL: '3', SIGN_IN_WINDOW_SECONDS: '600' });
    await post(b, '/sign-up', { email: 'ana@example.com', password: PASSWORD });
    const codes = [];
    // Four guesses against a limit of three: the first three are checked and found wrong, the
    // fourth is refused for the limit.
    for (let i = 0; i < 4; i++) {
      codes.push((await post(b, '/sign-in', { email: 'ana@example.com', password: 'guess12' }, { ip: '10.0.0.1' })).body.code);
    }
    expect(codes).toEqual(['auth/wrong-password', 'auth/wrong-password', 'auth/wrong-password', 'auth/too-many-requests']);
    // The guesser is held up even when it tries the right one…
    expect((await post(b, '/sign-in', { email: 'ana@example.com', password: PASSWORD }, { ip: '10.0.0.1' })).body.code).toBe(
      'auth/too-many-requests',
    );
    // …while the owner, elsewhere, is not locked out.
    expect((await post(b, '/sign-in', { email: 'ANA@example.com', password: PASSWORD }, { ip: '10.0.0.9' })).status).toBe(200);

    // One second past the 600-second window, so the earlier failures no longer count against this
    // client.
    vi.setSystemTime(Date.now() + 601_000);
    expect((await post(b, '/sign-in', { email: 'ana@example.com', password: PASSWORD }, { ip: '10.0.0.1' })).status).toBe(200);
  });

  it('refuses a client address that fails across many e-mail addresses', async () => {
    const b = await start({ SIGN_IN_FAILURES_PER_ADDRESS: '4' });
    await post(b, '/sign-up', { email: 'ana@example.com', password: PASSWORD });
    const emails = ['u1@example.com', 'u2@example.com', 'u3@example.com', 'u4@example.com'];
    // The accounts have to exist, because a failed sign-in for an unknown address does not count
    // towards the limit.
    for (const email of emails) await post(b, '/sign-up', { email, password: 'theirs1' });
    // One failure per e-mail address, four in total from one client. They add up only when counted
    // by client address, which reaches the limit of 4.
    for (const email of emails) {
      expect((await post(b, '/sign-in', { email, password: 'guess12' }, { ip: '10.1.1.1' })).body.code).toBe('auth/wrong-password');
    }
    // Nobody has guessed at this account and the password is right, so the refusal can only come
    // from the client address. Another address gets in below.
    expect((await post(b, '/sign-in', { email: 'ana@example.com', password: PASSWORD }, { ip: '10.1.1.1' })).body.code).toBe(
      'auth/too-many-requests',
    );
    expect((await post(b, '/sign-in', { email: 'ana@example.com', password: PASSWORD }, { ip: '10.1.1.2' })).status).toBe(200);
  });

  it('does not count sign-ins of addresses without an account, which every first sign-in makes', async () => {
    const b = await start({ SIGN_IN_FAILURES_PER_ADDRESS: '2' });
    // Five misses against a limit of two: if they counted, the third round would already answer
    // with too many requests.
    for (let i = 0; i < 5; i++) {
      expect((await post(b, '/sign-in', { email: `new${i}@example.com`, password: PASSWORD })).body.code).toBe('auth/user-not-found');
    }
    await post(b, '/sign-up', { email: 'new9@example.com', password: PASSWORD });
    expect((await post(b, '/sign-in', { email: 'new9@example.com', password: PASSWORD })).status).toBe(200);
  });
});

describe('sign-in with Facebook', () => {
  // Assembles a backend by hand so that a test can pass its own verifier to `registerAccounts`.
  // There is no store behind it, so the routes tested here must work without one.
  async function withFacebook(facebook: FacebookVerifier): Promise<Backend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'accounts-fb-'));
    const settings = loadSettings({ PORT: '0' }, { dataDir });
    const app = Fastify();
    const steps: Array<() => void | Promise<void>> = [];
    const backend = {
      app,
      settings,
      identity: new TokenIdentity(settings.adminToken, settings.tokenSecret),
      cluster: null,
      store: undefined as never,
      onClose: (step: () => void | Promise<void>) => steps.push(step),
    } as Backend;
    // Reads the list only when the app closes, so steps added later during registration still run,
    // in the order they were added and one at a time. The hook and the routes must both be in
    // place before `ready`, after which Fastify accepts no more.
    app.addHook('onClose', async () => {
      for (const step of steps) await step();
    });
    await registerAccounts(backend, { facebook });
    await app.ready();
    open.push(backend);
    return backend;
  }

  // Keyed by access token. The three cover an address with capitals, an account without an e-mail
  // and an address that a test registers with a password beforehand.
  const profiles: Record<string, FacebookProfile> = {
    'token-of-ana': { id: '1001', name: 'Ana Facebook', email: 'Ana@Example.com', picture: 'https://fb.example/ana.jpg' },
    'token-of-bo': { id: '1002', name: 'Bo', email: null, picture: null },
    'token-of-cy': { id: '1003', name: 'Cy', email: 'cy@example.com', picture: null },
  };
  // Answers from the table above without any network call. An unlisted token throws, so the route
  // never receives an undefined profile.
  const double: FacebookVerifier = {
    async verify(token) {
      const profile = profiles[token];
      if (!profile) throw failures.invalidCredential('refused');
      return profile;
    },
  };

  it('creates the account at the first sign-in and finds it again later', async () => {
    const b = await withFacebook(double);
    const first = await post(b, '/facebook', { accessToken: 'token-of-ana' });
    expect(first.body.user).toMatchObject({
      email: 'ana@example.com',
      displayName: 'Ana Facebook',
      photoURL: 'https://fb.example/ana.jpg',
      isAnonymous: false,
    });
    const again = await post(b, '/facebook', { accessToken: 'token-of-ana' });
    expect(again.body.user.uid).toBe(first.body.user.uid);
    // Facebook may supply no e-mail; the account is then created with a null address instead of
    // being refused.
    const noEmail = await post(b, '/facebook', { accessToken: 'token-of-bo' });
    expect(noEmail.body.user).toMatchObject({ email: null, displayName: 'Bo' });
  });

  it('refuses a Facebook account whose e-mail already has a password account', async () => {
    const b = await withFacebook(double);
    // The password account must come first. The matching e-mail alone neither signs the Facebook
    // user in to it nor links the two; the answer is a 409.
    await post(b, '/sign-up', { email: 'cy@example.com', password: PASSWORD });
    const res = await post(b, '/facebook', { accessToken: 'token-of-cy' });
    expect({ status: res.status, code: res.body.code }).toEqual({ status: 409, code: 'auth/account-exists-with-different-credential' });
  });

  it('accepts only tokens that Facebook issued to this app', async () => {
    // Passed to the verifier in place of `fetch`. Paths ending in `/debug_token` get the token
    // check, anything else gets the profile.
    const graph = async (url: string | URL | Request) => {
      const u = new URL(String(url));
      if (u.pathname.endsWith('/debug_token')) {
        const token = u.searchParams.get('input_token');
        // The check is made with the app's own credential, its id and secret joined by a bar, and
        // not with the user's token.
        expect(u.searchParams.get('access_token')).toBe('4242|appsecret123');
        // The 'other-app' token is valid but carries app id 9999 instead of 4242, so a verifier
        // that looked only at `is_valid` would let it through. Any unknown token, such as
        // 'expired', is plainly invalid.
        const data =
          token === 'ours'
            ? { is_valid: true, app_id: '4242', user_id: '77' }
            : token === 'other-app'
              ? { is_valid: true, app_id: '9999', user_id: '77' }
              : { is_valid: false };
        return Response.json({ data });
      }
      // The id equals the `user_id` from the token check. The picture address sits nested under
      // `picture.data.url` and has to come out as the flat `photoURL`.
      return Response.json({ id: '77', name: 'Dee', email: 'dee@example.com', picture: { data: { url: 'https://fb.example/dee.jpg' } } });
    };
    const b = await withFacebook(graphFacebookVerifier('4242', 'appsecret123', graph as typeof fetch));
    const ok = await post(b, '/facebook', { accessToken: 'ours' });
    expect(ok.body.user).toMatchObject({ displayName: 'Dee', email: 'dee@example.com', photoURL: 'https://fb.example/dee.jpg' });
    // Both refusals look the same to the client, whether the token belongs to another app or is no
    // longer valid.
    for (const token of ['other-app', 'expired']) {
      const res = await post(b, '/facebook', { accessToken: token });
      expect({ status: res.status, code: res.body.code }).toEqual({ status: 401, code: 'auth/invalid-credential' });
    }
  });
});
