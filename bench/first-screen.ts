// First screen on a slow phone, beside a blank Ionic Vue starter built in the same run from the
// same installed packages. Each round opens a fresh browser context (nothing cached) at 390×844
// with the CPU slowed down, and measures in the page the time from the start of the navigation
// to the first frame that shows the first screen, and the bytes that came over the network for
// what was asked for until then (compressed sizes, as sent, headers included). The app is measured twice: for a visitor (the sign-up screen)
// and for a user whose sign-in is kept (the event catalogue with its events). The three are run
// in turns within each round, so load on the machine falls on all of them alike.
//
//   node --import tsx bench/first-screen.ts [--rounds 9] [--throttle 4]
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { chromiumArgs, systemChromium } from '../playwright.config.ts';
import { buildClient } from '../e2e/support/build-client.ts';
import { startServer } from '../e2e/support/server.ts';
import { loadDemoIfEmpty } from '../server/demo/load.ts';
import { createAuth } from '../platform/backend/auth.ts';
import { createStorageDouble } from '../platform/device/storage.ts';
import { option, table } from './lib/stats.ts';
import { load1, loadText, machineLine, spread, spreadText } from './lib/machine.ts';

const ROUNDS = Number(option('rounds', '9'));
const THROTTLE = Number(option('throttle', '4'));
const repo = resolve(import.meta.dirname, '..');

// The blank starter: an Ionic Vue app (its router left out) whose one page has a toolbar with a title and a content
// area, with the CSS the starter imports.
const STARTER = {
  'index.html': `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Ionic App</title>
<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no">
</head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>`,
  'src/main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
createApp(App).use(IonicVue).mount('#app');
`,
  'src/App.vue': `<script setup lang="ts">
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>
<template>
  <ion-app>
    <ion-page>
      <ion-header :translucent="true"><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
      <ion-content :fullscreen="true">
        <div id="container"><strong>Ready to create an app?</strong>
          <p>Start with Ionic <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p>
        </div>
      </ion-content>
    </ion-page>
  </ion-app>
</template>
`,
};

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json']);

async function buildStarter(): Promise<{ dir: string; cleanup: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'ionic-vue-starter-'));
  for (const [file, text] of Object.entries(STARTER)) {
    const path = join(dir, file);
    await import('node:fs/promises').then((fs) => fs.mkdir(join(path, '..'), { recursive: true }));
    writeFileSync(path, text);
  }
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // Without a router (none is installed here): @ionic/vue's router imports go to the app's stub, so
  // the starter is if anything smaller than the real one, which carries vue-router.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { 'vue-router': join(repo, 'app', 'scripts', 'vue-router-stub.ts') } },
    build: { outDir: 'dist', target: 'es2022' },
  });
  // Sent compressed as the app's files are.
  const out = join(dir, 'dist');
  const walk = (d: string): string[] => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)]));
  for (const file of walk(out)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const data = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  }
  return { dir: out, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

async function serveStarter(dir: string) {
  const app = Fastify();
  await app.register(fastifyStatic, { root: dir, preCompressed: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

interface Sample {
  ms: number;
  bytes: number;
  load: number;
}

/** One cold load: time to the first frame in which `selector` is on screen, and bytes received. */
async function coldLoad(browser: Browser, url: string, selector: string, kept?: Record<string, string>): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  if (kept) {
    await context.addInitScript(`(() => {
      const items = ${JSON.stringify(kept)};
      for (const key of Object.keys(items)) localStorage.setItem(key, items[key]);
    })()`);
  }
  // Polls every frame from the first script on; the time is taken in the frame that shows it.
  // Plain script text: the page gets the code as written, without the runner's helpers.
  await context.addInitScript(`(() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const box = el && el.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) window.__shown = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`${url}: page error: ${err.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const load = load1();
  await page.goto(url, { waitUntil: 'commit' });
  await page
    // A function, not a text: the page's policy forbids evaluating texts as code.
    .waitForFunction(() => (window as { __shown?: number }).__shown !== undefined, null, { timeout: 60_000, polling: 100 })
    .catch((err: Error) => {
      throw new Error(`${selector} did not show at ${url}: ${err.message}`);
    });
  const ms = (await page.evaluate('window.__shown')) as number;
  // The bytes of what was asked for before the first screen showed (its pictures and icons
  // included once they arrive; what the idle time fetches afterwards not).
  await page.waitForLoadState('networkidle').catch(() => {});
  const bytes = (await page.evaluate(`(() => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
    return entries.filter((e) => e.startTime <= window.__shown).reduce((sum, e) => sum + (e.transferSize || 0), 0);
  })()`)) as number;
  await context.close();
  return { ms, bytes, load };
}

async function main(): Promise<void> {
  console.log(machineLine());
  if (await buildClient()) console.log('client built');
  const starter = await buildStarter();
  const starterServer = await serveStarter(starter.dir);
  const server = await startServer({ serveClient: true });
  await loadDemoIfEmpty(server.backend);
  const browser = await chromium.launch({ executablePath: systemChromium(), args: chromiumArgs, headless: true });
  const results = { starter: [] as Sample[], visitor: [] as Sample[], member: [] as Sample[] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const kept = createStorageDouble();
      const auth = createAuth(server.url, { storage: kept });
      await auth.createUserWithEmail(`first-screen-${round}-${Date.now()}@example.com`);
      const runs = [
        () => coldLoad(browser, `${starterServer.url}/`, 'ion-title').then((s) => results.starter.push(s)),
        () => coldLoad(browser, `${server.url}/`, '.screen-shown[data-state="register"] .account-column').then((s) => results.visitor.push(s)),
        () =>
          coldLoad(browser, `${server.url}/`, '.screen-shown[data-state="global.landing"] .event-block, .screen-shown[data-state="main.home"] .home-tile', kept.entries()).then(
            (s) => results.member.push(s),
          ),
      ];
      // A different order each round.
      for (let i = 0; i < runs.length; i++) await runs[(i + round) % runs.length]();
      process.stdout.write(`round ${round + 1}/${ROUNDS} (load ${loadText()})\n`);
    }
  } finally {
    await browser.close();
    await server.stop();
    await starterServer.close();
    starter.cleanup();
  }

  const base = spread(results.starter.map((s) => s.ms)).median;
  const baseBytes = spread(results.starter.map((s) => s.bytes)).median;
  const loads = (xs: Sample[]) => {
    const l = spread(xs.map((s) => s.load));
    return `${l.median.toFixed(1)} (${l.low.toFixed(1)}–${l.high.toFixed(1)})`;
  };
  const kb = (xs: Sample[]) => `${(spread(xs.map((s) => s.bytes)).median / 1024).toFixed(0)} KB`;
  console.log(`\nFirst screen, cold, CPU slowed down ${THROTTLE}x, 390×844, ${ROUNDS} rounds; ${machineLine()}`);
  table([
    ['page', 'time to first screen: median (spread)', 'ratio', 'bytes received', 'ratio', '1-min load during rounds'],
    ...(['starter', 'visitor', 'member'] as const).map((k) => {
      const xs = results[k];
      const name = { starter: 'blank Ionic Vue starter', visitor: 'app, visitor (sign-up)', member: 'app, signed in (catalogue)' }[k];
      return [
        name,
        spreadText(xs.map((s) => s.ms)),
        `${(spread(xs.map((s) => s.ms)).median / base).toFixed(2)}×`,
        kb(xs),
        `${(spread(xs.map((s) => s.bytes)).median / baseBytes).toFixed(2)}×`,
        loads(xs),
      ];
    }),
  ]);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
