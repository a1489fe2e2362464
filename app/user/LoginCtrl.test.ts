// The sign-in screen against the real backend: the e-mail check, the code mailed to the address
// and its failures, the account made on the spot for a new e-mail, where the user lands, and the
// deployment's shared-password mode, which signs in (twice) with that password instead.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../platform/backend/auth.ts';
import { latestSignInCode, mailsTo } from '../../server/accounts/testing.ts';
import type { LoginCtrl } from './LoginCtrl.ts';
import { activeEvents, current, existingAccount, notices, open, settle, stored, until, useApps } from './testing.ts';

/**
 * Drives the sign-in controller in an app built anew for each test and checks its state, the
 * notices, the overlay, the mails and accounts the backend holds, and the screen on show. Events
 * and accounts are seeded before the sign-in that depends on them, and spies are placed before the
 * call they watch. Tests of the code step start from `atCodeStep`, which leaves a controller
 * waiting for a code and hands back the mailed one. Apps built with `SHARED` take the password
 * branch of `signIn` instead.
 */
const app = useApps();
/**
 * With this setting `settings.signInPassword` is not null, so `signIn` goes to
 * `signInWithPassword` and no code is requested.
 */
const SHARED = { env: { SHARED_PASSWORD_SIGN_IN: 'true' } };

// Two tests fake `Date` or the interval functions. Without this reset their fake clock would carry
// over into the tests that run after them.
afterEach(() => {
  vi.useRealTimers();
});

type App = Awaited<ReturnType<typeof app>>;
const dataDir = (a: App) => a.world.backend.settings.dataDir;

/** The sign-in screen of an existing account, at its code step. */
async function atCodeStep(a: App, email = 'ana@example.com'): Promise<{ ctrl: LoginCtrl; uid: string; code: string }> {
  // Two active events make a successful sign-in land in the catalogue. With a single one the
  // landing would go straight into that event.
  await activeEvents(a, ['e1', 'e2']);
  const uid = await existingAccount(a, email);
  const ctrl = await open<LoginCtrl>(a, 'login');
  ctrl.state.email = email;
  await ctrl.signIn();
  expect(ctrl.state.step).toBe('code');
  // The code can only be read after `signIn` has resolved, because the request made there is what
  // sends the mail.
  return { ctrl, uid, code: latestSignInCode(dataDir(a), email)! };
}

/**
 * A fixed wrong code could by chance be the mailed one, so it is swapped in just that case: 123456
 * gives 000000, and 000000 gives 111111. Both have six digits, so they pass the format check of
 * `confirmCode` and are really tried by the accounts service.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

describe('sign in: the e-mail check', () => {
  // Blank text, a missing "@", an empty part on either side of it and a space inside either part
  // must all be refused before `signIn` sets `busy` or shows the overlay.
  it.each(['', '   ', 'ana', 'ana@', '@example.com', 'ana ruiz@example.com', 'ana@exa mple.com'])(
    'with %j shows "Please enter a valid email" and asks the accounts service nothing',
    async (text) => {
      const a = await app();
      // Both calls are watched because a sign-in can reach the accounts service in two ways: by
      // asking for a code, or by creating an account when the e-mail has none.
      const signIns = vi.spyOn(a.vornfire.app.auth, 'sendSignInCode');
      const signUps = vi.spyOn(a.vornfire.app.auth, 'createUserWithEmail');
      const ctrl = await open<LoginCtrl>(a, 'login');
      ctrl.state.email = text;
      await ctrl.signIn();
      expect(notices(a)).toEqual(['Please enter a valid email']);
      expect(signIns).not.toHaveBeenCalled();
      expect(signUps).not.toHaveBeenCalled();
      // The history is checked rather than the present state, so an overlay that came up and went
      // away again would also fail the test.
      expect(a.world.device.spinner.history).toEqual([]);
      expect(current(a)?.state).toBe('login');
    },
  );
});

describe('sign in with an existing account: the mailed code', () => {
  it('sends a code to the address, asks for it, and the code signs the user in and lands in the catalogue', async () => {
    const a = await app();
    await activeEvents(a, ['e1', 'e2']);
    const uid = await existingAccount(a, 'ana@example.com');
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = '  ana@example.com ';
    // Not awaited yet: `signIn` runs up to its first real wait at once, so `busy` and the overlay
    // can be checked while the request is under way.
    const asking = ctrl.signIn();
    expect(ctrl.state.busy).toBe(true);
    expect(a.world.device.spinner.shown).toBe(true);
    await asking;
    // The spaces typed around the address are gone from `sentTo`, which is the address
    // `confirmCode` later signs in with.
    expect(ctrl.state).toMatchObject({ step: 'code', sentTo: 'ana@example.com', busy: false, code: '' });
    expect(ctrl.state.resendIn).toBeGreaterThan(0);
    expect(a.world.device.spinner.shown).toBe(false);
    // Nobody is signed in before the code.
    expect(a.user.isAnonymous).toBe(true);
    expect(current(a)?.state).toBe('login');

    ctrl.state.code = latestSignInCode(dataDir(a), 'ana@example.com')!;
    const clear = vi.spyOn(a.screens, 'clearCache');
    await ctrl.confirmCode();
    // `confirmCode` starts the landing without waiting for it, so the screen has to be polled for.
    await until(() => current(a)?.state === 'global.landing', 'the catalogue');
    expect(a.user).toMatchObject({ uid, isAnonymous: false, name: 'Ana' });
    expect(clear).toHaveBeenCalled();
    // The sign-in screen must not remain in the history, or "back" would return a signed-in user
    // to it.
    expect(a.screens.canGoBack()).toBe(false);
    expect(a.world.device.spinner.shown).toBe(false);
    expect(notices(a)).toEqual([]);
  });

  it('goes straight into the event when only one is active', async () => {
    const a = await app();
    await activeEvents(a, ['only']);
    await existingAccount(a, 'ana@example.com');
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = 'ana@example.com';
    await ctrl.signIn();
    ctrl.state.code = latestSignInCode(dataDir(a), 'ana@example.com')!;
    await ctrl.confirmCode();
    await until(() => current(a)?.state === 'main.home', 'the event home');
    expect(current(a)?.params.event_id).toBe('only');
  });

  // Each row gives the server's settings, the codes to try in order, the notice after the last try
  // and whether the field keeps its text. In the third row a single try is allowed, so the wrong
  // code uses it up and even the right one is then refused.
  it.each([
    ['a wrong code', {}, (c: string) => [otherThan(c)], 'This code is not right, please check it and try again', true],
    ['the last try of a code', { SIGN_IN_CODE_TRIES: '2' }, (c: string) => [otherThan(c), otherThan(c)], 'Too many wrong tries for this code, please ask for a new one', false],
    ['the right code after its tries', { SIGN_IN_CODE_TRIES: '1' }, (c: string) => [otherThan(c), c], 'Too many wrong tries for this code, please ask for a new one', false],
  ])('tells %s and stays at the code step, signed out', async (_what, env, tries, text, kept) => {
    const a = await app({ env });
    const { ctrl, code } = await atCodeStep(a);
    for (const attempt of tries(code)) {
      // The field is filled again for each try, since a used-up code clears it. Each call is
      // awaited because `confirmCode` returns at once while another is busy.
      ctrl.state.code = attempt;
      await ctrl.confirmCode();
    }
    // Only the last notice counts here, as rows with two tries show one for each.
    expect(notices(a).at(-1)).toBe(text);
    expect(ctrl.state.step).toBe('code');
    // A code that can still work stays in the field for a fix; a used-up one is cleared.
    expect(ctrl.state.code !== '').toBe(kept);
    expect(a.user.isAnonymous).toBe(true);
    expect(current(a)?.state).toBe('login');
    expect(a.world.device.spinner.shown).toBe(false);
  });

  it('tells an expired code, and a new code signs in', async () => {
    // Only the date is faked. Real timers keep running, so the requests and the polling in `until`
    // still make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A resend wait of 0 leaves `resendIn` at 0. With a longer one `resendCode` would return
    // without asking.
    const a = await app({ env: { SIGN_IN_CODE_MINUTES: '10', SIGN_IN_CODE_RESEND_SECONDS: '0' } });
    const { ctrl, code, uid } = await atCodeStep(a);
    // Eleven minutes are 660,000 ms, one minute past the ten minutes a code lives.
    vi.setSystemTime(Date.now() + 11 * 60_000);
    ctrl.state.code = code;
    await ctrl.confirmCode();
    expect(notices(a)).toEqual(['This code has expired, please ask for a new one']);
    expect(ctrl.state.code).toBe('');

    await ctrl.resendCode();
    // One mail comes from `atCodeStep` and one from the resend.
    expect(mailsTo(dataDir(a), 'ana@example.com')).toHaveLength(2);
    ctrl.state.code = latestSignInCode(dataDir(a), 'ana@example.com')!;
    await ctrl.confirmCode();
    await until(() => a.user.uid === uid && !a.user.isAnonymous, 'the sign-in');
  });

  it('keeps a new code filled in while it is being asked for, and signs in with it', async () => {
    const a = await app({ env: { SIGN_IN_CODE_RESEND_SECONDS: '0' } });
    const { ctrl, code, uid } = await atCodeStep(a);
    // The real request, with its answer held until the user has filled the new code in: the
    // mail is there before the answer reaches the phone.
    let answer = () => {};
    // `answer` becomes the function that resolves `held`, so the test decides when the request
    // appears to finish.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Bound before the spy replaces the method, otherwise the mock would call itself instead of
    // the real request.
    const request = a.user.requestSignInCode.bind(a.user);
    vi.spyOn(a.user, 'requestSignInCode').mockImplementation(async (email) => {
      const sent = await request(email);
      await held;
      return sent;
    });
    const asking = ctrl.resendCode();
    // Without this wait `latestSignInCode` could still return the first code.
    await until(() => mailsTo(dataDir(a), 'ana@example.com').length === 2, 'the second mail');
    const fresh = latestSignInCode(dataDir(a), 'ana@example.com')!;
    expect(fresh).not.toBe(code);
    ctrl.state.code = fresh;
    // This call does nothing, as `resendCode` still holds `busy`. The sign-in comes from the end
    // of `resendCode`, which finds six digits in the field once the answer is in and calls
    // `confirmCode` itself.
    await ctrl.confirmCode();
    answer();
    await asking;
    await until(() => a.user.uid === uid && !a.user.isAnonymous, 'the sign-in');
    expect(notices(a)).toEqual([]);
  });

  it('asks for six digits before asking the accounts service', async () => {
    const a = await app();
    const { ctrl } = await atCodeStep(a);
    const verify = vi.spyOn(a.vornfire.app.auth, 'signInWithEmailCode');
    // Nothing, one digit too few, a letter among the digits and one digit too many.
    for (const text of ['', '12345', '12a456', '1234567']) {
      ctrl.state.code = text;
      await ctrl.confirmCode();
    }
    expect(verify).not.toHaveBeenCalled();
    // Every try shows the same notice, so the set folds the repeats into one. It checks that no
    // other notice appears, not how often this one does.
    expect(new Set(notices(a))).toEqual(new Set(['Please enter the 6-digit code from the email']));
  });

  it('offers a new code only after the wait, and tells when too many were asked for', async () => {
    // With no wait between mails, the limit of two per address is what stops the third request:
    // `atCodeStep` uses the first mail and the first resend the second.
    const a = await app({ env: { SIGN_IN_CODE_RESEND_SECONDS: '0', CODE_MAILS_PER_EMAIL: '2' } });
    const { ctrl } = await atCodeStep(a);
    await ctrl.resendCode();
    expect(notices(a)).toEqual([]);
    await ctrl.resendCode();
    expect(notices(a)).toEqual(['Too many codes were requested, please try again later']);
    expect(mailsTo(dataDir(a), 'ana@example.com')).toHaveLength(2);
    // The server says how long to wait: the link waits as long.
    expect(ctrl.state.resendIn).toBeGreaterThan(0);
  });

  it('does not send a new code while the wait runs, and counts the wait down', async () => {
    // Must come before `atCodeStep`, which starts the countdown, so that its interval is the fake
    // one. The other timers stay real for the requests.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const a = await app({ env: { SIGN_IN_CODE_RESEND_SECONDS: '3' } });
    const { ctrl } = await atCodeStep(a);
    expect(ctrl.state.resendIn).toBe(3);
    // Refused in the controller because `resendIn` is still 3, hence no second mail and no request
    // at all.
    await ctrl.resendCode();
    expect(mailsTo(dataDir(a), 'ana@example.com')).toHaveLength(1);
    // Three ticks take `resendIn` from 3 through 2 and 1 to 0, where the countdown stops itself.
    vi.advanceTimersByTime(3000);
    expect(ctrl.state.resendIn).toBe(0);
  });

  it('"Use another email" goes back to the address', async () => {
    const a = await app();
    const { ctrl } = await atCodeStep(a);
    // A half-typed code shows that going back clears the field too.
    ctrl.state.code = '12';
    ctrl.otherEmail();
    expect(ctrl.state).toMatchObject({ step: 'email', code: '' });
  });

  it('ignores a second tap while the code is being sent', async () => {
    const a = await app();
    await existingAccount(a, 'ana@example.com');
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = 'ana@example.com';
    // The first call sets `busy` before it waits for anything, so the second already sees it and
    // returns. Setting it after the first wait would send two mails.
    await Promise.all([ctrl.signIn(), ctrl.signIn()]);
    expect(mailsTo(dataDir(a), 'ana@example.com')).toHaveLength(1);
  });

  it('asked again for the address while the code mailed a moment ago still waits, asks for that code, which signs in', async () => {
    // The user went back to the address (or the phone reloaded the page while they read the
    // mail) and asks for the same address again.
    const a = await app({ env: { SIGN_IN_CODE_RESEND_SECONDS: '60' } });
    const { ctrl: again, uid, code } = await atCodeStep(a);
    // This stops the countdown on the screen only. The server still counts its 60 seconds and
    // still accepts the mailed code.
    again.otherEmail();
    expect(again.state.step).toBe('email');
    // The server refuses with `auth/too-many-codes-requested`, and `sendCode` answers that by
    // moving to the code step with the wait taken from `retryAfter`. This is why the step changes
    // although no second mail goes out.
    await again.signIn();
    expect(mailsTo(dataDir(a), 'ana@example.com')).toHaveLength(1);
    expect(again.state).toMatchObject({ step: 'code', sentTo: 'ana@example.com' });
    expect(again.state.resendIn).toBeGreaterThan(0);
    expect(a.world.device.spinner.shown).toBe(false);
    again.state.code = code;
    await again.confirmCode();
    await until(() => current(a)?.state === 'global.landing', 'the catalogue');
    expect(a.services.get('$user').uid).toBe(uid);
  });

  // The first code has a notice of its own in `codeNotice`. The second has none and falls to the
  // default, which appends the code to the general text.
  it.each([
    ['auth/invalid-email', 'Please enter a valid email, this e-mail is not supported'],
    ['auth/network-request-failed', 'An error has happened, please try again auth/network-request-failed'],
  ])('tells a code that could not be sent, with %s, as %j', async (code, text) => {
    const a = await app();
    vi.spyOn(a.vornfire.app.auth, 'sendSignInCode').mockRejectedValueOnce(new AuthError(code, 'refused'));
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = 'ana@example.com';
    await ctrl.signIn();
    expect(notices(a)).toEqual([text]);
    expect(ctrl.state.step).toBe('email');
    expect(a.world.device.spinner.shown).toBe(false);
  });
});

describe('sign in with the shared password, in a deployment that has one', () => {
  it('signs in with the shared password, twice, and lands in the catalogue with the overlay gone', async () => {
    const a = await app(SHARED);
    expect(a.world.settings.signInPassword).toMatch(/^[a-z]{6}$/);
    await activeEvents(a, ['e1', 'e2']);
    const uid = await existingAccount(a, 'ana@example.com');
    const signIns = vi.spyOn(a.vornfire.app.auth, 'signInWithEmailAndPassword');
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = '  ana@example.com ';
    await ctrl.signIn();
    await until(() => current(a)?.state === 'global.landing', 'the catalogue');
    // `signInWithPassword` logs in once to find out whether the password opens the account, lands,
    // and then logs in again before it clears the cache and lands a second time. Both calls must
    // carry the trimmed address.
    expect(signIns.mock.calls).toEqual([
      ['ana@example.com', a.world.settings.signInPassword],
      ['ana@example.com', a.world.settings.signInPassword],
    ]);
    expect(a.user).toMatchObject({ uid, isAnonymous: false, name: 'Ana' });
    expect(a.screens.canGoBack()).toBe(false);
    expect(a.world.device.spinner.shown).toBe(false);
    expect(notices(a)).toEqual([]);
  });

  it.each([
    ['auth/invalid-email', 'Please enter a valid email, this e-mail is not supported'],
    ['auth/network-request-failed', 'An error has happened, please try again auth/network-request-failed'],
  ])('tells a failed second sign-in with %s as %j', async (code, text) => {
    const a = await app(SHARED);
    await activeEvents(a, ['e1', 'e2']);
    await existingAccount(a, 'ana@example.com');
    const auth = a.vornfire.app.auth;
    // The real method is kept aside, bound to its object, so that the first sign-in can go through
    // and only the second fails.
    const real = auth.signInWithEmailAndPassword.bind(auth);
    vi.spyOn(auth, 'signInWithEmailAndPassword')
      .mockImplementationOnce(real)
      .mockImplementationOnce(() => Promise.reject(new AuthError(code, 'refused')));
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = 'ana@example.com';
    await ctrl.signIn();
    expect(notices(a)).toEqual([text]);
    // The first sign-in succeeded and is not undone, so the user stays signed in and reaches the
    // catalogue in spite of the notice.
    expect(a.user.isAnonymous).toBe(false);
    await until(() => current(a)?.state === 'global.landing', 'the catalogue');
  });

  it('shows nothing when an account that the password does not open cannot be made either', async () => {
    const a = await app(SHARED);
    await activeEvents(a, ['e1', 'e2']);
    // The account has a different password, so the login fails and `signIn` tries to create an
    // account. That fails as well because the e-mail is taken, and `createAccount` swallows the
    // error.
    await existingAccount(a, 'old@example.com', 'Old', 'another-password');
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = 'old@example.com';
    await ctrl.signIn();
    // Gives late work time to finish, so that the missing notice and the unchanged screen mean
    // something.
    await settle();
    expect(notices(a)).toEqual([]);
    expect(a.world.device.spinner.shown).toBe(false);
    expect(a.user.isAnonymous).toBe(true);
    expect(current(a)?.state).toBe('login');
  });
});

describe('sign in with an e-mail that has no account', () => {
  it('creates the account named by the part before "@", with an empty last name and no picture, and lands', async () => {
    const a = await app();
    await activeEvents(a, ['e1', 'e2']);
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = 'bea.lopez@example.com';
    await ctrl.signIn();
    await until(() => current(a)?.state === 'global.landing', 'the catalogue');
    const uid = a.user.uid!;
    expect(a.user).toMatchObject({ isAnonymous: false, name: 'bea.lopez', email: 'bea.lopez@example.com' });
    const record = await until(() => stored(a, `users/${uid}`), 'the user record');
    // An exact match, so any further field written to a new user's record fails here.
    expect(record).toEqual({
      info: { name: 'bea.lopez', email: 'bea.lopez@example.com', last_name: '', photoURL: '' },
      favorites: { init: true },
    });
    expect(a.vornfire.app.auth.currentUser?.displayName).toBe('bea.lopez');
    expect(a.world.device.spinner.shown).toBe(false);
    expect(notices(a)).toEqual([]);
    // No code was needed, and the account has no password that anyone could know.
    expect(mailsTo(dataDir(a), 'bea.lopez@example.com')).toEqual([]);
  });

  it('shows nothing when the account cannot be made, and stays with the overlay gone', async () => {
    const a = await app();
    await activeEvents(a, ['e1', 'e2']);
    // The address has no account, so the code request leads to this creation, which is made to
    // fail once.
    vi.spyOn(a.vornfire.app.auth, 'createUserWithEmail').mockRejectedValueOnce(new AuthError('auth/email-already-in-use', 'taken'));
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = 'new@example.com';
    await ctrl.signIn();
    await settle();
    expect(notices(a)).toEqual([]);
    expect(a.world.device.spinner.shown).toBe(false);
    expect(a.user.isAnonymous).toBe(true);
    expect(current(a)?.state).toBe('login');
  });
});

describe('the other ways out', () => {
  it('"Home" runs the landing step and "New here? Sign up" opens the sign-up screen', async () => {
    const a = await app();
    await activeEvents(a, ['only']);
    let ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.home();
    await until(() => current(a)?.state === 'main.home', 'the event home');
    // "Home" has left the sign-in screen, so it is opened again and the new controller replaces
    // the old one.
    ctrl = await open<LoginCtrl>(a, 'login');
    expect(await ctrl.signUp()).toBe(true);
    expect(current(a)?.state).toBe('register');
  });

  it('shows the organiser logo of the deployment', async () => {
    const a = await app();
    const ctrl = await open<LoginCtrl>(a, 'login');
    expect(ctrl.logo).toBe(a.world.settings.branding.logo);
  });
});
