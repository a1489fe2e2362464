// The event search on a slow phone, over an event of 2,000 sessions, 300 speakers, 200 exhibitors
// and 5,000 attendees, in headless Chromium with the CPU slowed down 4x.
//
// First the index alone: its code, bundled as the app bundles it, runs in a blank page; it prints
// the time to build the index from the store's records and the time of each keystroke's results
// while "machine lear" is typed, before, while and after the idle steps complete it.
// Then the screen: the same event stored in a started server (fresh data folder), the built app
// signed in at 390×844; the search button of the home bar is tapped, "machine lear" typed key by
// key at once (while the records arrive and the index builds) and again on the complete index,
// each key timed from its press to the end of the first frame showing its results.
//
//   node --import tsx bench/search.ts [--rounds 9] [--screen-rounds 5] [--throttle 4] [--trace /tmp/search-trace.json [--trace-what gc]]
//
// With --trace, the first screen round is recorded as a Chromium performance trace (open it in
// the browser's performance panel) and each key slower than 40 ms is broken down: its tasks, the
// main thread's own time by kind of work, and the page's functions by sampled time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, systemChromium } from '../playwright.config.ts';
import { buildClient } from '../e2e/support/build-client.ts';
import { startServer, type StartedServer } from '../e2e/support/server.ts';
import { connectStore } from '../platform/backend/store.ts';
import { phoneAtHome } from './lib/phone.ts';
import { records } from './lib/search-page.ts';
import { option, table } from './lib/stats.ts';
import { load1, loadText, machineLine, spreadText } from './lib/machine.ts';
import type { Figures } from './lib/search-page.ts';

const ROUNDS = Number(option('rounds', '9'));
const SCREEN_ROUNDS = Number(option('screen-rounds', '5'));
const EVENT = 'bench';
const THROTTLE = Number(option('throttle', '4'));
const TYPED = 'machine lear';
/** A Chromium performance trace of the first screen round goes to this file, and its slow keys are broken down. */
const TRACE = option('trace', '');
const root = resolve(import.meta.dirname, '..');

/** The index and the entry builders in one script for the page, as the client build makes them. */
async function bundle(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-search-'));
  try {
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir: dir,
        emptyOutDir: true,
        lib: { entry: join(root, 'bench/lib/search-page.ts'), name: 'benchSearch', formats: ['iife'], fileName: () => 'search.js' },
      },
    });
    return readFileSync(join(dir, 'search.js'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (v: number) => v.toFixed(1);
/** Searches start at two letters: a single one shows the hint. */
const MIN_LETTERS = 2;

async function indexAlone(browser: Browser): Promise<void> {
  const script = await bundle();
  const figures: Figures[] = [];
  const loads: number[] = [];
  {
    for (let round = 0; round < ROUNDS; round++) {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><title>search bench</title>');
      await page.addScriptTag({ content: script });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const f: Figures = await page.evaluate((typed) => (window as any).benchSearch.run(typed), TYPED);
      figures.push(f);
      loads.push(load1());
      const all = [...f.quickKeystrokeMs, ...f.duringBuildKeystrokeMs, ...f.keystrokeMs];
      console.log(`round ${round + 1}: build ${fmt(f.buildMs)} ms, slowest keystroke ${fmt(Math.max(...all))} ms, index complete ${fmt(f.completeMs)} ms, load ${loadText()}`);
      await page.close();
    }
  }
  console.log(`\nevent search, ${THROTTLE}x CPU slowdown, ${ROUNDS} rounds (2,000 sessions, 300 speakers, 200 exhibitors, 5,000 attendees), "${TYPED}" typed`);
  console.log(`${machineLine()}; 1-min load during the rounds ${spreadText(loads, '', 1)}`);
  const row = (name: string, values: number[], goal = '-') => [name, fmt(median(values)), fmt(Math.min(...values)), fmt(Math.max(...values)), goal];
  const keys = (name: string, pick: (f: Figures) => number[]) => [
    row(`${name}: median of a round`, figures.map((f) => median(pick(f))), '50'),
    row(`${name}: slowest of a round`, figures.map((f) => Math.max(...pick(f))), '50'),
  ];
  table([
    ['figure (ms)', 'median', 'best', 'worst', 'goal'],
    row('index build: records to first results', figures.map((f) => f.buildMs), '300'),
    row('  of it: records to entries', figures.map((f) => f.entriesMs)),
    ...keys('keystroke before any idle step', (f) => f.quickKeystrokeMs),
    ...keys(`keystroke while idle steps run (a key every 150 ms, from its moment)`, (f) => f.duringBuildKeystrokeMs),
    ...keys('keystroke on the complete index', (f) => f.keystrokeMs),
    row('slowest keystroke of a round, all of the above', figures.map((f) => Math.max(...f.quickKeystrokeMs, ...f.duringBuildKeystrokeMs, ...f.keystrokeMs)), '50'),
    row('complete index (typos, descriptions): records to last idle step', figures.map((f) => f.completeMs)),
    row('  idle steps summed', figures.map((f) => f.stepsMs)),
    row('  longest idle step', figures.map((f) => f.longestStepMs)),
  ]);
}

/**
 * From the next `event` (a tap or a key) to the end of the first frame in which `ready` holds in
 * the page: a message posted from the frame's animation callback is handled once the frame's
 * style, layout and paint are done.
 */
async function timed(page: Page, event: 'click' | 'keydown', ready: string, act: () => Promise<void>): Promise<number> {
  // Plain script text: the page gets the code as written, without the test runner's helpers.
  const waiting = page.evaluate(`new Promise((resolve, reject) => {
    let start = 0;
    const late = setTimeout(() => reject(new Error('not drawn within a minute: ' + ${JSON.stringify(ready)})), 60000);
    addEventListener(${JSON.stringify(event)}, () => { start = performance.now(); }, { once: true, capture: true });
    const drawn = new MessageChannel();
    drawn.port1.onmessage = () => { clearTimeout(late); performance.measure('bench:key', { start }); resolve(performance.now() - start); };
    const check = () => {
      if (start && (${ready})) drawn.port2.postMessage(0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
  waiting.catch(() => {}); // awaited below
  await page.waitForTimeout(30);
  await act();
  return waiting;
}

const SCREEN = '.screen.screen-shown[data-state="main.search"]';
/** The results drawn are those of `query` (and no longer the loading state). */
const resultsFor = (query: string) =>
  `!!document.querySelector(${JSON.stringify(`${SCREEN} [data-query="${query}"]`)}) && !document.querySelector(${JSON.stringify(`${SCREEN} .search__status ion-spinner`)})`;

/** `--trace-what gc`: tasks, user timings and the garbage collector only, which slows the page down far less than sampling it. */
const TRACE_WHAT = option('trace-what', 'all');
const TRACE_CATEGORIES =
  TRACE_WHAT === 'gc'
    ? ['devtools.timeline', 'blink.user_timing', 'v8', 'toplevel']
    : ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8', 'toplevel', 'blink', 'disabled-by-default-v8.cpu_profiler'];

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; cat: string; args?: any }

/**
 * The keys of a trace that took longer than 40 ms, each with the work of the page's main thread
 * between its press and its frame: tasks and what they spent their time on, three levels deep.
 */
function slowKeys(path: string): void {
  const events: TraceEvent[] = JSON.parse(readFileSync(path, 'utf8')).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((k) => k.pid === e.pid && k.name === 'bench:key'));
  if (!main) return console.log('trace: no renderer main thread with keys');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const begins = events.filter((e) => e.pid === main.pid && e.name === 'bench:key' && e.ph === 'b');
  const slow: Array<[number, number]> = [];
  const ends = events.filter((e) => e.pid === main.pid && e.name === 'bench:key' && e.ph === 'e');
  begins.forEach((begin, i) => {
    const end = ends[i]?.ts ?? begin.ts;
    const ms = (end - begin.ts) / 1000;
    // the first is the tap that opens the screen
    if (i === 0 || ms < 40) return;
    const open: TraceEvent[] = [];
    const self = new Map<string, number>();
    const tasks: string[] = [];
    for (const e of onMain) {
      if (e.ts + e.dur! < begin.ts || e.ts > end) continue;
      while (open.length && open[open.length - 1].ts + open[open.length - 1].dur! <= e.ts) open.pop();
      const parent = open[open.length - 1];
      const inside = Math.min(e.ts + e.dur!, end) - Math.max(e.ts, begin.ts);
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - inside);
      self.set(e.name, (self.get(e.name) ?? 0) + inside);
      open.push(e);
      if (open.length <= 3 && e.dur! >= 1000) {
        const detail = e.args?.data?.type ?? '';
        tasks.push(`${'  '.repeat(open.length - 1)}${((e.ts - begin.ts) / 1000).toFixed(1)} +${(e.dur! / 1000).toFixed(1)} ${e.name} ${detail}`);
      }
    }
    const top = [...self].filter(([, us]) => us >= 500).sort((a, b) => b[1] - a[1]);
    slow.push([begin.ts, end]);
    console.log(`\ntrace: key ${i}, ${ms.toFixed(1)} ms; self time: ${top.map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`).join(', ')}`);
    for (const task of tasks) console.log(`  ${task}`);
  });
  sampled(events, main, slow);
}

/** The page's functions by their own sampled time over the slow keys (names as the build left them). */
function sampled(events: TraceEvent[], main: TraceEvent, windows: Array<[number, number]>): void {
  const profile = events.find((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid) as (TraceEvent & { id?: string }) | undefined;
  if (!profile) return;
  const nodes = new Map<number, { callFrame: { functionName: string; url?: string; lineNumber?: number; columnNumber?: number } }>();
  const samples: Array<[number, number]> = [];
  let time = profile.args.data.startTime;
  for (const chunk of events as Array<TraceEvent & { id?: string }>) {
    if (chunk.name !== 'ProfileChunk' || chunk.pid !== main.pid || chunk.id !== profile.id) continue;
    const cpu = chunk.args.data.cpuProfile ?? {};
    for (const node of cpu.nodes ?? []) nodes.set(node.id, node);
    const deltas: number[] = chunk.args.data.timeDeltas ?? [];
    (cpu.samples ?? []).forEach((id: number, i: number) => samples.push([(time += deltas[i]), id]));
  }
  const self = new Map<string, number>();
  for (let i = 0; i + 1 < samples.length; i++) {
    const [ts, id] = samples[i];
    if (!windows.some(([from, to]) => ts >= from && ts <= to)) continue;
    const frame = nodes.get(id)?.callFrame;
    const name = frame ? `${frame.functionName || '(anonymous)'} ${(frame.url ?? '').split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}` : '?';
    self.set(name, (self.get(name) ?? 0) + samples[i + 1][0] - ts);
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log(`\ntrace: sampled own time over the ${windows.length} slow keys (ms): ${top.map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`).join(', ')}`);
}

interface ScreenFigures {
  /** Tap on the search button to the first results of the first two letters, typed at once. */
  firstResultsMs: number;
  /** The keys after those, typed while the index completes; then all keys again on the complete index. */
  buildingKeysMs: number[];
  completeKeysMs: number[];
}

async function screenRound(browser: Browser, url: string, round: number): Promise<ScreenFigures> {
  const { context, page, cdp } = await phoneAtHome(browser, { url, email: `search-${round}-${Date.now()}@example.com`, event: EVENT, tile: 'Programme', throttle: THROTTLE });
  const tracing = TRACE && round === 0;
  if (tracing) await browser.startTracing(page, { path: TRACE, categories: TRACE_CATEGORIES });
  try {
    const field = page.locator(`${SCREEN} .search__field input`);
    const first = TYPED.slice(0, 2);
    const firstResultsMs = await timed(page, 'click', `${resultsFor(first)} && !!document.querySelector(${JSON.stringify(`${SCREEN} .search__row`)})`, async () => {
      await page.locator('.home-search').dispatchEvent('click');
      await field.waitFor({ state: 'visible' });
      await field.pressSequentially(first);
    });
    const type = async (from: number, times: number[]) => {
      for (let n = from; n <= TYPED.length; n++) times.push(await timed(page, 'keydown', resultsFor(TYPED.slice(0, n)), () => field.press(TYPED[n - 1])));
    };
    const buildingKeysMs: number[] = [];
    await type(3, buildingKeysMs);
    await page.waitForFunction(() => performance.getEntriesByName('search:complete').length > 0, undefined, { timeout: 60_000 });
    await field.fill('');
    const completeKeysMs: number[] = [];
    await type(1, completeKeysMs);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (tracing) {
      await browser.stopTracing();
      slowKeys(TRACE);
    }
    return { firstResultsMs, buildingKeysMs, completeKeysMs: completeKeysMs.slice(MIN_LETTERS - 1) };
  } finally {
    await context.close();
  }
}

/** The bench's event in the store as the organisers' tools write it; attendees under account-like keys. */
async function storeEvent(server: StartedServer): Promise<void> {
  const admin = connectStore(server.url, { token: server.backend.settings.adminToken, transport: server.backend.store.localTransport() });
  try {
    const r = records();
    const users = Object.fromEntries(Object.values(r.users).map((user, i) => [`search${String(i).padStart(22, '0')}`, user]));
    const tile = { p: { name: 'Programme', icon: 'calendar-outline', state: 'main.agenda', order: 1 } };
    await admin.ref('/').update({ [`programme/${EVENT}`]: r.programme, [`scenarios/${EVENT}`]: r.scenarios, tracks: r.tracks, sessiontypes: r.types });
    await admin.ref('/').update({ speakers: r.speakers, [`event_speakers/${EVENT}`]: r.eventSpeakers, [`exhibitors/${EVENT}`]: r.exhibitors, [`exhibitortypes/${EVENT}`]: r.exhibitorTypes });
    await admin.ref('users').update(users);
    await admin.ref(`events/${EVENT}`).update({ info: { name: 'Bench conference' }, menu_home: tile, menu: tile });
  } finally {
    admin.close();
  }
}

async function screen(browser: Browser): Promise<void> {
  if (await buildClient()) console.log('client built');
  const server = await startServer({ serveClient: true });
  const rounds: ScreenFigures[] = [];
  const loads: number[] = [];
  try {
    await storeEvent(server);
    for (let round = 0; round < SCREEN_ROUNDS; round++) {
      const f = await screenRound(browser, server.url, round);
      rounds.push(f);
      loads.push(load1());
      console.log(`screen round ${round + 1}: first results ${fmt(f.firstResultsMs)} ms, keys while building ${f.buildingKeysMs.map(fmt).join(' ')}, on the complete index ${f.completeKeysMs.map(fmt).join(' ')}, load ${loadText()}`);
    }
  } finally {
    await server.stop();
  }
  console.log(`\nsearch screen, ${THROTTLE}x CPU slowdown, ${SCREEN_ROUNDS} rounds, 390×844, "${TYPED}" typed key by key (each from its key press to the end of the first frame with its results)`);
  console.log(`${machineLine()}; 1-min load during the rounds ${spreadText(loads, '', 1)}`);
  const row = (name: string, values: number[], goal = '-') => [name, fmt(median(values)), fmt(Math.min(...values)), fmt(Math.max(...values)), goal];
  table([
    ['figure (ms)', 'median', 'best', 'worst', 'goal'],
    row(`search tap → first results of "${TYPED.slice(0, 2)}" (records from the server, index, rows)`, rounds.map((f) => f.firstResultsMs)),
    row('key → results while the index completes: median of a round', rounds.map((f) => median(f.buildingKeysMs)), '50'),
    row('key → results while the index completes: slowest of a round', rounds.map((f) => Math.max(...f.buildingKeysMs)), '50'),
    row('key → results on the complete index: median of a round', rounds.map((f) => median(f.completeKeysMs)), '50'),
    row('key → results on the complete index: slowest of a round', rounds.map((f) => Math.max(...f.completeKeysMs)), '50'),
  ]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: systemChromium(), args: chromiumArgs, headless: true });
  try {
    if (ROUNDS > 0) await indexAlone(browser);
    if (SCREEN_ROUNDS > 0) await screen(browser);
  } finally {
    await browser.close();
  }
}

await main();
