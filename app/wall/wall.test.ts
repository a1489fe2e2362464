// The Wall screen against the real store: the feed, likes, comments under a post, posting from
// the composer with and without a picture, and the bell's count.
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { signUp, until as untilLong } from '../main/testing.ts';
import type { TestApp } from '../scripts/test-app.ts';
import { open, stored, until, useApps } from '../user/testing.ts';
import type { ListCtrl } from './ListCtrl.ts';
import { POSTING_IMAGE_TEXT } from './posts.ts';

/**
 * Runs the wall's controller against a real store, usually with a signed-up user and posts seeded
 * through the admin handle. Actions go through the controller, and their effect is checked twice
 * where it matters: in the controller's own state and in the stored records. Feed updates,
 * counters and marks arrive asynchronously, so they are polled for, while inputs and flags that
 * change at once are asserted directly. Tests with several users put their apps in one shared
 * world, so that they write to the same store.
 */
const E = 'e1';
const apps = useApps();

/**
 * Waits for the first report of the feed, so callers can read `posts` at once. A test about what
 * happens before that report has to open the screen itself.
 */
async function wallOf(a: TestApp): Promise<ListCtrl> {
  const ctrl = await open<ListCtrl>(a, 'main.wall', { event_id: E });
  await until(() => ctrl.state.loaded, 'the feed');
  return ctrl;
}

/**
 * Passing `other` puts the new app in that app's world, so both users see one store; without it
 * the app gets its own.
 */
async function signedIn(name = 'Ana', other?: TestApp): Promise<TestApp> {
  const a = await apps(other ? { world: other.world } : {});
  await signUp(a, name);
  return a;
}

/**
 * `extra` is spread last and so can replace any default, such as `status`. The counters are absent
 * unless given, as on a post nobody has liked or commented on.
 */
const post = (date: number, comment: string, extra: Record<string, unknown> = {}) => ({
  date,
  comment,
  status: false,
  user: { id: 'someone', name: 'Someone' },
  ...extra,
});

const keys = (ctrl: ListCtrl) => ctrl.posts.value.map((p) => p.$key);

describe('feed', () => {
  it('lists every post newest first and follows the store; an unchanged post keeps its object', async () => {
    const a = await signedIn();
    // Key order and date order differ on purpose: dates 1000, 3000 and 2000 for p1, p2 and p3 must
    // come out as p2, p3, p1. The differing `status` of p2 must not hide it.
    await a.world.admin.ref(`wall/${E}`).set({
      p1: post(1000, 'old'),
      p2: post(3000, 'newest', { status: true }),
      p3: post(2000, 'middle'),
    });
    const ctrl = await wallOf(a);
    expect(keys(ctrl)).toEqual(['p2', 'p3', 'p1']);
    // Keeps the object references themselves, for the identity checks after the next change.
    const [, middle, old] = ctrl.posts.value;

    await a.world.admin.ref(`wall/${E}/p1/likes`).set(4);
    await until(() => ctrl.posts.value[2].likes === 4, 'the like');
    // Compares identity, not content: a like on p1 gives p1 a new object, while p3, untouched,
    // must still be the very same one.
    expect(ctrl.posts.value[1]).toBe(middle);
    expect(ctrl.posts.value[2]).not.toBe(old);

    await a.world.admin.ref(`wall/${E}/p4`).set(post(4000, 'later'));
    await until(() => keys(ctrl)[0] === 'p4', 'the new post');
    expect(keys(ctrl)).toEqual(['p4', 'p2', 'p3', 'p1']);
  });

  it('keeps the order through counter changes and follows a changed date, equal dates and removals', async () => {
    const a = await signedIn();
    await a.world.admin.ref(`wall/${E}`).set({ a: post(1000, 'a'), b: post(2000, 'b'), c: post(2000, 'c'), d: post(3000, 'd') });
    const ctrl = await wallOf(a);
    // Equal dates: the later key first, as the newest push is.
    expect(keys(ctrl)).toEqual(['d', 'c', 'b', 'a']);
    // A change replaces the array, so a different reference is the sign that the update has come
    // in; the order alone would not show it, as it must stay the same.
    const before = ctrl.posts.value;
    await a.world.admin.ref(`wall/${E}/b/comments`).set(1);
    await until(() => ctrl.posts.value !== before, 'the counter');
    expect(keys(ctrl)).toEqual(['d', 'c', 'b', 'a']);
    expect(ctrl.posts.value[2].comments).toBe(1);

    // From 1000 to 5000 the post moves from the last place to the first, and the other three keep
    // their order among themselves.
    await a.world.admin.ref(`wall/${E}/a/date`).set(5000);
    await until(() => keys(ctrl)[0] === 'a', 'the moved post');
    expect(keys(ctrl)).toEqual(['a', 'd', 'c', 'b']);
    await a.world.admin.ref(`wall/${E}/d`).remove();
    await until(() => ctrl.posts.value.length === 3, 'the removal');
    expect(keys(ctrl)).toEqual(['a', 'c', 'b']);
    // Removing the whole branch must empty the list too, not leave the last known posts standing.
    await a.world.admin.ref(`wall/${E}`).remove();
    await until(() => ctrl.posts.value.length === 0, 'an empty wall');
  });

  it('shows an anonymous user the feed without hearts, counters or composer', async () => {
    const a = await apps();
    await a.vornfire.app.auth.signInAnonymously();
    await a.vornfire.database.reauthenticate();
    await until(() => a.user.uid, 'the anonymous sign-in');
    await a.world.admin.ref(`wall/${E}/p1`).set(post(1000, 'hello'));
    const ctrl = await wallOf(a);
    expect(keys(ctrl)).toEqual(['p1']);
    expect(ctrl.registered).toBe(false);
    // The view offers an anonymous user neither hearts nor composer, so the methods are called
    // directly: the controller has to refuse by itself.
    await ctrl.toggleLike('p1');
    ctrl.state.text = 'sneaky';
    await ctrl.send();
    expect(await stored(a, `wall/${E}/p1/likes`)).toBeNull();
    expect(Object.keys(await stored(a, `wall/${E}`))).toEqual(['p1']);
  });

  it('counts the last 15 message notices on the bell', async () => {
    const a = await signedIn();
    const uid = a.user.uid!;
    const notices: Record<string, unknown> = {};
    // Twenty notices, n10 to n29, make 22 with the two seeded first. The last 15 are n15 to n29,
    // and seven of those are marked `readed`, so a badge of 15 shows that read notices count as
    // well.
    for (let i = 10; i < 30; i++) notices[`n${i}`] = { readed: i % 2 === 0 };
    await a.world.admin.ref(`users/${uid}/notifications/mensajes`).set({ n01: true, n02: true });
    const ctrl = await wallOf(a);
    // Waiting for 2 first proves that the badge follows later additions, not just the state at
    // opening.
    await until(() => ctrl.state.badge === 2, 'two notices');
    await a.world.admin.ref(`users/${uid}/notifications/mensajes`).update(notices);
    await until(() => ctrl.state.badge === 15, 'at most 15');
  });
});

describe('likes', () => {
  it('a like and its withdrawal leave the counter and the mark as they were', async () => {
    const a = await signedIn();
    const uid = a.user.uid!;
    await a.world.admin.ref(`wall/${E}/p1`).set(post(1000, 'hello', { likes: 2 }));
    const ctrl = await wallOf(a);
    await ctrl.toggleLike('p1');
    // The heart has changed by the time `toggleLike` resolves; the stored counter may follow later
    // and is polled for.
    expect(ctrl.isLiked('p1')).toBe(true);
    await until(async () => (await stored(a, `wall/${E}/p1/likes`)) === 3, 'the like');
    expect(await stored(a, `users_likes/${uid}/post_likes/p1`)).toBe(true);
    // The withdrawal starts only once the feed has seen the like, so the two changes cannot
    // overlap.
    await until(() => ctrl.posts.value[0].likes === 3, 'the feed to follow');

    await ctrl.toggleLike('p1');
    expect(ctrl.isLiked('p1')).toBe(false);
    await until(async () => (await stored(a, `wall/${E}/p1/likes`)) === 2, 'the withdrawal');
    await until(async () => (await stored(a, `users_likes/${uid}/post_likes/p1`)) === null, 'the mark removed');
  });

  it('a tap before the liked posts are read waits for them: a post already liked is not liked twice', async () => {
    const a = await signedIn();
    const uid = a.user.uid!;
    // Counter and mark are written in one update, so the store starts out consistent: one like,
    // and it is this user's.
    await a.world.admin.ref('/').update({ [`wall/${E}/p1`]: post(1000, 'liked before', { likes: 1 }), [`users_likes/${uid}/post_likes/p1`]: true });
    // Opened without `wallOf`, whose wait for the feed could give the liked posts time to arrive.
    const ctrl = await open<ListCtrl>(a, 'main.wall', { event_id: E });
    // Straight after opening, before any report.
    const tap = ctrl.toggleLike('p1');
    await tap;
    expect(ctrl.isLiked('p1')).toBe(false);
    // From 1 to 0, because the tap withdraws the earlier like. Taken as a new like, it would have
    // raised the counter to 2.
    await until(async () => (await stored(a, `wall/${E}/p1/likes`)) === 0, 'the withdrawal');
    expect(await stored(a, `users_likes/${uid}/post_likes/p1`)).toBeNull();
  });

  // Thirty sign-ups and thirty open feeds take far longer than an ordinary test, hence the longer
  // limits here and in the waits below.
  it('30 users liking one post at once end at exactly 30 likes', { timeout: 60_000 }, async () => {
    const first = await signedIn('U0');
    await first.world.admin.ref(`wall/${E}/p1`).set(post(1000, 'popular'));
    // These 29 join the first user's world; with separate worlds there would be no contention on
    // the counter.
    const others = await Promise.all(Array.from({ length: 29 }, (_, i) => signedIn(`U${i + 1}`, first)));
    const walls = await Promise.all([first, ...others].map(wallOf));
    // A tap made earlier would wait for the liked posts to be read. Waiting here for everyone lets
    // the taps start together and compete for one counter.
    await Promise.all(walls.map((w) => w.likesRead));
    await Promise.all(walls.map((w) => w.toggleLike('p1')));
    await untilLong(async () => (await stored(first, `wall/${E}/p1/likes`)) === 30, '30 likes', 30_000);
    await untilLong(() => walls.every((w) => w.posts.value[0]?.likes === 30), 'every feed at 30', 30_000);
    const marks = await stored(first, 'users_likes');
    // One entry per user id, so the number of marks agrees with the counter.
    expect(Object.keys(marks)).toHaveLength(30);
  });
});

describe('comments under a post', () => {
  it('open flags: opening A, then B, then A again closes every list; a further tap opens A', async () => {
    const a = await signedIn();
    await a.world.admin.ref('/').update({
      [`wall/${E}/A`]: post(2000, 'a', { comments: 1 }),
      [`wall/${E}/B`]: post(1000, 'b'),
      'post_comments/A/c1': { date: 1500, text: 'first!', user: { id: 'x', name: 'Xavi' } },
    });
    const ctrl = await wallOf(a);
    // Asks about both posts, so a second list left open would show up in the result.
    const shown = () => ['A', 'B'].filter((k) => ctrl.isShown(k));

    ctrl.toggleComments('A');
    await until(() => ctrl.isShown('A'), 'A open');
    expect(ctrl.state.comments.A.map((c) => c.text)).toEqual(['first!']);

    ctrl.toggleComments('B');
    await until(() => ctrl.isShown('B'), 'B open');
    expect(shown()).toEqual(['B']);
    // No comments yet: the placeholder line stands in their place.
    expect(ctrl.state.comments.B).toEqual([]);

    // A's flag was still set while B's list was showing, so this tap clears it instead of opening
    // A again.
    ctrl.toggleComments('A');
    // The expected outcome is that nothing opens, which cannot be polled for, so the test gives a
    // late change 50 ms to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(shown()).toEqual([]);
    // B's flag is still true although its list is hidden: a set flag alone does not make a list
    // visible, so `isShown` has to be asked.
    expect(ctrl.state.open).toEqual({ A: false, B: true });

    ctrl.toggleComments('A');
    // No waiting this time: A's comments were read at the first opening, so the list shows at
    // once.
    expect(shown()).toEqual(['A']);
  });

  it('a comment goes under the post, raises its counter and empties the input; white space cannot be sent', async () => {
    const a = await signedIn('Bea');
    const uid = a.user.uid!;
    await a.world.admin.ref(`wall/${E}/p1`).set(post(1000, 'hello'));
    const ctrl = await wallOf(a);
    ctrl.toggleComments('p1');
    ctrl.state.drafts.p1 = '   ';
    expect(ctrl.canComment('p1')).toBe(false);
    // Sent despite `canComment` being false. Had the blank draft gone through, the list would
    // reach two comments and the counter 2, not 1.
    ctrl.sendComment('p1');
    ctrl.state.drafts.p1 = '  Nice one  ';
    ctrl.sendComment('p1');
    expect(ctrl.state.drafts.p1).toBe('');
    await until(() => ctrl.state.comments.p1?.length === 1, 'the comment');
    await until(() => ctrl.posts.value[0].comments === 1, 'the counter');
    const [comment] = Object.values<any>(await stored(a, 'post_comments/p1'));
    expect(comment).toMatchObject({ text: 'Nice one', user: { id: uid, name: 'Bea' } });
    // The server timestamp placeholder has become a plain number once stored.
    expect(typeof comment.date).toBe('number');
  });

  it('two users commenting on one post at once raise its counter by two', async () => {
    const a = await signedIn('A');
    const b = await signedIn('B', a);
    await a.world.admin.ref(`wall/${E}/p1`).set(post(1000, 'hello'));
    const [wa, wb] = await Promise.all([wallOf(a), wallOf(b)]);
    // Both drafts are filled before either is sent, so the two calls follow each other with
    // nothing awaited between them.
    wa.state.drafts.p1 = 'from a';
    wb.state.drafts.p1 = 'from b';
    wa.sendComment('p1');
    wb.sendComment('p1');
    // Neither raise may overwrite the other: if both users read an absent counter and wrote back
    // 1, one comment would go uncounted.
    await until(async () => (await stored(a, `wall/${E}/p1/comments`)) === 2, 'two comments counted');
    expect(Object.keys(await stored(a, 'post_comments/p1'))).toHaveLength(2);
  });
});

describe('composer', () => {
  it('posts a text at once under the author, marks it as the user\'s and empties the composer', async () => {
    const a = await signedIn('Carla');
    const uid = a.user.uid!;
    const ctrl = await wallOf(a);
    ctrl.state.text = '  Hello wall  ';
    await ctrl.send();
    expect(ctrl.state.text).toBe('');
    await until(() => ctrl.posts.value.length === 1, 'the post in the feed');
    const [key, record] = Object.entries<any>(await stored(a, `wall/${E}`))[0];
    // An exact match, unlike the partial ones elsewhere: the text is trimmed, and a post without a
    // picture has no `image` field, nor any counters yet.
    expect(record).toEqual({ date: expect.any(Number), comment: 'Hello wall', status: false, user: { id: uid, name: 'Carla' } });
    await until(async () => (await stored(a, `users_post/${uid}/${key}`)) === true, 'the users_post mark');
  });

  it('posts under "usuario anonimo" for a user without a display name', async () => {
    const a = await signedIn();
    const ctrl = await wallOf(a);
    // Cleared after the sign-up, which sets a name. An empty string is falsy, so `authorOf` falls
    // back to ANONYMOUS_NAME.
    a.user.name = '';
    ctrl.state.text = 'who am I';
    await ctrl.send();
    await until(() => ctrl.posts.value.length === 1, 'the post');
    expect(ctrl.posts.value[0].user?.name).toBe('usuario anonimo');
  });

  it('does not post a picture without text', async () => {
    const a = await signedIn();
    const ctrl = await wallOf(a);
    a.world.device.camera.answerWith(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    await ctrl.attach(false);
    expect(ctrl.picture.preview).not.toBeNull();
    ctrl.state.text = ' ';
    await ctrl.send();
    // Searches the whole history, since an overlay shown and hidden again would leave no trace in
    // `current`.
    expect(a.world.device.spinner.history.some((h) => h.action === 'show' && h.options.text === POSTING_IMAGE_TEXT)).toBe(false);
    expect(await stored(a, `wall/${E}`)).toBeNull();
    // The refusal leaves the picture attached, so the user can add a text and send again.
    expect(ctrl.picture.preview).not.toBeNull();
  });

  it('with a picture: "Posting image ...", the picture dropped as the upload starts, then the post with its address', async () => {
    const a = await signedIn();
    const ctrl = await wallOf(a);
    a.world.device.camera.answerWith(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    await ctrl.attach(true);
    // `attach(true)` turns to the picture library, and asks for the picture at 400 by 400.
    expect(a.world.device.camera.requests.at(-1)).toMatchObject({ source: 'library', width: 400, height: 400 });
    ctrl.state.text = 'with a view';
    const progress: number[] = [];
    // With `flush: 'sync'` the callback runs at every change; the default batching could merge
    // quick steps and lose the starting 0. Null means no upload is running and is left out.
    const stop = watch(() => ctrl.picture.upload.progress, (p) => void (p !== null && progress.push(p)), { flush: 'sync' });
    // Not awaited yet, so the next checks see the state in the middle of sending: overlay up,
    // picture already dropped, text still in place.
    const sending = ctrl.send();
    expect(a.world.device.spinner.current).toEqual({ text: POSTING_IMAGE_TEXT });
    expect(ctrl.picture.picture).toBeNull();
    expect(ctrl.state.text).toBe('with a view');
    // Once this resolves, the overlay is gone, the progress is back to null and the text is
    // emptied.
    await sending;
    stop();
    // The upload's progress, from its start to the whole file.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(ctrl.picture.upload.progress).toBeNull();
    expect(a.world.device.spinner.current).toBeNull();
    expect(ctrl.state.text).toBe('');
    await until(() => ctrl.posts.value.length === 1, 'the post');
    const address = ctrl.posts.value[0].image!;
    expect(address).toMatch(/\/users\/\d+\.png$/);
    // Fetches the stored address, which shows that the file can be read and that the record does
    // not merely hold a plausible name.
    expect((await fetch(address)).ok).toBe(true);
  });

  it('a failed upload hides the overlay, tells the user and keeps the text', async () => {
    const a = await signedIn();
    const ctrl = await wallOf(a);
    // Not a picture: the file store refuses it.
    a.world.device.camera.answerWith(new Blob(['<svg onload=alert(1)>'], { type: 'image/png' }));
    await ctrl.attach(false);
    ctrl.state.text = 'keep me';
    await ctrl.send();
    expect(a.world.device.spinner.current).toBeNull();
    // Exactly one message, with its full wording, because it promises what the next check
    // confirms: the text is kept.
    expect(a.world.device.toasts.texts()).toEqual(['The picture could not be posted. Your text is still there: try again.']);
    expect(ctrl.state.text).toBe('keep me');
    // `posting` has to return to false on failure as well, not only after a successful post.
    expect(ctrl.state.posting).toBe(false);
    expect(await stored(a, `wall/${E}`)).toBeNull();
  });
});
