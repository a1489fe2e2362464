// The profile screen against the real backend: the form read from the user's info, the save
// with its checks and notices, the new picture, and "Cancel".
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_PICTURE_BASE64 } from '../main/camera.ts';
import type { ProfileCtrl } from './ProfileCtrl.ts';
import type { TestApp } from '../scripts/test-app.ts';
import { activeEvents, current, notices, open, settle, stored, until, useApps } from './testing.ts';

/**
 * Opens the profile screen against a real backend and checks the form, the info stored under the
 * user's record, the notices and the screen on show. `signedIn` creates the user and seeds that
 * info, and tests that touch the form first await `ctrl.ready`, by which time the form has been
 * filled. What a save wrote is read back from the database with `stored`, not taken from the
 * controller.
 */
const app = useApps();
/**
 * Decodes the placeholder's base64 text into bytes, so the camera can answer with a real image
 * file.
 */
const png = () => new Blob([Buffer.from(PLACEHOLDER_PICTURE_BASE64, 'base64')], { type: 'image/png' });

/** A signed-in user whose info holds these fields. */
async function signedIn(a: TestApp, info: Record<string, unknown> = {}): Promise<string> {
  await a.user.register('Ana', 'ana@example.com', a.world.settings.signInPassword, 'Ruiz', null);
  const uid = a.user.uid!;
  // The record has to exist before the update below, which would otherwise race with its creation.
  await until(() => stored(a, `users/${uid}/info`), 'the user record');
  // An update merges: with only `job_position` given, the name, last name and e-mail from the
  // registration stay as they are.
  await a.world.admin.ref(`users/${uid}/info`).update(info);
  return uid;
}

describe('opening the profile', () => {
  it('fills the form from the stored info under the overlay, and hides it a little after', async () => {
    const a = await app();
    await signedIn(a, { job_position: 'CTO', company: 'Acme', image: 'https://pics.example/ana.png' });
    const ctrl = await open<ProfileCtrl>(a, 'main.profile', { event_id: 'e1', hide: true });
    // `open` returns while the info is still being read, so the overlay is up at this point.
    expect(a.world.device.spinner.shown).toBe(true);
    await ctrl.ready;
    expect(ctrl.state.form).toMatchObject({ name: 'Ana', last_name: 'Ruiz', email: 'ana@example.com', job_position: 'CTO', company: 'Acme' });
    expect(ctrl.shownImage).toBe('https://pics.example/ana.png');
    expect(ctrl.hide).toBe(true);
    // The overlay outlasts the read briefly, then goes.
    expect(a.world.device.spinner.shown).toBe(true);
    await until(() => !a.world.device.spinner.shown, 'the overlay hidden');
  });

  // The first user is made directly in the accounts service, bypassing `register`, so no info is
  // stored for them. The last case has the text "undefined" as its uid, which is a non-empty
  // string and so would pass a plain check for a missing id.
  it.each([
    ['a user without a record', async (a: TestApp) => void (await a.vornfire.app.auth.createUserWithEmailAndPassword('cai@example.com', 'abcdef'))],
    ['a guest', async () => {}],
    ['a guest inside an event', async (a: TestApp) => void (a.user.uid = 'undefined')],
  ])('starts with an empty form for %s, with the default avatar', async (_case, arrange) => {
    const a = await app();
    await arrange(a);
    const ctrl = await open<ProfileCtrl>(a, 'global.profile', { hide: false });
    await ctrl.ready;
    expect(ctrl.state.form).toEqual({});
    expect(ctrl.shownImage).toBeNull();
    expect(ctrl.state.loaded).toBe(true);
    await until(() => !a.world.device.spinner.shown, 'the overlay hidden');
  });
});

describe('saving the profile', () => {
  it('writes exactly the five fields, empty ones as empty text, keeps the rest, tells it and stays', async () => {
    const a = await app();
    const uid = await signedIn(a, { job_position: 'CTO' });
    const ctrl = await open<ProfileCtrl>(a, 'main.profile', { event_id: 'e1', hide: true });
    await ctrl.ready;
    // `extra` is in the form but must not reach the record. The emptied `job_position` must
    // replace the stored "CTO" with empty text rather than leave it there.
    Object.assign(ctrl.state.form, { name: 'Anabel', last_name: '', job_position: '', company: 'Acme', extra: 'not saved' });
    await ctrl.save();
    expect(notices(a)).toEqual(['Your information has been saved successfully']);
    // `email` and `photoURL` come from the registration and show that the save leaves other fields
    // alone.
    expect(await stored(a, `users/${uid}/info`)).toEqual({
      name: 'Anabel',
      last_name: '',
      job_position: '',
      company: 'Acme',
      email: 'ana@example.com',
      photoURL: '',
    });
    // The new name must also reach the session and the account's display name, not just the
    // record.
    expect(a.user.name).toBe('Anabel');
    expect(a.vornfire.app.auth.currentUser?.displayName).toBe('Anabel');
    expect(current(a)?.state).toBe('main.profile');
  });

  it.each(['', undefined])('with the first name %j tells "You must fill all the fields" and writes nothing', async (name) => {
    const a = await app();
    const uid = await signedIn(a);
    const ctrl = await open<ProfileCtrl>(a, 'main.profile', { event_id: 'e1' });
    await ctrl.ready;
    ctrl.state.form.name = name;
    // A valid change beside the bad name: if the save wrote anything in spite of the notice, the
    // company would turn up in the record.
    ctrl.state.form.company = 'Acme';
    await ctrl.save();
    expect(notices(a)).toEqual(['You must fill all the fields']);
    expect((await stored(a, `users/${uid}/info`)).company).toBeUndefined();
  });

  it('tells a failed save when nobody is signed in', async () => {
    const a = await app();
    const ctrl = await open<ProfileCtrl>(a, 'global.profile', {});
    await ctrl.ready;
    // The name is filled in so that the save gets past the check for empty fields and fails for
    // want of a user.
    ctrl.state.form.name = 'Ana';
    await ctrl.save();
    expect(notices(a)).toEqual(['We had problems saving your data, try again.']);
    // The flag must drop after a failure too.
    expect(ctrl.state.saving).toBe(false);
  });

  it('uploads a new picture once and makes it the profile picture, shown at once from the device', async () => {
    const a = await app();
    const uid = await signedIn(a);
    // The camera's answer is set before `takePicture` asks for it.
    a.world.device.camera.answerWith(png());
    const ctrl = await open<ProfileCtrl>(a, 'main.profile', { event_id: 'e1' });
    await ctrl.ready;
    await ctrl.takePicture();
    // A `blob:` address points to data held on the device, so the picture is visible before any
    // upload.
    expect(ctrl.shownImage).toMatch(/^blob:/);
    await ctrl.save();
    // The picture's address may reach the record after `save` has resolved, so it is polled for.
    const image = await until(async () => (await stored(a, `users/${uid}/info`))?.image, 'the uploaded picture');
    expect(image).toMatch(/\/users\/\d+\.png$/);
    expect(await stored(a, `users/${uid}/info`)).toMatchObject({ name: 'Ana', image });
    await until(() => a.user.image === image, 'the session picture');

    // A second save has no new picture to upload.
    await ctrl.save();
    // Leaves time for an unwanted second upload to change the stored address before it is
    // compared.
    await settle(100);
    expect((await stored(a, `users/${uid}/info`)).image).toBe(image);
  });
});

describe('"Cancel"', () => {
  it("opens the event's home screen without a back button", async () => {
    const a = await app();
    await signedIn(a);
    // Visiting the home screen first gives the profile something to go back to. The check before
    // "Cancel" confirms it, so the missing back button afterwards is the work of `cancel`.
    await a.screens.go('main.home', { event_id: 'e1' });
    const ctrl = await open<ProfileCtrl>(a, 'main.profile', { hide: false });
    expect(a.screens.canGoBack()).toBe(true);
    expect(await ctrl.cancel()).toBe(true);
    // The profile was opened without an `event_id`, yet "Cancel" returns to the event the user was
    // in.
    expect(current(a)).toMatchObject({ state: 'main.home', params: { event_id: 'e1' } });
    expect(a.screens.canGoBack()).toBe(false);
  });

  it('from the global shell opens the home screen without an event, which takes the user to the events', async () => {
    const a = await app();
    // With exactly one active event, a home screen opened without an event has just one place to
    // take the user.
    await activeEvents(a, ['only']);
    await signedIn(a);
    const ctrl = await open<ProfileCtrl>(a, 'global.profile', { hide: true });
    await ctrl.cancel();
    await until(() => current(a)?.params.event_id === 'only', 'the only event');
    expect(current(a)?.state).toBe('main.home');
  });
});
