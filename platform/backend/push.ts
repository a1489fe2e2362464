// Client of the push channel: registers the installation with a sender id, keeps the
// registration in device-local storage so it survives reloads, holds a connection to the
// server while the app runs and reports each message with whether the app was in front.
// The browser's WebSocket is used where there is one; Node takes one as an option (`ws`).
// Where the browser has Web Push, the service worker's subscription is handed to the server too:
// a message for a closed or hidden app then shows as a system notification, and only a tap on it
// is reported (foreground false), after the page has taken it from the service worker.
import type { WebSocketConstructor, WebSocketLike } from './websocket.ts';
import {
  FOREGROUND_MESSAGE, isPushedMessage, showSystemNotification, TAPPED_MESSAGE, takeTappedMessages, webPushSubscription,
  type PushedMessage, type WebPushFacilities,
} from './web-push.ts';

/** Device-local key-value storage; window.localStorage fits, and so do async stores. */
export interface PushStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export type PushSocket = WebSocketLike;
export type PushSocketConstructor = WebSocketConstructor;

export interface PushClientOptions {
  storage: PushStorage;
  WebSocket?: PushSocketConstructor;
  /** Platform name sent at registration; "web" unless a native wrapper says otherwise. */
  platform?: string;
  /** Whether the page is visible at start, where there is no document to ask. */
  visible?: boolean;
  reconnectBaseMs?: number;
  /** The browser's service worker, notifications and the server's VAPID key (none: the socket alone). */
  webPush?: WebPushFacilities | null;
}

export interface PushRegistration {
  registrationId: string;
}

export interface PushNotification {
  /** The app was in front when the message arrived; false: the user tapped it (or it was kept, below). */
  foreground: boolean;
  /** The message was kept while the app was not running and handed over at its start. */
  coldstart: boolean;
  payload: Record<string, unknown>;
  title?: string;
  message?: string;
}

export class PushClientError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

interface Events {
  registration: PushRegistration;
  notification: PushNotification;
  error: PushClientError;
}

export interface PushClient {
  readonly platform: string;
  register(opts: { senderID: string }): Promise<PushRegistration>;
  on<E extends keyof Events>(event: E, cb: (data: Events[E]) => void): () => void;
  /** Reports the page shown or hidden, where the client cannot see a document. */
  setVisible(visible: boolean): void;
  /** Drops the registration at the server and on the device, and disconnects. */
  unregister(): Promise<void>;
  /** Disconnects, keeping the registration for the next start. */
  close(): void;
}

/** Device-local storage entry holding the registration. */
export const REGISTRATION_ENTRY = 'pushRegistration';

interface StoredRegistration {
  registrationId: string;
  secret: string;
  senderId: string;
}

function resolveBase(baseUrl: string): URL {
  const origin = typeof location !== 'undefined' ? location.href : undefined;
  const base = new URL(baseUrl || '/', origin);
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  base.search = '';
  base.hash = '';
  return base;
}

function socketUrl(base: URL): string {
  const url = new URL('push', base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

function parseStored(text: string | null): StoredRegistration | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    if (v && typeof v.registrationId === 'string' && typeof v.secret === 'string' && typeof v.senderId === 'string') return v;
  } catch {
    // an unreadable entry is replaced by a new registration
  }
  return null;
}

async function errorFrom(res: Response): Promise<PushClientError> {
  let code = 'push/unknown';
  let message = `HTTP ${res.status}`;
  try {
    const body = await res.json();
    if (typeof body?.code === 'string') code = body.code;
    if (typeof body?.message === 'string') message = body.message;
  } catch {
    // not JSON
  }
  return new PushClientError(code, message);
}

export function createPushClient(baseUrl: string, options: PushClientOptions): PushClient {
  const base = resolveBase(baseUrl);
  const platform = options.platform ?? 'web';
  const reconnectBaseMs = options.reconnectBaseMs ?? 1000;
  const listeners: { [E in keyof Events]: Set<(data: Events[E]) => void> } = {
    registration: new Set(),
    notification: new Set(),
    error: new Set(),
  };
  const doc = typeof document !== 'undefined' ? document : null;
  let visible = doc ? doc.visibilityState === 'visible' : options.visible ?? true;
  let current: StoredRegistration | null = null;
  let socket: PushSocket | null = null;
  let ready = false;
  let closed = false;
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Messages may come again after a lost acknowledgement; each is reported once.
  const seen = new Set<number>();
  // A tap is reported once too, whichever way its message came.
  const tapsSeen = new Set<number>();
  const web = options.webPush ?? null;
  // Messages that reached a hidden page which cannot show a system notification: shown once it is in front.
  let heldForFront: PushNotification[] = [];

  function emit<E extends keyof Events>(event: E, data: Events[E]): void {
    for (const cb of [...listeners[event]]) {
      try {
        cb(data);
      } catch (err) {
        if (event !== 'error') emit('error', new PushClientError('push/listener-failed', String((err as Error)?.message ?? err)));
      }
    }
  }

  function send(msg: Record<string, unknown>): void {
    if (socket && socket.readyState === 1) socket.send(JSON.stringify(msg));
  }

  function remember(set: Set<number>, seq: number): boolean {
    if (set.has(seq)) return false;
    set.add(seq);
    if (set.size > 500) set.delete(set.values().next().value as number);
    return true;
  }

  function notificationOf(payload: Record<string, unknown>, foreground: boolean, coldstart: boolean): PushNotification {
    const notification: PushNotification = { foreground, coldstart, payload };
    const title = payload.title ?? payload.titulo;
    const message = payload.message ?? payload.mensaje;
    if (typeof title === 'string') notification.title = title;
    if (typeof message === 'string') notification.message = message;
    return notification;
  }

  function nowVisible(): void {
    const held = heldForFront;
    heldForFront = [];
    for (const n of held) emit('notification', { ...n, foreground: true });
    void takeTaps();
  }

  /** The messages whose system notification the user tapped, as the service worker kept them. */
  async function takeTaps(): Promise<void> {
    if (!web) return;
    let taps: PushedMessage[];
    try {
      taps = await takeTappedMessages(web.caches);
    } catch (err) {
      emit('error', new PushClientError('push/web-push-failed', String((err as Error)?.message ?? err)));
      return;
    }
    for (const tap of taps) {
      if (remember(tapsSeen, tap.seq)) emit('notification', notificationOf(tap.payload, false, false));
    }
  }

  /** A message for a page that is hidden now: a system notification, never an action. */
  function arrivedHidden(seq: number, notification: PushNotification): void {
    const hold = () => {
      if (visible) emit('notification', { ...notification, foreground: true });
      else heldForFront.push(notification);
    };
    if (!web) return hold();
    showSystemNotification(web, { seq, payload: notification.payload }).then(
      (shown) => !shown && hold(),
      () => hold(),
    );
  }

  async function linkWebPush(reg: StoredRegistration): Promise<void> {
    if (!web) return;
    try {
      const subscription = await webPushSubscription(web);
      if (!subscription || current !== reg) return;
      const res = await fetch(new URL(`push/registrations/${encodeURIComponent(reg.registrationId)}/subscription`, base), {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-push-secret': reg.secret },
        body: JSON.stringify(subscription),
      });
      if (res.status !== 204) throw await errorFrom(res);
    } catch (err) {
      emit('error', err instanceof PushClientError ? err : new PushClientError('push/web-push-failed', String((err as Error)?.message ?? err)));
    }
  }

  const onWorkerMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; message?: unknown } | null;
    if (data?.type === TAPPED_MESSAGE) void takeTaps();
    else if (data?.type === FOREGROUND_MESSAGE && isPushedMessage(data.message) && remember(seen, data.message.seq)) {
      emit('notification', notificationOf(data.message.payload, true, false));
    }
  };
  web?.serviceWorker.addEventListener('message', onWorkerMessage);

  const onVisibility = () => {
    visible = doc!.visibilityState === 'visible';
    if (ready) send({ type: 'visibility', visible });
    if (visible) nowVisible();
  };
  doc?.addEventListener('visibilitychange', onVisibility);

  async function freshRegistration(senderId: string): Promise<StoredRegistration> {
    let res: Response;
    try {
      res = await fetch(new URL('push/registrations', base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ senderId, platform }),
      });
    } catch (err) {
      throw new PushClientError('push/network-error', `The push service could not be reached: ${(err as Error)?.message ?? err}`);
    }
    if (res.status !== 201) throw await errorFrom(res);
    const body = (await res.json()) as { registrationId: string; secret: string };
    const stored: StoredRegistration = { registrationId: body.registrationId, secret: body.secret, senderId };
    await options.storage.setItem(REGISTRATION_ENTRY, JSON.stringify(stored));
    return stored;
  }

  function disconnect(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    ready = false;
    const s = socket;
    socket = null;
    if (s) {
      s.onopen = s.onmessage = s.onclose = null;
      // Closing a socket that is still connecting reports an error; it is expected here.
      s.onerror = () => {};
      try {
        s.close();
      } catch {
        // already closing
      }
    }
  }

  function scheduleReconnect(): void {
    if (closed || !current || retryTimer) return;
    const delay = Math.min(30_000, reconnectBaseMs * 2 ** Math.min(attempts, 5));
    attempts++;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
  }

  // The server no longer knows the stored registration (its data was reset): start afresh.
  async function replaceRegistration(): Promise<void> {
    const senderId = current!.senderId;
    disconnect();
    current = null;
    await options.storage.removeItem(REGISTRATION_ENTRY);
    try {
      current = await freshRegistration(senderId);
    } catch (err) {
      emit('error', err as PushClientError);
      return;
    }
    emit('registration', { registrationId: current.registrationId });
    connect();
    void linkWebPush(current);
  }

  function handle(msg: Record<string, unknown>): void {
    if (msg.type === 'ready') {
      ready = true;
      attempts = 0;
      // The page may have been shown or hidden since the hello went out.
      send({ type: 'visibility', visible });
    } else if (msg.type === 'message' && typeof msg.seq === 'number') {
      const payload = (msg.payload && typeof msg.payload === 'object' ? msg.payload : {}) as Record<string, unknown>;
      if (remember(seen, msg.seq)) {
        const notification = notificationOf(payload, msg.foreground === true, msg.coldstart === true);
        // The server's flag says whether the page was in front when it sent; the page knows now.
        if (notification.coldstart) emit('notification', notification);
        else if (visible) emit('notification', { ...notification, foreground: true });
        else arrivedHidden(msg.seq, { ...notification, foreground: false });
      }
      send({ type: 'ack', seq: msg.seq });
    } else if (msg.type === 'error') {
      const code = typeof msg.code === 'string' ? msg.code : 'push/unknown';
      if (code === 'push/registration-not-found' || code === 'push/unauthorized') void replaceRegistration();
      else emit('error', new PushClientError(code, typeof msg.message === 'string' ? msg.message : code));
    }
  }

  function connect(): void {
    if (closed || !current || socket) return;
    const Ctor = options.WebSocket ?? (globalThis as unknown as { WebSocket?: PushSocketConstructor }).WebSocket;
    if (!Ctor) {
      emit('error', new PushClientError('push/unsupported', 'No WebSocket implementation: pass one as the WebSocket option'));
      return;
    }
    const reg = current;
    const s = new Ctor(socketUrl(base));
    socket = s;
    s.onopen = () => s.send(JSON.stringify({ type: 'hello', registrationId: reg.registrationId, secret: reg.secret, visible }));
    s.onmessage = (ev) => {
      let msg: unknown;
      try {
        msg = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        return;
      }
      if (msg && typeof msg === 'object') handle(msg as Record<string, unknown>);
    };
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      ready = false;
      scheduleReconnect();
    };
    s.onerror = () => {
      // a close event follows
    };
  }

  return {
    platform,
    async register({ senderID }) {
      if (typeof senderID !== 'string' || !senderID) throw new PushClientError('push/invalid-argument', 'A sender id is needed');
      closed = false;
      try {
        const stored = current ?? parseStored(await options.storage.getItem(REGISTRATION_ENTRY));
        if (!stored || stored.senderId !== senderID) {
          disconnect();
          current = await freshRegistration(senderID);
        } else current = stored;
      } catch (err) {
        const error = err instanceof PushClientError ? err : new PushClientError('push/unknown', String(err));
        emit('error', error);
        throw error;
      }
      const registration = { registrationId: current.registrationId };
      emit('registration', registration);
      connect();
      void linkWebPush(current);
      // A tap that opened the app, or came while it was starting.
      void takeTaps();
      return registration;
    },
    on(event, cb) {
      listeners[event].add(cb);
      return () => listeners[event].delete(cb);
    },
    setVisible(v) {
      visible = v;
      if (ready) send({ type: 'visibility', visible });
      if (visible) nowVisible();
    },
    async unregister() {
      const reg = current ?? parseStored(await options.storage.getItem(REGISTRATION_ENTRY));
      closed = true;
      disconnect();
      current = null;
      await options.storage.removeItem(REGISTRATION_ENTRY);
      if (!reg) return;
      const res = await fetch(new URL(`push/registrations/${encodeURIComponent(reg.registrationId)}`, base), {
        method: 'DELETE',
        headers: { 'x-push-secret': reg.secret },
      }).catch((err: unknown) => {
        throw new PushClientError('push/network-error', `The push service could not be reached: ${(err as Error)?.message ?? err}`);
      });
      // Already gone at the server counts as done.
      if (res.status !== 204 && res.status !== 401) throw await errorFrom(res);
    },
    close() {
      closed = true;
      disconnect();
      doc?.removeEventListener('visibilitychange', onVisibility);
      web?.serviceWorker.removeEventListener('message', onWorkerMessage);
    },
  };
}
