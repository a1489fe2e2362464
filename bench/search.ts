// The event search on a slow phone: the search index code, bundled as the app bundles it, runs in
// headless Chromium with the CPU slowed down 4x over an event of 2,000 sessions, 300 speakers,
// 200 exhibitors and 5,000 attendees. It prints the time to build the index from the store's
// records and the time of each keystroke's results while "machine lear" is typed, over rounds.
//
//   node --import tsx bench/search.ts [--rounds 9] [--throttle 4]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, systemChromium } from '../playwright.config.ts';
import { option, table } from './lib/stats.ts';
import { load1, loadText, machineLine, spreadText } from './lib/machine.ts';
import type { Figures } from './lib/search-page.ts';

const ROUNDS = Number(option('rounds', '9'));
const THROTTLE = Number(option('throttle', '4'));
const TYPED = 'machine lear';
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

async function main(): Promise<void> {
  const script = await bundle();
  const browser = await chromium.launch({ executablePath: systemChromium(), args: chromiumArgs, headless: true });
  const figures: Figures[] = [];
  const loads: number[] = [];
  try {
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
  } finally {
    await browser.close();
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

await main();
