// The user session, the profile picture and the camera against the real backend in process.
import { get } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../platform/backend/auth.ts';
import { samplePicture } from '../../platform/device/camera.ts';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import { CameraService, PLACEHOLDER_PICTURE_BASE64 } from '../main/camera.ts';
import { ProfileImageService } from './profileimage.ts';
import { UserService } from './user.ts';
import { signInWithCode } from './testing.ts';

/**
 * The apps opened by the running test, kept so that the hook below can close them even when the
 * test fails halfway.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no app is closed twice and the
  // next test starts with an empty list. The apps are closed one after another.
  for (const a of apps.splice(0)) await a.close();
});
/**
 * Tests open their apps through this helper rather than createTestApp, so that each one is
 * registered for closing.
 */
async function app(options: Parameters<typeof createTestApp>[0] = {}) {
  // The caller's options are spread last and win over the default: `{ push: true }` turns push
  // back on, and a passed `world` lets two apps share one backend.
  const a = await createTestApp({ push: false, ...options });
  apps.push(a);
  return a;
}
/** The bytes at a download address, over a connection that is not kept open. */
function download(address: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    get(address, { agent: false }, (res) => {
      // The body may arrive in several pieces, so they are collected and joined when the response
      // ends.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    }).on('error', reject);
  });
}
/** Lets the store, the accounts service and the sign-in reports catch up. */
const settled = (ms = 30) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls a condition that some earlier call brings about without waiting for it. It checks up to
 * 200 times with 10 ms pauses, so it gives up after roughly two seconds or more, with `what` in
 * the error. A check that throws ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await settled(10);
  }
  throw new Error(`never happened: ${what}`);
}
/**
 * Six characters, which the accounts service accepts; the three of 'abc' further down are refused
 * as weak.
 */
const PASSWORD = 'abcdef';
const placeholder = () => new Blob([Buffer.from(PLACEHOLDER_PICTURE_BASE64, 'base64')], { type: 'image/png' });

describe('session fields', () => {
  it('start anonymous with no user, and an anonymous sign-in sets the key but stays anonymous', async () => {
    const a = await app();
    expect(a.user.isAnonymous).toBe(true);
    expect(a.user.uid).toBeNull();
    expect(a.user.get()).toBeNull();

    // Signs in on the auth object directly, past UserService, so the session fields checked next
    // can come only from its sign-in listener.
    const { user } = await a.vornfire.app.auth.signInAnonymously();
    expect(a.user.uid).toBe(user.uid);
    expect(a.user.get()).toBe(user.uid);
    expect(a.user.isAnonymous).toBe(true);
  });

  it('follow a registered sign-in: key, name, picture, e-mail, not anonymous', async () => {
    const a = await app();
    await a.user.register('Ana', 'ana@example.com', PASSWORD, 'Ruiz', null);
    // Signing out and in again makes the name come from the account's display name in a fresh
    // report, not from the assignment at the end of register. The account has no photo, so the
    // listener turns that into an empty string.
    await a.user.logout();
    const account = await a.user.login('ana@example.com', PASSWORD);
    expect(a.user).toMatchObject({ uid: account.uid, name: 'Ana', email: 'ana@example.com', image: '', isAnonymous: false });
  });

  it('carry the display name right after registering, though the sign-in report came before it was set', async () => {
    const a = await app();
    await a.user.register('Ana', 'ana@example.com', PASSWORD, '', null);
    // The report fires when the account is created, while its display name is still unset, and
    // leaves the session name empty. register then sets the display name and copies it into the
    // session if the same user is still signed in.
    expect(a.user.name).toBe('Ana');
    expect(a.user.isAnonymous).toBe(false);
  });

  it('are reset by logout before the sign-out completes, and name, picture and e-mail stay', async () => {
    const a = await app();
    await a.user.register('Ana', 'ana@example.com', PASSWORD, '', null);
    // Deliberately not awaited: logout runs synchronously up to its wait for signOut, so the two
    // session fields are already reset while the auth object still holds the account.
    const out = a.user.logout();
    expect(a.user.isAnonymous).toBe(true);
    expect(a.user.uid).toBeNull();
    expect(a.vornfire.app.auth.currentUser).not.toBeNull();
    await out;
    expect(a.vornfire.app.auth.currentUser).toBeNull();
    // Leaves time for a late sign-out report. The listener returns early when there is no account,
    // so name, picture and e-mail keep their last values.
    await settled();
    expect(a.user).toMatchObject({ uid: null, isAnonymous: true, name: 'Ana', email: 'ana@example.com' });
  });

  it('are a kept sign-in of an earlier run, reported shortly after start', async () => {
    const first = await app();
    await first.user.register('Ana', 'ana@example.com', PASSWORD, '', null);
    const uid = first.user.uid;
    // Sharing the first app's world is what carries the kept sign-in over; the first app stays
    // open until the hook closes it.
    const second = await app({ world: first.world });
    // Waits for the first report, the same one that fills the session fields. Without it the check
    // could still see the initial nulls.
    await second.user.getAuth();
    expect(second.user).toMatchObject({ uid, name: 'Ana', isAnonymous: false });
  });
});

describe('getAuth', () => {
  it('completes with the account at the first report, or fails when nobody is signed in', async () => {
    const a = await app();
    // With nobody signed in the first report carries no account, which getAuth turns into a
    // failure instead of waiting for a later sign-in.
    await expect(a.user.getAuth()).rejects.toBeDefined();
    await a.user.register('Ana', 'ana@example.com', PASSWORD, '', null);
    // The first report has passed: the earlier call stays failed, a new one sees the account.
    await expect(a.user.getAuth()).resolves.toMatchObject({ email: 'ana@example.com' });
  });
});

describe('register', () => {
  // Missing and null values must both end up as empty strings in the record, since register
  // applies `|| ''` to the last name and the picture.
  it.each([
    ['no last name and no picture', undefined, undefined, { last_name: '', photoURL: '' }],
    ['null last name and picture', null, null, { last_name: '', photoURL: '' }],
    ['both given', 'Ruiz', 'blob:local/1', { last_name: 'Ruiz', photoURL: 'blob:local/1' }],
  ])('with %s writes the user record with its info and favourites', async (_case, lastName, picture, info) => {
    const a = await app();
    await a.user.register('Ana', 'ana@example.com', PASSWORD, lastName, picture);
    const uid = a.user.uid!;
    // register completes without waiting for its record write, so the test polls for it. It reads
    // through the world's admin access, independent of the user's own store connection.
    await until(async () => (await a.world.admin.ref(`users/${uid}`).once('value')).exists(), 'user record');
    const record = (await a.world.admin.ref(`users/${uid}`).once('value')).val();
    // Compares the whole record, so an additional field, such as the password, would fail the
    // test. The picture is stored under `photoURL` here, while facebookLogin and saveProfile use
    // `image`.
    expect(record).toEqual({ info: { name: 'Ana', email: 'ana@example.com', ...info }, favorites: { init: true } });
    expect(a.vornfire.app.auth.currentUser?.displayName).toBe('Ana');
  });

  it('fails with the service code for an e-mail that has an account, and writes no record', async () => {
    const a = await app();
    await a.user.register('Ana', 'ana@example.com', PASSWORD, '', null);
    const firstUid = a.user.uid!;
    // The first account's record is written without waiting: let it land before looking.
    await until(async () => (await a.world.admin.ref(`users/${firstUid}`).once('value')).exists(), 'user record');
    await a.user.logout();
    // Turns the rejection into a value so that both its class and its code can be checked. Should
    // register succeed, `failure` would be undefined and the next line would fail.
    const failure = await a.user.register('Otra', 'ana@example.com', PASSWORD, 'X', null).catch((e) => e);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure.code).toBe('auth/email-already-in-use');
    // A write that must not happen cannot be polled for, so a fixed pause gives a wrong one time
    // to land.
    await settled(100);
    const users = (await a.world.admin.ref('users').once('value')).val();
    // A second key would mean a record for the failed call; the name check after it shows that the
    // first record was not overwritten either.
    expect(Object.keys(users)).toEqual([firstUid]);
    expect(users[firstUid].info.name).toBe('Ana');
  });

  it.each([
    ['not-an-email', PASSWORD, 'auth/invalid-email'],
    ['bea@example.com', 'abc', 'auth/weak-password'],
  ])('passes the service code on for %s / %s', async (email, password, code) => {
    const a = await app();
    // Creating the account is the first step of register, so its rejection reaches the caller
    // unchanged and nothing after it runs.
    await expect(a.user.register('Bea', email, password, '', null)).rejects.toMatchObject({ code });
  });
});

describe('login', () => {
  it('completes with the account, and fails with the service code', async () => {
    const a = await app();
    await a.user.register('Ana', 'ana@example.com', PASSWORD, '', null);
    await a.user.logout();
    await expect(a.user.login('ana@example.com', PASSWORD)).resolves.toMatchObject({ email: 'ana@example.com' });
    await a.user.logout();
    // An unknown address and a wrong password are told apart by their codes, and login hands both
    // on untouched.
    await expect(a.user.login('nobody@example.com', PASSWORD)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    await expect(a.user.login('ana@example.com', 'wrong!')).rejects.toMatchObject({ code: 'auth/wrong-password' });
  });
});

describe('accounts without a password', () => {
  it('register without one, and sign in again with a mailed code, with the name and picture of the account', async () => {
    const a = await app();
    // A null password makes register create the account from the e-mail alone; the rest of its
    // steps are the same.
    await a.user.register('Ana', 'ana@example.com', null, 'Ruiz', null);
    const uid = a.user.uid!;
    // register puts a picture into the user record only. saveProfile also sets it on the account,
    // which is where the next sign-in report reads it from.
    await a.user.saveProfile({ name: 'Ana', image: 'https://pics.example/ana.png' });
    await a.user.logout();
    // An empty password must not open an account that has none.
    await expect(a.user.login('ana@example.com', '')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect(await signInWithCode(a, 'ana@example.com')).toBe(uid);
    expect(a.user).toMatchObject({ uid, isAnonymous: false, name: 'Ana', image: 'https://pics.example/ana.png', email: 'ana@example.com' });
  });
});

describe('saveProfile', () => {
  it('updates the info fields it is given and keeps the others, the display name and the session name', async () => {
    const a = await app();
    await a.user.register('Ana', 'ana@example.com', PASSWORD, 'Ruiz', null);
    const uid = a.user.uid!;
    // register writes the whole user node without waiting. If that write landed after the update
    // below, it would replace the node and wipe the new fields.
    await until(async () => (await a.world.admin.ref(`users/${uid}/info`).once('value')).exists(), 'info');
    await a.user.saveProfile({ job_position: 'CTO', company: 'Acme' });
    const info = (await a.world.admin.ref(`users/${uid}/info`).once('value')).val();
    // job_position and company are merged in beside the name and last name that register wrote.
    expect(info).toMatchObject({ name: 'Ana', last_name: 'Ruiz', job_position: 'CTO', company: 'Acme' });
    // No name was passed, so saveProfile falls back to the session's name and writes 'Ana' to the
    // account again instead of clearing it.
    expect(a.vornfire.app.auth.currentUser?.displayName).toBe('Ana');
    expect(a.user.name).toBe('Ana');
  });

  it('changes the display name, photo and session fields when given name and image', async () => {
    const a = await app();
    await a.user.register('Ana', 'ana@example.com', PASSWORD, '', null);
    // No wait for the user record this time, because the checks below look at the account and the
    // session, not at the record.
    await a.user.saveProfile({ name: 'Anabel', image: 'https://pics.example/ana.png' });
    expect(a.vornfire.app.auth.currentUser).toMatchObject({ displayName: 'Anabel', photoURL: 'https://pics.example/ana.png' });
    expect(a.user).toMatchObject({ name: 'Anabel', image: 'https://pics.example/ana.png' });
  });

  it('creates the info of an account without a user record', async () => {
    const a = await app();
    // Creating the account on the auth object skips register, and with it the user record.
    const { user } = await a.vornfire.app.auth.createUserWithEmailAndPassword('cai@example.com', PASSWORD);
    // The store connection has to speak for the new account before saveProfile writes to that
    // user's node.
    await a.vornfire.database.reauthenticate();
    await a.user.saveProfile({ name: 'Cai', last_name: '' });
    // The update creates the missing node with exactly the given fields, and the empty last name
    // is stored as it is. No image appears, since the fallback picture goes to the account, not
    // into the record.
    expect((await a.world.admin.ref(`users/${user.uid}/info`).once('value')).val()).toEqual({ name: 'Cai', last_name: '' });
  });

  it('fails when nobody is signed in, and changes nothing', async () => {
    const a = await app();
    // saveProfile looks for the signed-in account before its first write, so the session name and
    // the store both stay untouched.
    await expect(a.user.saveProfile({ name: 'X' })).rejects.toBeDefined();
    expect(a.user.name).toBe('');
    expect((await a.world.admin.ref('users').once('value')).exists()).toBe(false);
  });
});

describe('facebookLogin', () => {
  // The accounts service here has no Facebook app: a Facebook sign-in stands in as a sign-in to
  // an account that carries the Facebook profile's name and picture.
  async function facebookAccount(a: TestApp) {
    const auth = a.vornfire.app.auth;
    await auth.createUserWithEmailAndPassword('fb@example.com', PASSWORD);
    await auth.updateProfile({ displayName: 'Fede Book', photoURL: 'https://graph.example/fede.jpg' });
    // Read before the logout, after which currentUser is null.
    const uid = auth.currentUser!.uid;
    await a.user.logout();
    const tokens: string[] = [];
    // Replaces one method of this app's auth object. It notes the token and then performs a real
    // password sign-in, so the session listener and the store connection go through their normal
    // steps.
    vi.spyOn(auth, 'signInWithFacebook').mockImplementation((token) => {
      tokens.push(token);
      return auth.signInWithEmailAndPassword('fb@example.com', PASSWORD);
    });
    return { uid, tokens };
  }
  // Plays the device's side of the login. Start facebookLogin first and do not await it: it stays
  // pending until this answers the request.
  const facebookSignsIn = (a: TestApp, token: string) =>
    until(() => a.world.device.facebook.log.requests.length > 0, 'the Facebook request').then(() => a.world.device.facebook.signIn(token));

  it('asks for the profile and e-mail, signs in with the token, and makes the user record on the first sign-in', async () => {
    const a = await app();
    const { uid, tokens } = await facebookAccount(a);
    // Kept as a promise, because awaiting it here would block the test before the Facebook answer
    // is given.
    const done = a.user.facebookLogin();
    await facebookSignsIn(a, 'fb-token-1');
    await done;
    expect(a.world.device.facebook.log.requests).toEqual([['public_profile', 'email']]);
    expect(tokens).toEqual(['fb-token-1']);
    expect(a.user).toMatchObject({ uid, name: 'Fede Book', isAnonymous: false });
    // facebookLogin starts the record write but does not wait for it, so its completion says
    // nothing about the record.
    await until(async () => (await a.world.admin.ref(`users/${uid}`).once('value')).exists(), 'user record');
    expect((await a.world.admin.ref(`users/${uid}`).once('value')).val()).toEqual({
      info: { email: 'fb@example.com', name: 'Fede Book', image: 'https://graph.example/fede.jpg' },
      favorites: { init: true },
    });
  });

  it('refreshes only the name and picture of an existing record', async () => {
    const a = await app();
    const { uid } = await facebookAccount(a);
    // The stored e-mail differs from the account's and there are extra fields, so the final
    // comparison shows that the e-mail, the company and the favourites survive.
    await a.world.admin.ref(`users/${uid}`).set({ info: { name: 'Old', company: 'Acme', email: 'x@example.com' }, favorites: { init: true, programme: { s1: true } } });
    const done = a.user.facebookLogin();
    await facebookSignsIn(a, 'fb-token-2');
    await done;
    // The record exists from the start, so waiting for its existence would prove nothing; the
    // changed name is the sign that the update has landed.
    await until(async () => (await a.world.admin.ref(`users/${uid}/info/name`).once('value')).val() === 'Fede Book', 'the new name');
    expect((await a.world.admin.ref(`users/${uid}`).once('value')).val()).toEqual({
      info: { name: 'Fede Book', image: 'https://graph.example/fede.jpg', company: 'Acme', email: 'x@example.com' },
      favorites: { init: true, programme: { s1: true } },
    });
  });

  it('fails without a reason when Facebook or the accounts service refuses', async () => {
    const a = await app();
    const refused = a.user.facebookLogin();
    // The request has to be open before the device can refuse it.
    await until(() => a.world.device.facebook.log.requests.length > 0, 'the Facebook request');
    a.world.device.facebook.fail('User cancelled');
    // facebookLogin catches whatever went wrong and rejects with undefined, so a caller learns
    // that it failed but not why.
    await expect(refused).rejects.toBeUndefined();

    // The real accounts service: no Facebook app is set up here.
    const noApp = a.user.facebookLogin();
    // The log still holds the refused request, so the wait inside passes at once. That is enough,
    // as facebookLogin calls the device before its first await.
    await facebookSignsIn(a, 'fb-token-3');
    await expect(noApp).rejects.toBeUndefined();
    expect(a.user.uid).toBeNull();
  });
});

describe('push registration', () => {
  it('is asked for on each sign-in report, anonymous ones too, with the new user key', async () => {
    // Overrides the helper's default, which has push off.
    const a = await app({ push: true });
    a.push.init();
    // The token is awaited before the first sign-in, so that the registrations that follow have
    // one to store.
    await until(() => a.push.token !== null, 'push token');
    // Reads the whole node afresh on each call. It is null until a first record exists, hence the
    // `?? {}` where it is used.
    const deviceRecord = async () => (await a.world.admin.ref('pushtoken').once('value')).val();

    const anonymous = (await a.vornfire.app.auth.signInAnonymously()).user.uid;
    await until(async () => Object.values((await deviceRecord()) ?? {}).some((r: any) => r.uid === anonymous), 'anonymous uid on the device record');

    await a.user.logout();
    await a.user.register('Ana', 'ana@example.com', PASSWORD, '', null);
    const ana = a.user.uid;
    await until(async () => Object.values((await deviceRecord()) ?? {}).some((r: any) => r.uid === ana), 'registered uid on the device record');
    // The record is keyed by the device, not by the user: after two users there is still one key,
    // and its uid has been replaced.
    expect(Object.keys(await deviceRecord())).toEqual([a.world.device.identity.uuid]);
  });
});

describe('$profileimage', () => {
  // Months count from zero in Date.UTC, so 6 is July. Using UTC keeps the value the same in every
  // time zone.
  const JULY_2018_NOON = Date.UTC(2018, 6, 1, 12, 0, 0, 0);

  it('names an upload by the device clock in the folder "users", whatever the picture type, with the same bytes', async () => {
    expect(JULY_2018_NOON).toBe(1530446400000);
    const a = await app();
    await a.vornfire.app.auth.signInAnonymously();
    await a.vornfire.database.reauthenticate();
    // Built by hand rather than taken from the app's services, so that a fixed clock can be passed
    // as the last argument.
    const images = new ProfileImageService(a.vornfire, a.user, () => {}, () => JULY_2018_NOON);
    const bytes = new Uint8Array(await samplePicture().arrayBuffer());
    // The blob is declared a JPEG on purpose: the name still ends in .png, so the extension does
    // not follow the type.
    const address = await images.upload(new Blob([bytes], { type: 'image/jpeg' }));
    // Matching the path alone leaves out any query part of the download address, so the pattern
    // can be anchored at the file name's end.
    expect(new URL(address).pathname).toMatch(/\/users\/1530446400000\.png$/);
    expect(await download(address)).toEqual(bytes);
  });

  it('update makes the upload the profile picture and keeps the name', async () => {
    const a = await app();
    await a.user.register('Ana', 'ana@example.com', PASSWORD, '', null);
    const uid = a.user.uid!;
    // Lets register's unawaited write land first; arriving late, it would overwrite the picture in
    // the record.
    await until(async () => (await a.world.admin.ref(`users/${uid}/info`).once('value')).exists(), 'info');
    await a.services.get('$profileimage').update(placeholder());
    const info = (await a.world.admin.ref(`users/${uid}/info`).once('value')).val();
    // The app's own service runs on its real clock, so any run of digits is accepted as the name.
    expect(info.image).toMatch(/\/users\/\d+\.png$/);
    expect(info.name).toBe('Ana');
    expect(a.user).toMatchObject({ image: info.image, name: 'Ana' });
    // The record, the session and the account each hold the picture, and all three must agree
    // after an update.
    expect(a.vornfire.app.auth.currentUser).toMatchObject({ photoURL: info.image, displayName: 'Ana' });
  });

  it('update with a refused upload logs it, completes and changes nothing', async () => {
    const a = await app();
    const logged: string[] = [];
    // Nobody is signed in: the file store refuses the upload.
    const images = new ProfileImageService(a.vornfire, a.user, (m) => logged.push(m));
    // A refused upload does not reject: the caller gets a normal completion, and the log entry is
    // the sign of the failure.
    await expect(images.update(placeholder())).resolves.toBeUndefined();
    expect(logged).toEqual(['profile picture upload failed']);
    expect(a.user.image).toBe('');
  });
});

describe('$camera', () => {
  it('gives the 96 × 96 placeholder picture on a device without a camera, and asks no camera', async () => {
    const a = await app({ device: { without: ['camera'] } });
    const picture = await a.services.get('$camera').get();
    const bytes = new Uint8Array(await picture.arrayBuffer());
    expect(bytes).toEqual(new Uint8Array(Buffer.from(PLACEHOLDER_PICTURE_BASE64, 'base64')));
    const view = new DataView(bytes.buffer);
    // PNG header: width and height of the IHDR chunk.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([96, 96]);
    // The placeholder must come from the service itself, without a request to the missing camera.
    expect(a.world.device.camera.requests).toEqual([]);
  });

  // The arguments are: from the library or not, width, height. With none given, the camera is
  // asked for 400 by 400; `[false, 120, 80]` changes the size but not the source.
  it.each([
    [[], { source: 'camera', width: 400, height: 400 }],
    [[false, 120, 80], { source: 'camera', width: 120, height: 80 }],
    [[true], { source: 'library', width: 400, height: 400 }],
  ])('asks the device with %j for %j, at full quality, croppable and upright', async (args, asked) => {
    const a = await app();
    const camera = a.services.get('$camera');
    // The answer is set up before the call, so get can be awaited directly. Its content does not
    // matter, as the test looks at the request.
    a.world.device.camera.answerWith(new Blob([new Uint8Array([9])], { type: 'image/jpeg' }));
    await camera.get(...(args as [boolean?, number?, number?]));
    // Comparing the whole list also proves that one call makes one request.
    expect(a.world.device.camera.requests).toEqual([{ ...asked, quality: 100, allowEdit: true, correctOrientation: true }]);
  });

  it('fails with the camera message when the user cancels', async () => {
    const a = await app();
    // Left pending so that the cancellation can arrive while the picture is being asked for.
    const taking = a.services.get('$camera').get();
    a.world.device.camera.cancel();
    await expect(taking).rejects.toThrow('No Image Selected');
  });

  it('decodes Base64 into a JPEG picture, with or without a data address prefix', async () => {
    // Decoding needs no device, so a stub without a camera is enough; its getPicture would reject
    // if it were called.
    const camera = new CameraService({ available: false, getPicture: () => Promise.reject(new Error('none')) });
    // Both texts must give the bytes 1, 2, 3, so the prefix has to be cut off before decoding.
    for (const text of ['AQID', 'data:image/jpeg;base64,AQID']) {
      const blob = camera.base64toBlob(text);
      expect(blob.type).toBe('image/jpeg');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    }
  });
});

describe('the session is reactive', () => {
  it('lets screens follow its fields through a Vue effect', async () => {
    const { effect } = await import('vue');
    const a = await app();
    const seen: Array<string | null> = [];
    // The effect runs once immediately, which records the initial null, and again whenever uid
    // changes through the reactive session.
    effect(() => seen.push(a.user.uid));
    const { user } = await a.vornfire.app.auth.signInAnonymously();
    await a.user.logout();
    // Start, sign-in, logout. The sign-out report adds no fourth entry, because the listener
    // ignores a report without an account.
    expect(seen).toEqual([null, user.uid, null]);
    // The constructor returns a reactive proxy instead of the bare object, and that proxy still
    // counts as an instance of the class.
    expect(a.user).toBeInstanceOf(UserService);
  });
});
