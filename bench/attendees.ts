// Attendees screen on a slow phone: 5,000 attendees are stored in a started server (fresh data
// folder); the built client is opened in headless Chromium with the CPU slowed down 4x. The page
// times, from the tap on the home tile to the first rows drawn, and from each key typed in the
// search field to the filtered rows drawn; it records the longest main-thread task while the
// list opens and while it is searched and scrolled, and counts the rows in the page (only those near the
// screen are drawn).
//
//   node --import tsx bench/attendees.ts [--attendees 5000] [--rounds 3] [--throttle 4]
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, systemChromium } from '../playwright.config.ts';
import { buildClient } from '../e2e/support/build-client.ts';
import { startServer } from '../e2e/support/server.ts';
import { connectStore } from '../platform/backend/store.ts';
import { phoneAtHome } from './lib/phone.ts';
import { option, table } from './lib/stats.ts';

const ATTENDEES = Number(option('attendees', '5000'));
const ROUNDS = Number(option('rounds', '3'));
const THROTTLE = Number(option('throttle', '4'));
const EVENT = 'bench';
/** Records the longest main-thread task from here on in `window.__longest`. */
const LONG_TASKS = `window.__longest = 0; new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
}).observe({ type: 'longtask', buffered: false });`;
const FIRST = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elena', 'Fabio', 'Greta', 'Hugo', 'Irene', 'Jon', 'Karin', 'Luis', 'Marta', 'Nil', 'Olga', 'Pau'];
const LAST = ['García', 'Smith', 'Rossi', 'Müller', 'Dubois', 'Silva', 'Novak', 'Jensen'];

export function buildAttendees(n: number): Record<string, unknown> {
  const users: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    users[`bench${String(i).padStart(24, '0')}`] = {
      info: {
        name: `${FIRST[i % FIRST.length]} ${i}`,
        last_name: LAST[i % LAST.length],
        job_position: 'Product Manager',
        company: `Company ${i % 300}`,
        email: `attendee${i}@example.com`,
      },
      favorites: { init: true },
    };
  }
  return users;
}

/** From the next click (or key press) to the first frame in which `ready` holds in the page. */
async function timed(page: Page, event: 'click' | 'keydown', ready: string, act: () => Promise<void>): Promise<number> {
  const waiting = page.evaluate(`new Promise((resolve) => {
    let start = 0;
    addEventListener(${JSON.stringify(event)}, () => { start = performance.now(); }, { once: true, capture: true });
    const check = () => {
      if (start && (${ready})) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
  await page.waitForTimeout(50);
  await act();
  return waiting;
}

async function main(): Promise<void> {
  if (await buildClient()) console.log('client built');
  const server = await startServer({ serveClient: true });
  const admin = connectStore(server.url, { token: server.backend.settings.adminToken, transport: server.backend.store.localTransport() });
  await admin.ref('users').update(buildAttendees(ATTENDEES));
  await admin.ref(`events/${EVENT}`).update({
    info: { name: 'Bench conference' },
    menu_home: { n: { name: 'Networking', icon: 'people-outline', state: 'main.networking.attendees', order: 1 } },
    menu: { n: { name: 'Networking', icon: 'people-outline', state: 'main.networking.attendees', order: 1 } },
  });

  const browser = await chromium.launch({ executablePath: systemChromium(), args: chromiumArgs, headless: true });
  const open: number[] = [];
  const keys: number[] = [];
  const longestOpen: number[] = [];
  const longest: number[] = [];
  const scrollTasks: number[] = [];
  let drawn = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const { context, page, cdp, tile } = await phoneAtHome(browser, {
        url: server.url,
        email: `bench-${round}-${Date.now()}@example.com`,
        event: EVENT,
        tile: 'Networking',
        throttle: THROTTLE,
        beforeThrottle: async (page) => void (await page.evaluate(LONG_TASKS)),
      });

      open.push(await timed(page, 'click', `document.querySelectorAll('.screen-shown [data-test="attendee"]').length > 0`, () => tile.dispatchEvent('click')));
      drawn = await page.locator('.screen-shown [data-test="attendee"]').count();
      await page.waitForTimeout(300);
      longestOpen.push(Number(await page.evaluate('window.__longest')));
      await page.evaluate('window.__longest = 0');
      const input = page.locator('.screen-shown ion-searchbar input');
      await input.focus();
      // "Mar" then "Mart": each key, until the first row shown matches what was typed.
      for (const typed of ['M', 'Ma', 'Mar', 'Mart']) {
        const key = typed.at(-1)!;
        const check = `(() => { const n = document.querySelector('.screen-shown [data-test="attendee"] .attendee__name'); return !!n && n.textContent.toLowerCase().includes(${JSON.stringify(typed.toLowerCase())}); })()`;
        keys.push(await timed(page, 'keydown', check, () => page.keyboard.press(key)));
      }
      for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
      await page.waitForTimeout(300);
      // A long fling: 80 px a frame for 300 frames (about 300 rows).
      await page.evaluate('window.__tasks = 0');
      await page.evaluate(`new PerformanceObserver((list) => { window.__tasks += list.getEntries().length; }).observe({ type: 'longtask' })`);
      await page.locator('.screen-shown .virtual-rows').evaluate(async (el) => {
        for (let frame = 1; frame <= 300; frame++) {
          el.scrollTop = frame * 80;
          await new Promise((r) => requestAnimationFrame(r));
        }
      });
      await page.waitForTimeout(200);
      longest.push(Number(await page.evaluate('window.__longest')));
      scrollTasks.push(Number(await page.evaluate('window.__tasks')));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
    }
  } finally {
    await browser.close();
    admin.close();
    await server.stop();
  }
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
  const fmt = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`\nAttendees screen with ${ATTENDEES} attendees, CPU slowed down ${THROTTLE}x, ${ROUNDS} rounds`);
  table([
    ['measure', 'median', 'best', 'worst', 'samples'],
    ['tile tap → first rows drawn', fmt(median(open)), fmt(sorted(open)[0]), fmt(sorted(open).at(-1)!), String(open.length)],
    ['key typed → filtered rows drawn', fmt(median(keys)), fmt(sorted(keys)[0]), fmt(sorted(keys).at(-1)!), String(keys.length)],
    ['longest main-thread task while opening', fmt(median(longestOpen)), fmt(sorted(longestOpen)[0]), fmt(sorted(longestOpen).at(-1)!), String(longestOpen.length)],
    ['longest main-thread task while searching and scrolling', fmt(median(longest)), fmt(sorted(longest)[0]), fmt(sorted(longest).at(-1)!), String(longest.length)],
  ]);
  console.log(`tasks over 50 ms during the 300 frames of the fling, per round: ${scrollTasks.join(', ')}`);
  console.log(`attendee rows in the page for a list of ${ATTENDEES}: ${drawn}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
