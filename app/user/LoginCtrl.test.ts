// The sign-in screen against the real backend: the e-mail check, signing in (twice), the account
// made on the spot for a new e-mail, and where the user lands.
import { describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../platform/backend/auth.ts';
import type { LoginCtrl } from './LoginCtrl.ts';
import { activeEvents, current, existingAccount, notices, open, settle, stored, until, useApps } from './testing.ts';

const app = useApps();

describe('sign in: the e-mail check', () => {
  it.each(['', '   ', 'ana', 'ana@', '@example.com', 'ana ruiz@example.com', 'ana@exa mple.com'])(
    'with %j shows "Please enter a valid email" and asks the accounts service nothing',
    async (text) => {
      const a = await app();
      const signIns = vi.spyOn(a.vornfire.app.auth, 'signInWithEmailAndPassword');
      const signUps = vi.spyOn(a.vornfire.app.auth, 'createUserWithEmailAndPassword');
      const ctrl = await open<LoginCtrl>(a, 'login');
      ctrl.state.email = text;
      await ctrl.signIn();
      expect(notices(a)).toEqual(['Please enter a valid email']);
      expect(signIns).not.toHaveBeenCalled();
      expect(signUps).not.toHaveBeenCalled();
      expect(a.world.device.spinner.history).toEqual([]);
      expect(current(a)?.state).toBe('login');
    },
  );
});

describe('sign in with an existing account', () => {
  it('signs in with the shared password, twice, and lands in the catalogue with the overlay gone', async () => {
    const a = await app();
    await activeEvents(a, ['e1', 'e2']);
    const uid = await existingAccount(a, 'ana@example.com');
    const signIns = vi.spyOn(a.vornfire.app.auth, 'signInWithEmailAndPassword');
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = '  ana@example.com ';
    const signingIn = ctrl.signIn();
    expect(ctrl.state.busy).toBe(true);
    expect(a.world.device.spinner.shown).toBe(true);
    await signingIn;
    await until(() => current(a)?.state === 'global.landing', 'the catalogue');
    expect(signIns.mock.calls).toEqual([
      ['ana@example.com', a.world.settings.signInPassword],
      ['ana@example.com', a.world.settings.signInPassword],
    ]);
    expect(a.user).toMatchObject({ uid, isAnonymous: false, name: 'Ana' });
    // Nothing to go back to: the catalogue offers its side menu instead.
    expect(a.screens.canGoBack()).toBe(false);
    expect(a.world.device.spinner.shown).toBe(false);
    expect(ctrl.state.busy).toBe(false);
    expect(notices(a)).toEqual([]);
  });

  it('goes straight into the event when only one is active', async () => {
    const a = await app();
    await activeEvents(a, ['only']);
    await existingAccount(a, 'ana@example.com');
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = 'ana@example.com';
    await ctrl.signIn();
    await until(() => current(a)?.state === 'main.home', 'the event home');
    expect(current(a)?.params.event_id).toBe('only');
    expect(a.screens.canGoBack()).toBe(false);
  });

  it.each([
    ['auth/invalid-email', 'Please enter a valid email, this e-mail is not supported'],
    ['auth/network-request-failed', 'An error has happened, please try again auth/network-request-failed'],
    ['auth/user-disabled', 'An error has happened, please try again auth/user-disabled'],
  ])('tells a failed second sign-in with %s as %j', async (code, text) => {
    const a = await app();
    await activeEvents(a, ['e1', 'e2']);
    await existingAccount(a, 'ana@example.com');
    const auth = a.vornfire.app.auth;
    const real = auth.signInWithEmailAndPassword.bind(auth);
    vi.spyOn(auth, 'signInWithEmailAndPassword')
      .mockImplementationOnce(real)
      .mockImplementationOnce(() => Promise.reject(new AuthError(code, 'refused')));
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = 'ana@example.com';
    await ctrl.signIn();
    expect(notices(a)).toEqual([text]);
    // The first sign-in counted: the user is in and on the way to the events.
    expect(a.user.isAnonymous).toBe(false);
    await until(() => current(a)?.state === 'global.landing', 'the catalogue');
    expect(a.world.device.spinner.shown).toBe(false);
  });

  it('ignores a second tap while the sign-in is under way', async () => {
    const a = await app();
    await activeEvents(a, ['e1', 'e2']);
    await existingAccount(a, 'ana@example.com');
    const signIns = vi.spyOn(a.vornfire.app.auth, 'signInWithEmailAndPassword');
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = 'ana@example.com';
    await Promise.all([ctrl.signIn(), ctrl.signIn()]);
    expect(signIns).toHaveBeenCalledTimes(2);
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
    expect(record).toEqual({
      info: { name: 'bea.lopez', email: 'bea.lopez@example.com', last_name: '', photoURL: '' },
      favorites: { init: true },
    });
    expect(a.vornfire.app.auth.currentUser?.displayName).toBe('bea.lopez');
    expect(a.world.device.spinner.shown).toBe(false);
    expect(notices(a)).toEqual([]);
  });

  it('shows nothing when the account cannot be made either, and stays with the overlay gone', async () => {
    const a = await app();
    await activeEvents(a, ['e1', 'e2']);
    // An account that the shared password does not open: sign-in and creation both fail.
    await existingAccount(a, 'old@example.com', 'Old', 'another-password');
    const ctrl = await open<LoginCtrl>(a, 'login');
    ctrl.state.email = 'old@example.com';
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
