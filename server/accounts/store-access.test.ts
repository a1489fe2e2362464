// Accounts and the store together: the store knows the caller by the accounts service's token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuth } from '../../platform/backend/auth.ts';
import { connectStore } from '../../platform/backend/store.ts';
import { SERVER_TIMESTAMP } from '../../platform/tree/index.ts';
import { createStorageDouble } from '../../platform/device/index.ts';
import { createTestWorld, type TestWorld } from '../../platform/testing/world.ts';

/**
 * Checks the store's access rules with callers known only by their account token. One backend
 * world serves all tests here, so accounts and data stay between them and each test signs up its
 * own e-mails. Every user gets an auth client and a store connection tied to it, and writes go
 * through that connection.
 */
let world: TestWorld;
beforeAll(async () => {
  world = await createTestWorld();
});
afterAll(() => world.close());

/**
 * The store is given a function, not a fixed token, so it can ask the auth client for the current
 * one whenever it authenticates; the sign-out test depends on that.
 */
async function signedUp(email: string) {
  const auth = createAuth(world.url, { storage: createStorageDouble() });
  const { user } = await auth.createUserWithEmailAndPassword(email, 'secret1');
  const store = connectStore(world.url, { token: () => auth.getIdToken(), transport: world.backend.store.localTransport() });
  return { auth, user, store };
}

describe('the store identifies callers by their account', () => {
  it('accepts a write to the caller\'s own info and refuses one to another user\'s', async () => {
    const ana = await signedUp('ana@example.com');
    const bea = await signedUp('bea@example.com');
    await expect(ana.store.ref(`users/${ana.user.uid}/info`).set({ name: 'Ana' })).resolves.toBeUndefined();
    await expect(ana.store.ref(`users/${bea.user.uid}/info/name`).set('Not Bea')).rejects.toMatchObject({ code: 'permission-denied' });
    // A contact request into another user's subtree is allowed.
    const request = { id: ana.user.uid, status: false, timestamp: SERVER_TIMESTAMP };
    await expect(ana.store.ref(`users/${bea.user.uid}/requests/${ana.user.uid}`).set(request)).resolves.toBeUndefined();
    // Read from the backend's own tree, not through a client, to see what was really kept. The
    // timestamp is left out because the server fills it in.
    expect(world.backend.store.exportTree(`users/${bea.user.uid}`)).toMatchObject({ requests: { [ana.user.uid]: { id: ana.user.uid, status: false } } });
    ana.store.close();
    bea.store.close();
  });

  it('forgets the caller once they sign out and the connection presents its token again', async () => {
    const cai = await signedUp('cai@example.com');
    // This write succeeds first, so the later refusal on the same subtree comes from the sign-out
    // and not from the path.
    await cai.store.ref(`users/${cai.user.uid}/info`).set({ name: 'Cai' });
    await cai.auth.signOut();
    // Makes the open connection present its token again, now that the auth client is signed out.
    await cai.store.reauthenticate();
    await expect(cai.store.ref(`users/${cai.user.uid}/info/name`).set('Ghost')).rejects.toMatchObject({ code: 'permission-denied' });
    cai.store.close();
  });
});
