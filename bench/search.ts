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
  const figures: Array<import('./lib/search-page.ts').Figures> = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><title>search bench</title>');
      await page.addScriptTag({ content: script });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      figures.push(await page.evaluate((typed) => (window as any).benchSearch.run(typed), TYPED));
      await page.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`event search, ${THROTTLE}x CPU slowdown, ${ROUNDS} rounds (2,000 sessions, 300 speakers, 200 exhibitors, 5,000 attendees)`);
  const row = (name: string, values: number[], goal: string) => [name, fmt(median(values)), fmt(Math.min(...values)), fmt(Math.max(...values)), goal];
  table([
    ['figure', 'median ms', 'best ms', 'worst ms', 'goal ms'],
    row('index build (records to first results)', figures.map((f) => f.buildMs), '300'),
    row(`keystroke on the first index ("${TYPED}", median of a round)`, figures.map((f) => median(f.quickKeystrokeMs)), '50'),
    row('full index, idle steps summed', figures.map((f) => f.completeMs), '-'),
    row('longest idle step', figures.map((f) => f.longestStepMs), '-'),
    row(`keystroke on the full index (median of a round)`, figures.map((f) => median(f.keystrokeMs)), '50'),
    row('slowest keystroke of a round (from two letters)', figures.map((f) => Math.max(...f.keystrokeMs, ...f.quickKeystrokeMs)), '50'),
  ]);
}

await main();
