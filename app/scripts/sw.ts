// The service worker: the app shell and its assets precached, so the installed app opens without
// network; the client settings kept from the last start; push messages and taps on them. A new
// version waits until no page of the old one is open, or is taken when the app next starts.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { installPushHandlers, type WorkerScope } from '../../platform/backend/push-worker.ts';

interface ServiceWorkerScope extends WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: any) => void): void;
}

declare const self: ServiceWorkerScope;

const SETTINGS = '/api/client-settings';
const SETTINGS_CACHE = 'velmora-settings';
/** The backend's own addresses (and its pages: survey results, demo pages) are never answered with the app's page. */
const BACKEND = /^\/(api|files|demo|push|store|admin)(\/|$)/;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [BACKEND] }));
// The settings of the server that served the app: fresh when it answers, the last ones when not.
registerRoute(({ url }) => url.pathname === SETTINGS, new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 5 }));

// Files of the build that are not precached (the icons): their names change with their content.
registerRoute(
  ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({ cacheName: 'velmora-assets' }),
);

self.addEventListener('install', (event) => {
  // Taken at install too, so the first start without network has them.
  event.waitUntil(
    self.caches
      .open(SETTINGS_CACHE)
      .then((cache) => cache.add(SETTINGS))
      .catch(() => undefined),
  );
});

self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The first install takes the open page at once; a later version only activates when none of the
// old one is left, so it never changes under a user.
clientsClaim();
installPushHandlers(self);
