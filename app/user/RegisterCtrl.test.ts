// The sign-up screen against the real backend: its checks in order, the account with its user
// record, the picture that lands on the new account, the error notices and where the user lands.
import { describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../platform/backend/auth.ts';
import { PLACEHOLDER_PICTURE_BASE64 } from '../main/camera.ts';
import { RegisterCtrl, signUpProblem } from './RegisterCtrl.ts';
import { activeEvents, current, existingAccount, notices, open, settle, stored, until, useApps } from './testing.ts';

/**
 * The tests drive `RegisterCtrl` through a client started anew for each test: they fill
 * `ctrl.state` as the form would, call the button methods, then look at the notices, the overlay,
 * the shown screen and the stored records. `signUp` awaits neither the landing nor the picture
 * upload, so those results are polled with `until`. Where nothing further should happen, `settle`
 * first leaves time for a late effect to show. The number of active events decides where a
 * successful sign-up ends.
 */
const app = useApps();
/**
 * With this option `settings.signInPassword` is expected to be set, which makes `signUp` call
 * `user.login` after the creation. Without it the tests expect the branch where the password is
 * null.
 */
const SHARED = { env: { SHARED_PASSWORD_SIGN_IN: 'true' } };
const png = () => new Blob([Buffer.from(PLACEHOLDER_PICTURE_BASE64, 'base64')], { type: 'image/png' });

describe('sign up: the checks', () => {
  // Blanks are trimmed to an empty name, so the second row fails like the first. `emailValue`
  // turns "ana.example.com" into an empty string, so a malformed address gives the same notice as
  // a missing one. "abc" has three characters and passes every check but the last.
  it.each([
    ['', '', 'abcdef', 'Please, enter your name'],
    ['   ', 'ana@example.com', 'abcdef', 'Please, enter your name'],
    ['Ana', '', 'abcdef', 'Please, Enter your email'],
    ['Ana', 'ana.example.com', 'abcdef', 'Please, Enter your email'],
    ['Ana', 'ana@example.com', '', 'Please, enter your password'],
    ['Ana', 'ana@example.com', 'abc', 'The password must contain six characters'],
  ])('name %j, e-mail %j with the shared password %j: %j, and nothing is created', async (name, email, password, notice) => {
    const a = await app();
    // Must come before `open`, since the controller copies the password in its constructor and a
    // later change would not reach it.
    a.world.settings.signInPassword = password;
    const signUps = vi.spyOn(a.vornfire.app.auth, 'createUserWithEmailAndPassword');
    const ctrl = await open<RegisterCtrl>(a, 'register');
    Object.assign(ctrl.state, { name, email });
    await ctrl.signUp();
    expect(notices(a)).toEqual([notice]);
    expect(signUps).not.toHaveBeenCalled();
    // The checks run before `message.loading()`, so a refused form never shows the overlay, not
    // even for a moment.
    expect(a.world.device.spinner.history).toEqual([]);
    expect(await stored(a, 'users')).toBeNull();
  });

  it('without a shared password checks the name and the e-mail alone', () => {
    expect(signUpProblem('', 'ana@example.com', null, null)).toBe('Please, enter your name');
    expect(signUpProblem('Ana', '', null, null)).toBe('Please, Enter your email');
    expect(signUpProblem('Ana', 'ana@example.com', null, null)).toBeNull();
  });

  // Only a direct call can reach the mismatch, because `signUp` passes the shared password as both
  // arguments. "abc" and "abd" break both rules, which shows that the comparison comes before the
  // length check.
  it('tells two passwords that differ, before their length', () => {
    expect(signUpProblem('Ana', 'ana@example.com', 'abcdef', 'abcdeg')).toBe("Please checkout your password, it doesn't match");
    expect(signUpProblem('Ana', 'ana@example.com', 'abc', 'abd')).toBe("Please checkout your password, it doesn't match");
    expect(signUpProblem('Ana', 'ana@example.com', 'abcdef', 'abcdef')).toBeNull();
  });
});

describe('sign up', () => {
  it('creates the account, without a password, with its record and name, and lands in the catalogue signed in', async () => {
    const a = await app();
    // Two active events keep the landing step in the catalogue; a single one would lead into that
    // event.
    await activeEvents(a, ['e1', 'e2']);
    const signIns = vi.spyOn(a.vornfire.app.auth, 'signInWithEmailAndPassword');
    const withPassword = vi.spyOn(a.vornfire.app.auth, 'createUserWithEmailAndPassword');
    const ctrl = await open<RegisterCtrl>(a, 'register');
    Object.assign(ctrl.state, { name: ' Ana ', lastName: 'Ruiz', email: 'ana@example.com' });
    // Not awaited yet: `signUp` sets `busy` and shows the overlay before its first await, so both
    // can be seen while the registration is still running.
    const signingUp = ctrl.signUp();
    expect(a.world.device.spinner.shown).toBe(true);
    expect(ctrl.state.busy).toBe(true);
    await signingUp;
    await until(() => current(a)?.state === 'global.landing', 'the catalogue');
    const uid = a.user.uid!;
    // The name is stored trimmed. `photoURL` is empty because no picture was chosen, so `register`
    // was given a null address.
    expect(await until(() => stored(a, `users/${uid}`), 'the user record')).toEqual({
      info: { name: 'Ana', last_name: 'Ruiz', email: 'ana@example.com', photoURL: '' },
      favorites: { init: true },
    });
    // Signed in by the sign-up itself: no password is asked for or made up.
    expect(signIns).not.toHaveBeenCalled();
    expect(withPassword).not.toHaveBeenCalled();
    expect(a.user).toMatchObject({ isAnonymous: false, name: 'Ana' });
    // The landing step navigates with `clearHistory`, so the back button cannot return to the
    // finished form.
    expect(a.screens.canGoBack()).toBe(false);
    expect(a.world.device.spinner.shown).toBe(false);
    expect(notices(a)).toEqual([]);
  });

  it('goes straight into the event when only one is active', async () => {
    const a = await app();
    await activeEvents(a, ['only']);
    const ctrl = await open<RegisterCtrl>(a, 'register');
    Object.assign(ctrl.state, { name: 'Ana', email: 'ana@example.com' });
    await ctrl.signUp();
    await until(() => current(a)?.state === 'main.home', 'the event home');
    expect(current(a)?.params.event_id).toBe('only');
  });

  it('keeps the chosen picture: its local address in the record, and the upload as the new account\'s picture', async () => {
    const a = await app();
    await activeEvents(a, ['e1', 'e2']);
    // The answer is prepared first, because `takePicture` asks the camera as soon as it is called.
    a.world.device.camera.answerWith(png());
    const ctrl = await open<RegisterCtrl>(a, 'register');
    await ctrl.takePicture();
    // Read before the sign-up, since `release()` sets the address to null once the screen is
    // disposed.
    const local = ctrl.picture.state.url;
    expect(local).toMatch(/^blob:/);
    expect(a.world.device.camera.requests.map((r) => r.source)).toEqual(['camera']);
    Object.assign(ctrl.state, { name: 'Ana', email: 'ana@example.com' });
    await ctrl.signUp();
    const uid = a.user.uid!;
    // The record exists before the upload ends, so the callback gives null, and polling goes on,
    // until `image` has been added.
    const info = await until(async () => {
      const value = await stored(a, `users/${uid}/info`);
      return value?.image ? value : null;
    }, 'the uploaded picture in the profile');
    // `photoURL` keeps the local address given at registration, while `image` holds the download
    // address. The digits in the file name are the clock's milliseconds.
    expect(info).toMatchObject({ name: 'Ana', photoURL: local, image: expect.stringMatching(/\/users\/\d+\.png$/) });
    await until(() => a.user.image === info.image, 'the session picture');
    // the account's own picture is changed by a request of its own, after the record
    await until(() => a.vornfire.app.auth.currentUser?.photoURL === info.image, "the account's picture");
    expect(a.vornfire.app.auth.currentUser).toMatchObject({ uid, photoURL: info.image, displayName: 'Ana' });
  });

  it('uploads nothing when a check fails, and changes nothing when the camera is cancelled', async () => {
    const a = await app();
    const ctrl = await open<RegisterCtrl>(a, 'register');
    // Left pending on purpose: the camera request is already open when `cancel` is called, and
    // awaiting here would wait for an answer that has not been given.
    const choosing = ctrl.choosePicture();
    a.world.device.camera.cancel();
    await choosing;
    expect(ctrl.picture.state).toMatchObject({ taken: false, url: null, choosing: false });
    expect(a.world.device.camera.requests.map((r) => r.source)).toEqual(['library']);

    a.world.device.camera.answerWith(png());
    await ctrl.choosePicture();
    expect(ctrl.picture.state.taken).toBe(true);
    await ctrl.signUp();
    await settle();
    expect(notices(a)).toEqual(['Please, enter your name']);
    // The name check returns before `takeNew()`, so the picture is still marked as new and a
    // corrected second attempt can upload it.
    expect(ctrl.picture.state.taken).toBe(true);
  });
});

describe('sign up: failures', () => {
  it('tells an e-mail that has an account, hides the overlay and stays', async () => {
    const a = await app();
    await existingAccount(a, 'ana@example.com');
    const ctrl = await open<RegisterCtrl>(a, 'register');
    Object.assign(ctrl.state, { name: 'Otra', email: 'ana@example.com' });
    await ctrl.signUp();
    expect(notices(a)).toEqual(['This email is already in use']);
    expect(a.world.device.spinner.shown).toBe(false);
    // `existingAccount` signs out after creating the account, so the session is a guest's before
    // the attempt and has to remain so after it.
    expect(a.user.isAnonymous).toBe(true);
    expect(current(a)?.state).toBe('register');
  });

  // Only codes listed in `NOTICE_BY_CODE` give a notice; for the others the overlay just
  // disappears and the list stays empty.
  it.each([
    ['auth/weak-password', ['The password is too weak']],
    ['auth/invalid-email', []],
    ['auth/network-request-failed', []],
  ])('tells a refused creation with %s as %j', async (code, shown) => {
    const a = await app();
    // Without a shared password the account is created through `createUserWithEmail`, so this is
    // the call to refuse. The rejection holds for one call only.
    vi.spyOn(a.vornfire.app.auth, 'createUserWithEmail').mockRejectedValueOnce(new AuthError(code, 'refused'));
    const ctrl = await open<RegisterCtrl>(a, 'register');
    Object.assign(ctrl.state, { name: 'Ana', email: 'ana@example.com' });
    await ctrl.signUp();
    expect(notices(a)).toEqual(shown);
    expect(a.world.device.spinner.shown).toBe(false);
    // The catch block returns early, yet the outer `finally` still resets `busy`; otherwise the
    // button would stay dead for a second attempt.
    expect(ctrl.state.busy).toBe(false);
  });

  it('with a shared password signs in with it after creation', async () => {
    const a = await app(SHARED);
    await activeEvents(a, ['e1', 'e2']);
    const signIns = vi.spyOn(a.vornfire.app.auth, 'signInWithEmailAndPassword');
    const ctrl = await open<RegisterCtrl>(a, 'register');
    Object.assign(ctrl.state, { name: 'Ana', email: 'ana@example.com' });
    await ctrl.signUp();
    await until(() => current(a)?.state === 'global.landing', 'the catalogue');
    expect(signIns.mock.calls).toEqual([['ana@example.com', a.world.settings.signInPassword]]);
  });

  it('stays on the screen with the overlay gone when the sign-in after creation fails (shared password)', async () => {
    const a = await app(SHARED);
    await activeEvents(a, ['e1', 'e2']);
    // The account is created for real and only the following sign-in is refused, so `signedIn`
    // turns false and the landing is skipped, while `message.hide()` still runs.
    vi.spyOn(a.vornfire.app.auth, 'signInWithEmailAndPassword').mockRejectedValueOnce(new AuthError('auth/network-request-failed', 'offline'));
    const ctrl = await open<RegisterCtrl>(a, 'register');
    Object.assign(ctrl.state, { name: 'Ana', email: 'ana@example.com' });
    await ctrl.signUp();
    await settle();
    expect(current(a)?.state).toBe('register');
    expect(a.world.device.spinner.shown).toBe(false);
  });
});

describe('the other ways out', () => {
  it('"Home" clears the screen cache and the back history and runs the landing step; "I have an account" opens sign-in', async () => {
    const a = await app();
    await activeEvents(a, ['e1', 'e2']);
    // Gives the register screen something to go back to, so that the later `canGoBack()` of false
    // proves the history was cleared.
    await a.screens.go('login');
    let ctrl = await open<RegisterCtrl>(a, 'register');
    expect(a.screens.canGoBack()).toBe(true);
    // The spy only counts; the real `clearCache` still runs.
    const clear = vi.spyOn(a.screens, 'clearCache');
    ctrl.home();
    expect(clear).toHaveBeenCalledTimes(1);
    await until(() => current(a)?.state === 'global.landing', 'the catalogue');
    expect(a.screens.canGoBack()).toBe(false);
    // Opened again because `home()` has left the screen, and with `cache: false` the state is not
    // kept for reuse.
    ctrl = await open<RegisterCtrl>(a, 'register');
    expect(await ctrl.login()).toBe(true);
    expect(current(a)?.state).toBe('login');
  });
});
