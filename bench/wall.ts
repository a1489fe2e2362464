// Wall screen on a slow phone: a wall of 5,000 posts (one in twenty with a picture) is loaded into
// a started server (fresh data folder); the built client is opened in headless Chromium with the
// CPU slowed down 4x. The page times the tap on the home tile to the newest post drawn; then other
// attendees like posts on screen, and each like is timed from the write leaving the liker to its
// count drawn (both clocks are this machine's). A scroll through the feed, a step each frame,
// gives the frame times. It also counts the posts in the page, to show that only the rows near
// the screen are drawn.
//
//   node --import tsx bench/wall.ts [--posts 5000] [--rounds 5] [--likes 10] [--throttle 4]
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, systemChromium } from '../playwright.config.ts';
import { buildClient } from '../e2e/support/build-client.ts';
import { startServer } from '../e2e/support/server.ts';
import { connectStore } from '../platform/backend/store.ts';
import { phoneAtHome, timeToDraw } from './lib/phone.ts';
import { option, table } from './lib/stats.ts';

const POSTS = Number(option('posts', '5000'));
const ROUNDS = Number(option('rounds', '5'));
const LIKES = Number(option('likes', '10'));
const THROTTLE = Number(option('throttle', '4'));
const EVENT = 'bench';
const WORDS = 'the keynote was great and the coffee even better see you all at the reception tonight by the terrace'.split(' ');

/** Posts a minute apart, newest last, with texts of varied length; keys sort as pushed keys do. */
export function buildWall(posts: number, picture: string, now = Date.now()) {
  const wall: Record<string, unknown> = {};
  for (let i = 0; i < posts; i++) {
    const words = 6 + ((i * 7) % 40);
    const text = `Post ${i}: ` + Array.from({ length: words }, (_, w) => WORDS[(i + w) % WORDS.length]).join(' ');
    const post: Record<string, unknown> = {
      date: now - (posts - i) * 60_000,
      comment: text,
      status: false,
      user: { id: `user${i % 200}`, name: `Attendee ${i % 200}` },
    };
    if (i % 20 === 0) post.image = picture;
    if (i % 3 === 0) post.likes = i % 17;
    if (i % 5 === 0) post.comments = i % 7;
    wall[`p${String(i).padStart(6, '0')}`] = post;
  }
  return wall;
}

async function main(): Promise<void> {
  if (await buildClient()) console.log('client built');
  const server = await startServer({ serveClient: true });
  const admin = connectStore(server.url, { token: server.backend.settings.adminToken, transport: server.backend.store.localTransport() });
  const tile = { w: { name: 'Community', icon: 'chatbox-ellipses-outline', state: 'main.wall', order: 1 } };
  await admin.ref('/').update({
    [`wall/${EVENT}`]: buildWall(POSTS, `${server.url}/main/assets/images/logo.png`),
    [`events/${EVENT}/info`]: { name: 'Bench conference' },
    [`events/${EVENT}/menu_home`]: tile,
    [`events/${EVENT}/menu`]: tile,
  });
  const newest = `Post ${POSTS - 1}:`;

  const browser = await chromium.launch({ executablePath: systemChromium(), args: chromiumArgs, headless: true });
  const open: number[] = [];
  const likes: number[] = [];
  const frames: number[] = [];
  const fullSpeedFrames: number[] = [];
  let drawn = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const { context, page, cdp, tile: home } = await phoneAtHome(browser, {
        url: server.url,
        email: `bench-${round}-${Date.now()}@example.com`,
        event: EVENT,
        tile: 'Community',
        throttle: THROTTLE,
      });

      open.push(await timeToDraw(page, () => home.dispatchEvent('click'), '.screen-shown .post .post__text', newest));
      drawn = await page.locator('.screen-shown .post').count();
      await page.waitForTimeout(500);

      // Remote likes on the posts at the top of the feed, one at a time.
      for (let n = 0; n < LIKES; n++) {
        const key = `p${String(POSTS - 1 - (n % 3)).padStart(6, '0')}`;
        const before = (await admin.ref(`wall/${EVENT}/${key}/likes`).once('value')).val() ?? 0;
        const label = `${before + 1} ${before + 1 === 1 ? 'Like' : 'Likes'}`;
        const seen = page.evaluate(`new Promise((resolve) => {
          const check = () => {
            const el = document.querySelector('.screen-shown .post[data-key="${key}"] .post__like');
            if (el && el.textContent.trim() === ${JSON.stringify(label)}) resolve(Date.now());
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        })`) as Promise<number>;
        await page.waitForTimeout(30);
        const sent = Date.now();
        void admin.ref(`wall/${EVENT}/${key}/likes`).transaction((c: unknown) => (typeof c === 'number' ? c : 0) + 1);
        likes.push((await seen) - sent);
      }

      // A scroll through the feed, slowed down and then at full speed.
      frames.push(...(await scroll(page)));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      fullSpeedFrames.push(...(await scroll(page)));
      await context.close();
    }
  } finally {
    await browser.close();
    admin.close();
    await server.stop();
  }
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const at = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
  const fmt = (v: number) => `${v.toFixed(0)} ms`;
  const row = (name: string, xs: number[]) => [name, fmt(at(xs, 0.5)), fmt(at(xs, 0.9)), fmt(sorted(xs)[0]), fmt(sorted(xs).at(-1)!), String(xs.length)];
  console.log(`\nWall of ${POSTS} posts, CPU slowed down ${THROTTLE}x, ${ROUNDS} rounds`);
  table([
    ['measure', 'median', 'p90', 'best', 'worst', 'samples'],
    row('tile tap → newest post drawn', open),
    row('remote like → its count drawn', likes),
    row(`frame time while scrolling, ${THROTTLE}x slower`, frames),
    row('frame time while scrolling, full speed', fullSpeedFrames),
  ]);
  const slow = (xs: number[]) => `${xs.filter((f) => f > 1000 / 60 + 4).length} of ${xs.length}`;
  console.log(`frames over 20.7 ms while scrolling: ${slow(frames)} slowed down, ${slow(fullSpeedFrames)} at full speed`);
  console.log(`posts in the page right after opening: ${drawn} of ${POSTS}`);
}

/** Scrolls the feed 60 px a frame for 150 frames and gives the frame times. */
function scroll(page: Page): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('.screen-shown .virtual-rows');
    const times = [];
    let last = performance.now();
    let n = 0;
    const step = () => {
      const now = performance.now();
      times.push(now - last);
      last = now;
      el.scrollTop += 60;
      if (++n < 150) requestAnimationFrame(step);
      else resolve(times.slice(1));
    };
    requestAnimationFrame(step);
  })`) as Promise<number[]>;
}


main().catch((err) => {
  console.error(err);
  process.exit(1);
});
