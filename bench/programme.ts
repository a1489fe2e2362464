// Programme screen on a slow phone: a programme of 2,000 sessions over four days is loaded into a
// started server (fresh data folder); the built client is opened in headless Chromium with the CPU
// slowed down 4x, and the page itself times, from the tap on the home tile to the first day
// drawn, and from a tap on a day tab to that day drawn. It also counts the teasers in the page,
// to show that only the rows near the screen are drawn.
//
//   node --import tsx bench/programme.ts [--sessions 2000] [--days 4] [--rounds 9] [--throttle 4]
import { chromium } from '@playwright/test';
import { chromiumArgs, systemChromium } from '../playwright.config.ts';
import { buildClient } from '../e2e/support/build-client.ts';
import { startServer } from '../e2e/support/server.ts';
import { connectStore } from '../platform/backend/store.ts';
import { phoneAtHome, timeToDraw } from './lib/phone.ts';
import { option, table } from './lib/stats.ts';
import { load1, loadText, machineLine, spread, spreadText } from './lib/machine.ts';

const SESSIONS = Number(option('sessions', '2000'));
const DAYS = Number(option('days', '4'));
const ROUNDS = Number(option('rounds', '9'));
const THROTTLE = Number(option('throttle', '4'));
const EVENT = 'bench';
/** The first session of the programme list: the day it names is the one drawn. */
const TEASER = '.screen-shown [data-test="teaser"] .teaser__name';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function dateText(day: Date): string {
  return `${MONTHS[day.getMonth()]} ${String(day.getDate()).padStart(2, '0')}, ${day.getFullYear()}`;
}

/** The programme: sessions spread over the days, rooms and types, 15 minutes apart per room. */
export function buildProgramme(sessions: number, days: number, first = new Date(2030, 4, 6)) {
  const programme: Record<string, unknown> = {};
  const perDay = Math.ceil(sessions / days);
  for (let i = 0; i < sessions; i++) {
    const day = Math.floor(i / perDay);
    const n = i % perDay;
    const date = new Date(first.getFullYear(), first.getMonth(), first.getDate() + day);
    const minutes = 8 * 60 + (Math.floor(n / 8) * 15) % (14 * 60);
    const pad = (v: number) => String(v).padStart(2, '0');
    const end = minutes + 45;
    programme[`s${String(i).padStart(5, '0')}`] = {
      info: {
        name: `Day ${day + 1} · session ${n + 1}: scaling realtime apps for conferences`,
        date: dateText(date),
        hourFrom: { hour: pad(Math.floor(minutes / 60)), minutes: pad(minutes % 60) },
        hourTo: { hour: pad(Math.floor(end / 60) % 24), minutes: pad(end % 60) },
        place: `room${n % 8}`,
        type: `type${n % 6}`,
        description: '<p>A session of the benchmark programme.</p>',
      },
      speakers: { [`sp${i % 50}`]: true },
    };
  }
  return programme;
}

async function main(): Promise<void> {
  if (await buildClient()) console.log('client built');
  const server = await startServer({ serveClient: true });
  const admin = connectStore(server.url, { token: server.backend.settings.adminToken, transport: server.backend.store.localTransport() });
  const scenarios: Record<string, unknown> = {};
  for (let r = 0; r < 8; r++) scenarios[`room${r}`] = { name: `Room ${r + 1}` };
  const types: Record<string, unknown> = {};
  for (let t = 0; t < 6; t++) types[`type${t}`] = { name: `Type ${t + 1}` };
  await admin.ref('/').update({
    [`programme/${EVENT}`]: buildProgramme(SESSIONS, DAYS),
    [`scenarios/${EVENT}`]: scenarios,
    sessiontypes: types,
    [`events/${EVENT}/info`]: { name: 'Bench conference' },
    [`events/${EVENT}/menu_home`]: { p: { name: 'Programme', icon: 'calendar-outline', state: 'main.agenda', order: 1 } },
    [`events/${EVENT}/menu`]: { p: { name: 'Programme', icon: 'calendar-outline', state: 'main.agenda', order: 1 } },
  });


  const browser = await chromium.launch({ executablePath: systemChromium(), args: chromiumArgs, headless: true });
  const open: number[] = [];
  const dayTap: number[] = [];
  const openLoad: number[] = [];
  const dayLoad: number[] = [];
  let drawn = 0;
  // A loading overlay that stayed in the page after it was hidden; taps are then sent to their
  // element directly, as the click handlers are what is timed.
  let stuckOverlays = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const { context, page, cdp, tile, overlayGone } = await phoneAtHome(browser, {
        url: server.url,
        email: `bench-${round}-${Date.now()}@example.com`,
        event: EVENT,
        tile: 'Programme',
        throttle: THROTTLE,
      });
      if (!overlayGone) stuckOverlays++;

      openLoad.push(load1());
      open.push(await timeToDraw(page, () => tile.dispatchEvent('click'), TEASER, 'Day 1 ·'));
      drawn = await page.locator('[data-test="teaser"]').count();
      for (const day of [2, 3, 1]) {
        if (day > DAYS) continue;
        const tab = page.locator('ion-segment-button').nth(day - 1);
        dayLoad.push(load1());
        dayTap.push(await timeToDraw(page, () => tab.dispatchEvent('click'), TEASER, `Day ${day} ·`));
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
      console.log(`round ${round + 1}/${ROUNDS}: open ${open.at(-1)!.toFixed(0)} ms, day taps ${dayTap.slice(-3).map((v) => v.toFixed(0)).join(' / ')} ms (load ${loadText()})`);
    }
  } finally {
    await browser.close();
    admin.close();
    await server.stop();
  }
  const loads = (xs: number[]) => {
    const l = spread(xs);
    return `${l.median.toFixed(1)} (${l.low.toFixed(1)}–${l.high.toFixed(1)})`;
  };
  console.log(`\nProgramme of ${SESSIONS} sessions over ${DAYS} days, CPU slowed down ${THROTTLE}x, ${ROUNDS} rounds; ${machineLine()}`);
  table([
    ['measure', 'median (spread)', 'samples', '1-min load during samples'],
    ['tile tap → first day drawn', spreadText(open), String(open.length), loads(openLoad)],
    ['day tap → that day drawn', spreadText(dayTap), String(dayTap.length), loads(dayLoad)],
  ]);
  console.log(`teasers in the page for a day of ${Math.ceil(SESSIONS / DAYS)} sessions: ${drawn}`);
  if (stuckOverlays) console.log(`rounds in which a hidden loading overlay stayed over the home screen: ${stuckOverlays}`);
}


main().catch((err) => {
  console.error(err);
  process.exit(1);
});
