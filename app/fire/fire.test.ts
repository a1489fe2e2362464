// $Fire: the store guard signs in anonymously only when nobody is signed in.
import { describe, expect, it, vi } from 'vitest';
import { signUp } from '../main/testing.ts';
import { useApps } from '../user/testing.ts';

const app = useApps();

describe('$Fire', () => {
  it('signs in anonymously when nobody is signed in, and gives the store', async () => {
    const a = await app();
    const fire = a.services.get('$Fire');
    // Confirms the starting point, since auth() returns at once when there is a current user.
    expect(a.vornfire.app.auth.currentUser).toBeNull();
    await fire.auth();
    expect(a.vornfire.app.auth.currentUser?.isAnonymous).toBe(true);
    expect(fire.database).toBe(a.vornfire.database);
  });

  it('leaves a signed-in user as they are', async () => {
    const a = await app();
    await signUp(a, 'Ana');
    // The uid is kept to show that auth() leaves the same account in place, not merely some
    // account that is not anonymous.
    const uid = a.vornfire.app.auth.currentUser!.uid;
    await a.services.get('$Fire').auth();
    expect(a.vornfire.app.auth.currentUser).toMatchObject({ uid, isAnonymous: false });
  });

  it('fails with the authentication service\'s message', async () => {
    const a = await app();
    // The rejection carries a code as well, but auth() wraps it in a new Error holding just the
    // message, so the message is what callers can rely on.
    vi.spyOn(a.vornfire.app.auth, 'signInAnonymously').mockRejectedValue(Object.assign(new Error('Anonymous sign-in is off'), { code: 'auth/operation-not-allowed' }));
    await expect(a.services.get('$Fire').auth()).rejects.toThrow('Anonymous sign-in is off');
  });
});
