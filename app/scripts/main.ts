// The browser entry: reads the deployment settings that the server put into the page (or asks
// the server for them), builds the device, the backend handle and the push client, composes the
// app and starts it.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { initialize as initializeOverlayCore } from '@ionic/core/components';
import { arrowBack } from 'ionicons/icons';
import { fetchClientSettings, type ClientSettings } from '../../platform/backend/client-settings.ts';
import { createPushClient } from '../../platform/backend/push.ts';
import { browserWebPush } from '../../platform/backend/web-push.ts';
import { indexedDbCacheStore } from '../../platform/backend/store/cache-store.ts';
import { createWebDevice } from '../../platform/device/index.ts';
import { loadOverlays } from '../../platform/device/overlays.ts';
import { BrowserLocation } from '../../platform/screens/index.ts';
import { loadView, screensPlugin } from '../../platform/screens/vue/index.ts';
import { createBackendHandle } from '../_Vornfire/backend.ts';
import { applyBranding } from '../main/theme/index.ts';
import { createVelmora4 } from './velmora4.ts';
import { registerServiceWorker, takeWaitingVersion } from './service-worker.ts';
import { nextFrameDrawn } from '../main/frames.ts';
import App from './App.vue';

/** A step of the start in the page's timeline (bench/first-screen-profile.ts cuts its profile there). */
function mark(step: string): void {
  performance.mark?.(`start:${step}`);
}
mark('entry');

const mountPoint = document.getElementById('app')!;

/** Ionic's shell options: no edge-swipe back, and a back button that is an arrow alone. */
const ionicConfig = {
  swipeBackEnabled: false,
  backButtonText: '',
  backButtonIcon: arrowBack,
} as const;

async function start(settings: ClientSettings): Promise<void> {
  applyBranding(settings.branding, document);
  const device = createWebDevice();
  const backend = createBackendHandle(settings.backend, {
    storage: device.storage,
    cache: typeof indexedDB === 'undefined' ? undefined : (uid) => indexedDbCacheStore(indexedDB, uid),
  });
  const push = createPushClient(location.origin, {
    storage: device.storage,
    platform: device.identity.platform,
    webPush: browserWebPush(settings.webPushPublicKey),
  });
  const velmora = createVelmora4({
    device,
    settings,
    backend,
    push,
    location: new BrowserLocation(import.meta.env.BASE_URL),
    loadView,
    taps: document,
    drawn: nextFrameDrawn,
  });
  const { screens, startup } = velmora;
  mark('composed');
  const entered = screens.onChange(() => {
    entered();
    mark('first screen entered');
  });

  startup.attachScreenViews();
  startup.shellOptions();
  screens.start();
  // The start sequence's first requests (the authentication, the settings, the first screen's
  // reads and code) go out before the app is mounted, so their answers come while the mount keeps
  // the phone's processor busy, instead of after it. A screen entered before the mount is drawn by it.
  const running = startup.run();
  running.catch(() => {}); // its failure is handled where it is awaited, below
  await nextTask();

  const app = createApp(App);
  app.use(IonicVue, ionicConfig);
  // The device's toasts, dialogs and spinner are made by the Ionic core the app depends on itself,
  // which may be another copy than the one under @ionic/vue: without its own set-up its overlays
  // get no mode and none of their styles.
  initializeOverlayCore(ionicConfig);
  app.use(screensPlugin(screens));
  mountPoint.replaceChildren();
  app.mount(mountPoint);
  mark('mounted');
  await running;
  // The overlays' code (the page asks for it early) runs once the first screen has been drawn; an
  // overlay wanted sooner loads it itself. The connection notice must show whenever the network goes.
  whenIdle(() => loadOverlays().catch((err) => console.error('[app] the overlays could not be loaded', err)), 1000);
  // One screen per idle moment: asking for them all at once was one long task (the links for
  // every chunk) that could fall on a key or a tap.
  const fetches: Array<() => Promise<unknown>> = LIKELY_NEXT.map((name) => () => screens.prefetch([name]));
  // The calendar writer, so that "Add to calendar" answers the tap at once.
  fetches.push(() => import('../agenda/calendar.ts'));
  fetchInIdleMoments(fetches);
}

function fetchInIdleMoments(fetches: Array<() => Promise<unknown>>): void {
  const next = fetches.shift();
  if (!next) return;
  whenIdle(() => {
    next()
      .catch(() => {})
      .finally(() => fetchInIdleMoments(fetches));
  });
}

/** Screens a user is likely to open next, fetched when the phone has nothing else to do. */
const LIKELY_NEXT = ['global.landing', 'main.home', 'main.agenda', 'main.session', 'main.favourites', 'main.speakers', 'main.speaker', 'main.search'];

/** Completes in a task of its own, once the promises' work queued before it has run (a message, which no timer throttling delays). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function whenIdle(run: () => void, timeout = 5000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout });
  else setTimeout(run, Math.min(timeout, 2000));
}

/** The settings the server wrote into the page, when it did. */
function inlineSettings(): ClientSettings | null {
  const element = document.getElementById('client-settings');
  if (!element?.textContent) return null;
  try {
    return JSON.parse(element.textContent) as ClientSettings;
  } catch (err) {
    console.error('[app] the settings in the page are unreadable', err);
    return null;
  }
}

/** A full page in place of the app when it cannot start, with a way to try again. */
function showFailure(message: string, retry: () => void): void {
  const page = document.createElement('div');
  page.className = 'boot-failure';
  page.setAttribute('role', 'alert');
  const card = document.createElement('div');
  card.className = 'boot-failure-card';
  const logo = document.createElement('img');
  logo.src = '/icons/icon.svg';
  logo.alt = '';
  const title = document.createElement('h1');
  title.textContent = 'The app cannot start';
  const text = document.createElement('p');
  text.textContent = message;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Try again';
  button.addEventListener('click', () => {
    button.disabled = true;
    retry();
  });
  card.append(logo, title, text, button);
  page.append(card);
  mountPoint.replaceChildren(page);
}

async function boot(): Promise<void> {
  if (await takeWaitingVersion().catch(() => false)) return;
  // The worker's install fetches every file of the app: it waits until the first screen (or the
  // failure page) is there, instead of taking the server and the network from it.
  const started = startApp();
  void started.finally(() => whenIdle(registerServiceWorker));
}

async function startApp(): Promise<void> {
  let settings: ClientSettings;
  try {
    settings = inlineSettings() ?? (await fetchClientSettings(location.origin));
  } catch (err) {
    console.error('[app] the settings could not be read', err);
    showFailure('Its server could not be reached. Please check your connection and try again.', () => void startApp());
    return;
  }
  try {
    await start(settings);
  } catch (err) {
    // Half-built services hold connections: trying again starts from a fresh page.
    console.error('[app] the app could not start', err);
    showFailure('Something went wrong while it was starting. Please try again.', () => location.reload());
  }
}

void boot();
