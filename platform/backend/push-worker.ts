// The service worker's side of push: a pushed message shows as a system notification (or goes to
// a page in front, which shows the toast), and a tap on the notification keeps the message for
// the page, brings the app to the front (opening it when it was closed) and tells it.
import {
  FOREGROUND_MESSAGE, isPushedMessage, keepTappedMessage, notificationOf, TAPPED_MESSAGE, type PushedMessage,
} from './web-push.ts';

interface WindowClientLike {
  readonly visibilityState: DocumentVisibilityState;
  readonly focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}

/** What a service worker's global scope offers this code. */
export interface WorkerScope {
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  readonly registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly caches: CacheStorage;
}

/** Keeps the worker alive for the work; an event the worker made itself cannot be extended, the work runs anyway. */
function extend(event: ExtendableEventLike, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // not dispatched by the browser
  }
}

export function installPushHandlers(scope: WorkerScope): void {
  scope.addEventListener('push', (event) => {
    let message: PushedMessage = { seq: -Date.now(), payload: {} };
    try {
      const data = event.data?.json();
      if (isPushedMessage(data)) message = data;
    } catch {
      // not JSON: shown with the app's name alone
    }
    extend(
      event,
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const front = windows.find((w) => w.visibilityState === 'visible' && w.focused);
        if (front) return front.postMessage({ type: FOREGROUND_MESSAGE, message });
        const { title, options } = notificationOf(message);
        await scope.registration.showNotification(title, options);
      })(),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const message = event.notification.data;
    extend(
      event,
      (async () => {
        if (isPushedMessage(message)) await keepTappedMessage(scope.caches, message, Date.now());
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const app = windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
        if (!app) {
          // The app starts and takes the tap from the kept ones.
          await scope.clients.openWindow('/');
          return;
        }
        await app.focus().catch(() => undefined);
        app.postMessage({ type: TAPPED_MESSAGE });
      })(),
    );
  });
}
