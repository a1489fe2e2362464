// The wall as two attendees use it at once: a post with a picture taken with the camera, seen
// live by the other; a like and its withdrawal; a comment under the post; the post's comments
// screen with a reply; and the New post screen.
import type { Browser, Page } from '@playwright/test';
import { test, expect, shownScreen, signUpOnDevice } from './support/app.ts';
import type { StartedServer } from './support/server.ts';
import { expectAccessible } from './support/axe.ts';
import { EVENT } from '../server/demo/events.ts';
import { connectStore } from '../platform/backend/store.ts';

/**
 * Whole, it serves as the options of a new browser context; tests that use the ready-made page
 * take just the viewport from it.
 */
const PHONE = { viewport: { width: 390, height: 844 } };
/**
 * Both browsers find the new post by this text, so no other post on the wall may contain it.
 */
const TEXT = 'Fresh coffee on the second floor, come and grab one';

/**
 * Each attendee gets a separate browser context, so two accounts can be signed in side by side. It
 * returns once the wall shows a post, which means the page is already on the wall before the test
 * writes anything.
 */
async function attendee(browser: Browser, app: StartedServer, email: string): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.goto(app.url);
  await signUpOnDevice(page, app, email);
  await page.goto(`${app.url}/main/wall?event_id=${EVENT.summit}`);
  await expect(shownScreen(page, 'main.wall').locator('.post').first()).toBeVisible();
  return page;
}

const wall = (page: Page) => shownScreen(page, 'main.wall');
const postOf = (page: Page) => wall(page).locator('.post', { hasText: TEXT });

test('a post with a picture reaches another attendee live, who likes it, unlikes it and comments; the author replies on the comments screen', async ({
  browser,
  app,
}) => {
  // Both are on the wall before the post is written and B is never reloaded, so what B sees later
  // must have arrived live.
  const a = await attendee(browser, app, 'alba.ferrer@example.com');
  const b = await attendee(browser, app, 'bruno.sanz@example.com');

  // The demo wall is there, newest first, with ages in words.
  await expect(wall(a).locator('.post').first()).toContainText('minutes ago');
  await expectAccessible(a);

  const chooser = a.waitForEvent('filechooser');
  await wall(a).getByRole('button', { name: 'Camera' }).click();
  await (await chooser).setFiles('app/main/assets/images/logo.png');
  await expect(wall(a).getByRole('img', { name: 'Picture attached' })).toBeVisible();
  const send = wall(a).getByRole('button', { name: 'Send', exact: true });
  // A picture alone is not enough: "Send" stays disabled until there is text.
  await expect(send).toBeDisabled();
  await wall(a).getByPlaceholder("What's on your mind?").fill(TEXT);
  await send.click();
  await expect(postOf(a)).toBeVisible();
  // After sending, the form is back to empty, text and picture both, so the next post does not
  // start with leftovers.
  await expect(wall(a).getByPlaceholder("What's on your mind?")).toHaveValue('');
  await expect(wall(a).getByRole('img', { name: 'Picture attached' })).toHaveCount(0);

  // B sees it appear, at the top, with its picture loaded.
  await expect(wall(b).locator('.post').first()).toContainText(TEXT);
  const picture = postOf(b).locator('.post__picture');
  await expect(picture).toHaveAttribute('src', /\/users\/\d+\.png$/);
  // While loading, complete is false; a broken picture is complete with a width of 0. Neither is
  // greater than 0, so this passes only for a picture that was really decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(postOf(b)).toContainText('usuario anonimo');
  await expect(postOf(b)).toContainText('a few seconds ago');
  await expect(postOf(b).locator('.post__like')).toHaveText('0 Likes');

  await postOf(b).locator('.post__like').click();
  await expect(postOf(b).locator('.post__like')).toHaveAttribute('aria-pressed', 'true');
  // B's button shows B's own state, while the count is read in A's browser, so the like has to
  // travel. The wording is checked as well: "1 Like" but "0 Likes".
  await expect(postOf(a).locator('.post__like')).toHaveText('1 Like');
  await postOf(b).locator('.post__like').click();
  await expect(postOf(b).locator('.post__like')).toHaveAttribute('aria-pressed', 'false');
  await expect(postOf(a).locator('.post__like')).toHaveText('0 Likes');

  await postOf(b).locator('.post__comments').click();
  await expect(postOf(b).locator('.comment--placeholder')).toHaveText('Write a comment...');
  await postOf(b).getByPlaceholder('Write a comment...').fill('On my way!');
  await postOf(b).getByRole('button', { name: 'Send comment' }).click();
  // With a list, toHaveText checks the number of elements and their order, so a comment shown
  // twice would fail.
  await expect(postOf(b).locator('.comment__text')).toHaveText(['On my way!']);
  await expect(postOf(b).getByPlaceholder('Write a comment...')).toHaveValue('');
  // The row grew with its comments: the next post starts below it, nothing is cut off or overlaps.
  await expect
    .poll(async () => {
      // The new post is first, so index 1 is the row below it. A row at y 100 with height 300 ends
      // at 400, and a next row at 400 gives 0, which passes; one at 380 gives -20, an overlap. A
      // missing box gives -1, so the poll tries again.
      const [grown, next] = [await postOf(b).boundingBox(), await wall(b).locator('.post').nth(1).boundingBox()];
      return grown && next ? next.y - (grown.y + grown.height) : -1;
    })
    .toBeGreaterThanOrEqual(0);
  await expectAccessible(b);

  await expect(postOf(a).locator('.post__comments')).toHaveText('1 Comment');
  await postOf(a).locator('.post__comments').click();
  await expect(postOf(a).locator('.comment__text')).toHaveText(['On my way!']);

  // The comments screen opens from an address that names the post.
  const key = await postOf(a).getAttribute('data-key');
  // A full page load, so the screen has to fetch the post and its comment from the key in the
  // address alone.
  await a.goto(`${app.url}/main/post-comments?event_id=${EVENT.summit}&post_id=${key}`);
  const comments = shownScreen(a, 'main.post_comments');
  await expect(comments.locator('.shell-title')).toHaveText('COMENTARIOS');
  await expect(comments.locator('.comment__text')).toHaveText(['On my way!']);
  await expect(comments.locator('.comment__date')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
  await comments.getByPlaceholder('Escribe tu comentario').fill('Saving you a cup');
  await comments.getByRole('button', { name: 'Send' }).click();
  await expect(comments.locator('.comment__text')).toHaveText(['On my way!', 'Saving you a cup']);
  await expectAccessible(a);

  // B still has the comments open from before, so the reply must show up there without any action
  // on B's side.
  await expect(postOf(b).locator('.post__comments')).toHaveText('2 Comments');
  await expect(postOf(b).locator('.comment__text')).toHaveText(['On my way!', 'Saving you a cup']);
});

test('the New post screen posts a text with a library picture and goes back to the wall', async ({ page, app }) => {
  await page.setViewportSize(PHONE.viewport);
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'carla.mas@example.com');
  await page.goto(`${app.url}/main/wall?event_id=${EVENT.summit}`);
  await expect(wall(page).locator('.post').first()).toBeVisible();
  await wall(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('.event-menu-item', { hasText: 'Write a post' }).click();
  const screen = shownScreen(page, 'main.post');
  await expect(screen.locator('.shell-title')).toHaveText('POST');
  const area = screen.getByPlaceholder('What are you thinking?');
  await expect(area).toBeFocused();
  // What the eye reads: innerText follows the page's text-transform.
  const labels = await screen.locator('.post-form__pictures ion-button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()));
  expect(labels).toEqual(['Take Picture', 'Library']);
  // The wait for the file chooser is set up before the button that opens it, so the event cannot
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Library' }).click();
  await (await chooser).setFiles('app/main/assets/images/logo.png');
  await expect(screen.getByRole('img', { name: 'Picture to post' })).toBeVisible();
  // Taking the picture out again empties the preview, so what is sent below is the text alone.
  await screen.getByRole('button', { name: 'Remove picture' }).click();
  await expect(screen.getByRole('img', { name: 'Picture to post' })).toHaveCount(0);
  await area.fill('Posted from its own screen');
  await expectAccessible(page);
  await screen.getByRole('button', { name: 'SEND' }).click();
  await expect(wall(page).locator('.post').first()).toContainText('Posted from its own screen');
});

test('a comment by an author with a long unbroken name keeps the name inside its bubble on a phone', async ({ page, app }) => {
  await page.setViewportSize(PHONE.viewport);
  await page.goto(app.url);
  await signUpOnDevice(page, app, 'dario.vidal@example.com');
  await page.goto(`${app.url}/main/wall?event_id=${EVENT.summit}`);
  const post = wall(page).locator('.post').first();
  await expect(post).toBeVisible();
  const key = await post.getAttribute('data-key');
  // 11 letters and 90 more make 101 characters without a space, so the line has no natural place
  // to break.
  const name = 'Bartholomew' + 'x'.repeat(90);
  const admin = connectStore(app.url, { token: app.backend.settings.adminToken, transport: app.backend.store.localTransport() });
  // Written straight to the store with the admin token, which lets the test give the comment any
  // author name. The key read from the post puts it under that post.
  await admin.ref(`post_comments/${key}`).push({ date: Date.now(), text: 'Long names wrap', user: { id: 'someone', name } });
  admin.close();
  await post.locator('.post__comments').click();
  const comment = post.locator('.comment', { hasText: 'Long names wrap' });
  await expect(comment.locator('.comment__name')).toHaveText(name);
  const bubble = await comment.locator('.comment__body').boundingBox();
  const shown = await comment.locator('.comment__name').boundingBox();
  // Compares right edges, x plus width. With a bubble from 60 to 360, a name box ending at 360
  // passes and one ending at 361 sticks out.
  expect(shown!.x + shown!.width).toBeLessThanOrEqual(bubble!.x + bubble!.width);
});
