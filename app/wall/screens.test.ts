// The New post, Edit post and Post comments screens against the real store.
import { describe, expect, it } from 'vitest';
import { signUp } from '../main/testing.ts';
import type { TestApp } from '../scripts/test-app.ts';
import { open, stored, until, useApps } from '../user/testing.ts';
import type { PostCommentsCtrl } from './PostCommentsCtrl.ts';
import type { PostCtrl } from './PostCtrl.ts';
import { FOCUS_DELAY_MS } from './posts.ts';

/**
 * Drives the controllers of the writing screens directly: a test signs up a user, opens a screen
 * by its state name and reads the outcome from the store, the current screen or the simulated
 * device. What a controller changes at once is asserted straight away; what has to travel through
 * the store is polled for with `until`. Content that must exist beforehand goes in through the
 * admin handle, past the screens. The tests share one event id, and the wall path is built from
 * it.
 */
const E = 'e1';
const apps = useApps();

/**
 * Ends on main.home so that the screen opened next has one to go back to; the posting test waits
 * for exactly that state after `send`.
 */
async function signedIn(name = 'Ana'): Promise<TestApp> {
  const a = await apps();
  await signUp(a, name);
  await a.screens.go('main.home', { event_id: E });
  return a;
}

/**
 * Only the JPEG start and end markers (FF D8, FF D9) with nothing between them, which is enough
 * for the upload to accept it.
 */
const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('New post and Edit post', () => {
  // The three states share one controller type and differ here only in the branch that gets the
  // mark: main.edit_comments writes to users_edit, the other two to users_post.
  it.each([
    ['main.post', 'users_post'],
    ['main.postEdit', 'users_post'],
    ['main.edit_comments', 'users_edit'],
  ])('%s posts the text with its picture, records it under %s and goes back', async (state, mark) => {
    const a = await signedIn('Dora');
    const uid = a.user.uid!;
    const ctrl = await open<PostCtrl>(a, state, { event_id: E });
    // The answer has to be set before `attach`, which is what asks the camera for a picture.
    a.world.device.camera.answerWith(picture());
    await ctrl.attach(false);
    ctrl.state.text = 'A longer thought\nover two lines';
    await ctrl.send();
    await until(() => a.screens.current()?.state === 'main.home', 'back one screen');
    const posts = await until(() => stored(a, `wall/${E}`), 'the post');
    // The store chose the key, so it is taken from the only post on the wall; the mark is looked
    // up under the same key.
    const [key, record] = Object.entries<any>(posts)[0];
    expect(record).toMatchObject({ comment: 'A longer thought\nover two lines', status: false, user: { id: uid, name: 'Dora' } });
    expect(record.image).toMatch(/\/users\/\d+\.png$/);
    await until(async () => (await stored(a, `${mark}/${uid}/${key}`)) === true, 'the mark');
    // Reads the whole other branch instead of this user's part, so a mark left there under any id
    // would fail the test.
    const other = mark === 'users_post' ? 'users_edit' : 'users_post';
    expect(await stored(a, other)).toBeNull();
  });

  it('takes the focus shortly after opening; an empty text posts nothing; the preview can be dropped', async () => {
    const a = await signedIn();
    const ctrl = await open<PostCtrl>(a, 'main.post', { event_id: E });
    expect(ctrl.state.focus).toBe(0);
    // 20 ms more than the delay, since a timer may fire late.
    await wait(FOCUS_DELAY_MS + 20);
    expect(ctrl.state.focus).toBe(1);

    a.world.device.camera.answerWith(picture());
    await ctrl.attach(true);
    expect(ctrl.picture.preview).toMatch(/^blob:/);
    // No text was entered, so the attached picture alone must not make a post.
    await ctrl.send();
    expect(a.screens.current()?.state).toBe('main.post');
    ctrl.dropPicture();
    expect(ctrl.picture.preview).toBeNull();
    expect(ctrl.picture.picture).toBeNull();
    expect(await stored(a, `wall/${E}`)).toBeNull();
  });

  it('keeps the text and the picture when the upload fails, and stays', async () => {
    const a = await signedIn();
    const ctrl = await open<PostCtrl>(a, 'main.post', { event_id: E });
    // The type says PNG but the bytes are plain text, so the upload fails after the picture was
    // accepted by `attach`.
    a.world.device.camera.answerWith(new Blob(['not a picture'], { type: 'image/png' }));
    await ctrl.attach(false);
    ctrl.state.text = 'mine';
    await ctrl.send();
    expect(a.world.device.spinner.current).toBeNull();
    expect(a.world.device.toasts.texts()).toHaveLength(1);
    expect(ctrl.state.text).toBe('mine');
    expect(ctrl.picture.picture).not.toBeNull();
    expect(a.screens.current()?.state).toBe('main.post');
  });
});

describe('Post comments', () => {
  it('lists the comments in key order, adds one that raises the post\'s counter in the current event, and scrolls down', async () => {
    const a = await signedIn('Eva');
    const uid = a.user.uid!;
    // An update at the root takes paths as keys, so the post and its comments arrive together. The
    // later comment is listed first here, and the counter of 2 matches the two comments.
    await a.world.admin.ref('/').update({
      [`wall/${E}/p1`]: { date: 1, comment: 'hi', status: false, user: { id: 'x', name: 'X' }, comments: 2 },
      'post_comments/p1': {
        '-A00000000002': { date: 20, text: 'second', user: { id: 'x', name: 'X' } },
        '-A00000000001': { date: 10, text: 'first', user: { id: 'y', name: 'Y' } },
      },
    });
    const ctrl = await open<PostCommentsCtrl>(a, 'main.post_comments', { event_id: E, post_id: 'p1' });
    await until(() => ctrl.state.comments.length === 2, 'the comments');
    expect(ctrl.state.comments.map((c) => c.text)).toEqual(['first', 'second']);

    ctrl.state.text = '   ';
    expect(ctrl.canSend).toBe(false);
    // Both sides of LONG_TEXT_MAX: 1500 characters may be sent, 1501 may not.
    ctrl.state.text = 'x'.repeat(1500);
    expect(ctrl.canSend).toBe(true);
    ctrl.state.text = 'x'.repeat(1501);
    expect(ctrl.canSend).toBe(false);

    ctrl.state.text = ' third ';
    ctrl.send();
    // `send` is not awaited: the input is emptied and the scroll counter raised before it returns,
    // while the comment itself arrives later.
    expect(ctrl.state.text).toBe('');
    expect(ctrl.state.scrollToBottom).toBe(1);
    await until(() => ctrl.state.comments.length === 3, 'the new comment');
    expect(ctrl.state.comments[2]).toMatchObject({ text: 'third', user: { id: uid, name: 'Eva' } });
    await until(async () => (await stored(a, `wall/${E}/p1/comments`)) === 3, 'the counter');
  });

  // The footer is the text area plus 20 px, but at least 44: 20 would give 40 and stays at 44, 24
  // gives exactly 44, and 30 gives 50.
  it.each([
    [0, 44],
    [20, 44],
    [24, 44],
    [30, 50],
    [120, 140],
  ])('a text area %i px high makes the footer %i px', async (h, footer) => {
    const a = await signedIn();
    const ctrl = await open<PostCommentsCtrl>(a, 'main.post_comments', { event_id: E, post_id: 'p1' });
    ctrl.resized(h);
    expect(ctrl.state.footer).toBe(footer);
  });

  it.each([
    ['absent', null],
    ['a path', 'p1/../../users'],
  ])('with the post %s shows nothing and sends nothing', async (_label, postId) => {
    const a = await signedIn();
    const ctrl = await open<PostCommentsCtrl>(a, 'main.post_comments', { event_id: E, post_id: postId });
    expect(ctrl.postId).toBeNull();
    // Without a usable key there is nothing to read, yet the screen must count as loaded or it
    // would wait forever.
    expect(ctrl.state.loaded).toBe(true);
    ctrl.state.text = 'lost';
    expect(ctrl.canSend).toBe(false);
    // Called although `canSend` is false: `send` has to refuse by itself, whatever the button
    // does.
    ctrl.send();
    expect(await stored(a, 'post_comments')).toBeNull();
  });

  it('focuses the text area shortly after opening when asked', async () => {
    const a = await signedIn();
    const plain = await open<PostCommentsCtrl>(a, 'main.post_comments', { event_id: E, post_id: 'p2' });
    await wait(FOCUS_DELAY_MS + 20);
    expect(plain.state.focus).toBe(0);
    // Leaves the screen first, so the second opening gets its own controller and parameters.
    await a.screens.go('main.home', { event_id: E });
    const asked = await open<PostCommentsCtrl>(a, 'main.post_comments', { event_id: E, post_id: 'p1', focus: true });
    await wait(FOCUS_DELAY_MS + 20);
    expect(asked.state.focus).toBe(1);
  });
});
