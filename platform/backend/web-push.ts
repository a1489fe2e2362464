// The page's side of Web Push: subscribing the service worker with the server's VAPID key and
// handing the subscription to the push channel, showing a message as a system notification
// while the page is hidden, and taking the messages whose notification the user tapped (the
// service worker keeps them until the page takes them, so a tap that opened the app is not lost).

/** Cache Storage shared with the service worker: tapped messages wait there for the page. */
export const TAPS_CACHE = 'velmora-push-taps';
/** The service worker tells a running page that a message was tapped (it then takes the taps). */
export const TAPPED_MESSAGE = 'velmora-push-tapped';
/** The service worker hands a message to a page in front (no system notification then). */
export const FOREGROUND_MESSAGE = 'velmora-push-message';

/** What the service worker reads from a push and keeps with a notification. */
export interface PushedMessage {
  seq: number;
  payload: Record<string, unknown>;
}

/** The system notification of a message: the notice's title and text; one per message. */
export function notificationOf(message: PushedMessage): { title: string; options: NotificationOptions } {
  const p = message.payload ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    title: text(p.titulo) || text(p.title) || 'Velmora',
    options: {
      body: text(p.mensaje) || text(p.message),
      tag: `velmora-${message.seq}`,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: message,
    },
  };
}

export function isPushedMessage(value: unknown): value is PushedMessage {
  const v = value as PushedMessage | null;
  return !!v && typeof v === 'object' && typeof v.seq === 'number' && !!v.payload && typeof v.payload === 'object' && !Array.isArray(v.payload);
}

/** The browser facilities Web Push needs; absent ones leave the socket alone to carry messages. */
export interface WebPushFacilities {
  serviceWorker: ServiceWorkerContainer;
  /** The server's VAPID public key (base64url). */
  publicKey: string;
  notifications: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  caches: CacheStorage;
}

/** The browser's own facilities, or null where it lacks one of them. */
export function browserWebPush(publicKey: string | null | undefined): WebPushFacilities | null {
  if (!publicKey || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  if (typeof Notification === 'undefined' || typeof caches === 'undefined' || typeof PushManager === 'undefined') return null;
  return { serviceWorker: navigator.serviceWorker, publicKey, notifications: Notification, caches };
}

function applicationServerKey(publicKey: string): Uint8Array<ArrayBuffer> {
  const text = atob(publicKey.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(publicKey.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return true;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/**
 * The service worker's subscription for this server's key, made when there is none (asking for
 * the notifications permission the way a phone app does at its first start). Null when the user
 * refused notifications.
 */
export async function webPushSubscription(web: WebPushFacilities): Promise<PushSubscriptionJSON | null> {
  let permission = web.notifications.permission;
  if (permission === 'default') permission = await web.notifications.requestPermission();
  if (permission !== 'granted') return null;
  const registration = await web.serviceWorker.ready;
  const key = applicationServerKey(web.publicKey);
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made for another key (the server's keys were replaced) can no longer be used.
  if (subscription && !sameKey(subscription.options?.applicationServerKey, key)) {
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return subscription.toJSON();
}

/** Shows a message that reached a hidden page as the system notification the service worker would show. */
export async function showSystemNotification(web: WebPushFacilities, message: PushedMessage): Promise<boolean> {
  if (web.notifications.permission !== 'granted') return false;
  const registration = await web.serviceWorker.getRegistration();
  if (!registration?.active) return false;
  const { title, options } = notificationOf(message);
  await registration.showNotification(title, options);
  return true;
}

/** Takes the tapped messages the service worker kept, oldest first; each is taken once. */
export async function takeTappedMessages(cacheStorage: CacheStorage): Promise<PushedMessage[]> {
  const cache = await cacheStorage.open(TAPS_CACHE);
  const requests = await cache.keys();
  const out: Array<{ at: number; message: PushedMessage }> = [];
  for (const request of requests) {
    const response = await cache.match(request);
    // Deleted before it is acted on: two pages taking at once act on it once.
    if (!(await cache.delete(request)) || !response) continue;
    try {
      const kept = await response.json();
      if (isPushedMessage(kept.message)) out.push({ at: Number(kept.at) || 0, message: kept.message });
    } catch {
      // an unreadable entry is dropped
    }
  }
  return out.sort((a, b) => a.at - b.at).map((e) => e.message);
}

/** The service worker's side: keeps a tapped message for the page. */
export async function keepTappedMessage(cacheStorage: CacheStorage, message: PushedMessage, at: number): Promise<void> {
  const cache = await cacheStorage.open(TAPS_CACHE);
  await cache.put(`/__push-taps/${message.seq}-${at}`, new Response(JSON.stringify({ at, message }), { headers: { 'content-type': 'application/json' } }));
}
