// Where a first screen's time goes at 4x: one cold load of the page for a visitor or for a kept
// sign-in. With a sampled CPU profile of the page's main thread it prints the time spent per
// script and per function (self time), beside the network's requests and the socket's frames;
// with `--trace` it takes a Chromium trace instead and prints the main thread's long tasks and its
// idle time until the first screen (whether the start waits on the network or on the processor).
// The profile is also cut at the start's marks in the page (`start:…`, see app/scripts/main.ts):
// what ran in each step. `--unminified` profiles a build with the code's own names (and leaves
// dist/ to be built again by the next run).
//
//   node --import tsx bench/first-screen-profile.ts [--who member|visitor] [--throttle 4] [--out profile.json] [--trace trace.json] [--unminified]
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, systemChromium } from '../playwright.config.ts';
import { buildClient } from '../e2e/support/build-client.ts';
import { startServer } from '../e2e/support/server.ts';
import { loadDemoIfEmpty } from '../server/demo/load.ts';
import { createAuth } from '../platform/backend/auth.ts';
import { createStorageDouble } from '../platform/device/storage.ts';
import { option } from './lib/stats.ts';
import { machineLine } from './lib/machine.ts';

const WHO = option('who', 'member');
const THROTTLE = Number(option('throttle', '4'));
const OUT = option('out', '');
const TRACE = option('trace', '');
const UNMINIFIED = process.argv.includes('--unminified');
const repo = join(import.meta.dirname, '..');

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }

async function main(): Promise<void> {
  console.log(machineLine());
  if (UNMINIFIED) {
    await build({ root: repo, configFile: join(repo, 'vite.config.ts'), logLevel: 'warn', build: { minify: false } });
    // dated long ago, so that the next run builds the real client again
    writeFileSync(join(repo, 'dist', '.built'), 'unminified');
    utimesSync(join(repo, 'dist', '.built'), 0, 0);
  } else await buildClient();
  const server = await startServer({ serveClient: true });
  await loadDemoIfEmpty(server.backend);
  const browser = await chromium.launch({ executablePath: systemChromium(), args: chromiumArgs, headless: true });
  try {
    const kept = createStorageDouble();
    if (WHO === 'member') await createAuth(server.url, { storage: kept }).createUserWithEmail(`profile-${Date.now()}@example.com`);
    const selector = WHO === 'member' ? '.screen-shown[data-state="global.landing"] .event-block' : '.screen-shown[data-state="register"] .account-column';
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    if (WHO === 'member') await context.addInitScript(`(() => { const items = ${JSON.stringify(kept.entries())}; for (const k of Object.keys(items)) localStorage.setItem(k, items[k]); })()`);
    await context.addInitScript(`(() => {
      const check = () => { const el = document.querySelector(${JSON.stringify(selector)}); const b = el && el.getBoundingClientRect();
        if (b && b.width > 0 && b.height > 0) window.__shown = performance.now(); else requestAnimationFrame(check); };
      requestAnimationFrame(check);
    })()`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Network.enable');
    const net: string[] = [];
    let t0 = 0;
    // the wall clock minus the monotonic clock of the protocol's (and the profile's) time stamps, in ms
    let clockOffset = 0;
    const rel = (ts: number) => ((ts - t0) * 1000).toFixed(0).padStart(5);
    cdp.on('Network.requestWillBeSent', (e) => { if (!t0) (t0 = e.timestamp), (clockOffset = (e.wallTime - e.timestamp) * 1000); net.push(`${rel(e.timestamp)} ms  ask   ${e.request.url.replace(server.url, '')}`); });
    cdp.on('Network.loadingFinished', (e) => net.push(`${rel(e.timestamp)} ms  done  #${e.requestId} ${e.encodedDataLength} B`));
    cdp.on('Network.webSocketFrameSent', (e) => net.push(`${rel(e.timestamp)} ms  ws >  ${e.response.payloadData.slice(0, 110)}`));
    cdp.on('Network.webSocketFrameReceived', (e) => net.push(`${rel(e.timestamp)} ms  ws <  ${e.response.payloadData.slice(0, 110)} (${e.response.payloadData.length} B)`));
    if (TRACE) await browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-devtools.timeline'] });
    else await cdp.send('Profiler.start');
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __shown?: number }).__shown !== undefined, null, { timeout: 60_000, polling: 100 });
    const shown = (await page.evaluate('window.__shown')) as number;
    if (TRACE) {
      const trace = await browser.stopTracing();
      writeFileSync(TRACE, trace);
      printMainThread(JSON.parse(trace.toString()), shown);
      await context.close();
      return;
    }
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Node[]; startTime: number; endTime: number; samples: number[]; timeDeltas: number[] } };
    const timeline = (await page.evaluate(`({ origin: performance.timeOrigin, marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]) })`)) as { origin: number; marks: Array<[string, number]> };
    const marks = timeline.marks.map(([name, t]) => `${name} ${t.toFixed(0)}`).join('\n');
    const nav = (await page.evaluate(`JSON.stringify(performance.getEntriesByType('navigation')[0])`)) as string;
    console.log(`\n${WHO}: first screen at ${shown.toFixed(0)} ms (navigation start = 0)`);
    console.log(marks);
    const navT = JSON.parse(nav) as Record<string, number>;
    console.log(`page: response ${navT.responseEnd?.toFixed(0)} ms, DOM interactive ${navT.domInteractive?.toFixed(0)} ms, content loaded ${navT.domContentLoadedEventEnd?.toFixed(0)} ms`);
    console.log('\nnetwork (from the first request):');
    console.log(net.join('\n'));
    if (OUT) writeFileSync(OUT, JSON.stringify(profile));
    // Self time by script file and by function (top).
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + profile.timeDeltas[i] / 1000));
    const byFile = new Map<string, number>();
    const byFn = new Map<string, number>();
    for (const [id, ms] of self) {
      const n = byId.get(id)!;
      const file = n.callFrame.url.replace(server.url, '') || `(${n.callFrame.functionName || 'native'})`;
      byFile.set(file, (byFile.get(file) ?? 0) + ms);
      const fn = `${n.callFrame.functionName || '(anon)'} ${file}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
      byFn.set(fn, (byFn.get(fn) ?? 0) + ms);
    }
    const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(1).padStart(7)} ms  ${k}`).join('\n');
    console.log(`\nself time by file (whole profile, ${((profile.endTime - profile.startTime) / 1000).toFixed(0)} ms):\n${top(byFile, 25)}`);
    console.log(`\nself time by function:\n${top(byFn, 40)}`);
    // Each step of the start: the functions it spent its time in (with what they called).
    const inPage: Array<[string, number]> = [['navigation', 0], ...timeline.marks, ['first screen', shown]];
    const steps = inPage.map(([name, t]): [string, number] => [name, (timeline.origin + t - clockOffset) * 1000]);
    steps.sort((a, b) => a[1] - b[1]);
    const parentOf = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
    const label = (n: Node) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(server.url, '') || '(native)'}:${n.callFrame.lineNumber}`;
    for (let i = 1; i < steps.length; i++) {
      const [from, start] = steps[i - 1];
      const [to, end] = steps[i];
      const inclusive = new Map<string, number>();
      let at = profile.startTime;
      profile.samples.forEach((id, k) => {
        at += profile.timeDeltas[k];
        if (at < start || at >= end) return;
        const ms = (profile.timeDeltas[k + 1] ?? 0) / 1000;
        const seen = new Set<string>();
        for (let cur: number | undefined = id; cur !== undefined; cur = parentOf.get(cur)) {
          const name = label(byId.get(cur)!);
          if (seen.has(name) || name.startsWith('(root)')) continue;
          seen.add(name);
          inclusive.set(name, (inclusive.get(name) ?? 0) + ms);
        }
      });
      console.log(`\n${from} → ${to}: ${((end - start) / 1000).toFixed(0)} ms\n${top(inclusive, 14)}`);
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: Record<string, unknown> } }

/** The page's main thread from navigation start to the first screen: long tasks and idle time. */
function printMainThread(trace: { traceEvents: TraceEvent[] }, shown: number): void {
  const events = trace.traceEvents;
  const nav = events.find((e) => e.name === 'navigationStart' && /^http/.test(String(e.args?.data?.documentLoaderURL ?? '')));
  if (!nav) return console.log('no navigation in the trace');
  const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  const at = (ts: number) => (ts - nav.ts) / 1000;
  const tasks = main.filter((e) => e.name === 'RunTask' && at(e.ts) >= 0 && at(e.ts) < shown);
  let busy = 0;
  let end = 0;
  for (const t of tasks) {
    const from = Math.max(at(t.ts), end);
    const to = Math.min(at(t.ts + (t.dur ?? 0)), shown);
    if (to > from) busy += to - from;
    end = Math.max(end, to);
  }
  console.log(`\nfirst screen at ${shown.toFixed(0)} ms; main thread busy ${busy.toFixed(0)} ms, idle ${(shown - busy).toFixed(0)} ms before it`);
  console.log('tasks over 10 ms (start, length, what they held):');
  const kinds = new Set(['ParseHTML', 'EvaluateScript', 'v8.evaluateModule', 'v8.compileModule', 'RunMicrotasks', 'FunctionCall', 'UpdateLayoutTree', 'Layout', 'Paint', 'ParseAuthorStyleSheet', 'MinorGC', 'MajorGC']);
  for (const t of tasks.filter((e) => (e.dur ?? 0) > 10_000)) {
    const inside = main.filter((e) => kinds.has(e.name) && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0));
    const by = new Map<string, number>();
    for (const e of inside) by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    const held = [...by].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
    console.log(`${at(t.ts).toFixed(0).padStart(6)} ms +${((t.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${held}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
