// The page's part of the service worker: registering it, and taking a version that finished
// installing during an earlier run before this start shows anything (never during use).
const SCRIPT = '/sw.js';
const RELOADED = 'velmora-sw-reloaded';

export function serviceWorkerSupported(): boolean {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Registers the worker; a failure leaves the app working online. */
export function registerServiceWorker(): void {
  if (!serviceWorkerSupported()) return;
  navigator.serviceWorker.register(SCRIPT, { scope: '/' }).catch((err) => console.error('[app] the service worker was not registered', err));
}

/**
 * When a new version is waiting and an old one controls this page, the new one takes over and the
 * page starts again on it; true when that reload is under way. Once per page session, so a
 * version that fails to activate cannot keep the app reloading.
 */
export async function takeWaitingVersion(): Promise<boolean> {
  if (!serviceWorkerSupported() || !navigator.serviceWorker.controller) return false;
  const registration = await navigator.serviceWorker.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting || sessionStorage.getItem(RELOADED)) {
    sessionStorage.removeItem(RELOADED);
    return false;
  }
  sessionStorage.setItem(RELOADED, '1');
  const taken = new Promise<boolean>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
    setTimeout(() => resolve(false), 3000);
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  if (!(await taken)) return false;
  location.reload();
  return true;
}
