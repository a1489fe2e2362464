// Local notifications: scheduled on the device for a time, shown then, with a click callback.
// On the web the schedule is kept in device-local storage (so it survives reloads) and each
// notification is shown with the Notifications API when its time comes while the app runs.
import type { DeviceLog, Facility } from './facility.ts';
import { UnavailableError } from './facility.ts';
import { readJson, type DeviceStorage } from './storage.ts';

export interface LocalNotification {
  /** Scheduling a notification with the id of a scheduled one replaces it. */
  id: number;
  title: string;
  text: string;
  /** When to show it, milliseconds since 1970. A time already past shows it at once. */
  at: number;
  /** Extra data handed back on click; must survive JSON. */
  data?: unknown;
}

export interface LocalNotifications extends Facility {
  schedule(notification: LocalNotification): Promise<void>;
  /** Cancels the scheduled notification with that id; an unknown id changes nothing. */
  cancel(id: number): Promise<void>;
  /** The notifications still to be shown, earliest first. */
  pending(): LocalNotification[];
  /** Called when the user clicks a shown notification; returns the function that detaches it. */
  onClick(listener: (notification: LocalNotification) => void): () => void;
}

export const SCHEDULE_KEY = 'localNotifications';

// setTimeout fires at once for delays beyond 2^31-1 ms (about 24.8 days), so long waits go in steps.
const LONGEST_TIMER = 2 ** 31 - 1;

function isNotification(value: unknown): value is LocalNotification {
  if (!value || typeof value !== 'object') return false;
  const n = value as Record<string, unknown>;
  return Number.isSafeInteger(n.id) && typeof n.title === 'string' && typeof n.text === 'string' && Number.isFinite(n.at);
}

export interface ScheduleOptions {
  storage: DeviceStorage;
  /** Shows one notification whose time has come. */
  show: (notification: LocalNotification) => void;
  log: DeviceLog;
}

export interface NotificationSchedule {
  schedule(notification: LocalNotification): void;
  cancel(id: number): void;
  pending(): LocalNotification[];
}

/**
 * The schedule itself, kept in the storage and re-read before every change and every firing, so
 * several open tabs of the app share one schedule. Notifications that fell due while the app was
 * not running are shown once when it starts again.
 */
export function createNotificationSchedule({ storage, show, log }: ScheduleOptions): NotificationSchedule {
  let timer: ReturnType<typeof setTimeout> | null = null;

  const load = (): LocalNotification[] => {
    const stored = readJson(storage, SCHEDULE_KEY);
    if (!Array.isArray(stored)) return [];
    return stored.filter(isNotification);
  };
  const save = (list: LocalNotification[]) => {
    if (list.length) storage.setItem(SCHEDULE_KEY, JSON.stringify(list));
    else storage.removeItem(SCHEDULE_KEY);
  };

  const arm = (list: LocalNotification[]) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!list.length) return;
    const next = Math.min(...list.map((n) => n.at));
    const wait = Math.min(LONGEST_TIMER, Math.max(0, next - Date.now()));
    timer = setTimeout(fire, wait);
  };

  const fire = () => {
    timer = null;
    const now = Date.now();
    const list = load();
    const due = list.filter((n) => n.at <= now).sort((a, b) => a.at - b.at);
    const rest = list.filter((n) => n.at > now);
    if (due.length) save(rest);
    for (const n of due) {
      try {
        show(n);
      } catch (err) {
        log(`showing notification ${n.id} failed`, err);
      }
    }
    arm(rest);
  };

  arm(load());

  return {
    schedule(notification) {
      if (!isNotification(notification)) throw new TypeError('a local notification needs an integer id, a title, a text and a time');
      const entry: LocalNotification = {
        id: notification.id,
        title: notification.title,
        text: notification.text,
        at: notification.at,
      };
      if (notification.data !== undefined) entry.data = JSON.parse(JSON.stringify(notification.data));
      const list = load().filter((n) => n.id !== entry.id);
      list.push(entry);
      save(list);
      arm(list);
    },
    cancel(id) {
      const list = load();
      const rest = list.filter((n) => n.id !== id);
      if (rest.length !== list.length) save(rest);
      arm(rest);
    },
    pending: () => load().sort((a, b) => a.at - b.at),
  };
}

export interface WebNotificationsOptions {
  storage: DeviceStorage;
  log: DeviceLog;
}

/**
 * Shows through `new Notification` where pages may, and through the service worker where only it
 * may (Chrome on Android). A worker that shows them should post
 * `{ type: 'local-notification-click', id }` to its clients when one is clicked.
 */
export function createWebNotifications({ storage, log }: WebNotificationsOptions): LocalNotifications {
  const listeners = new Set<(n: LocalNotification) => void>();
  const clicked = (n: LocalNotification) => {
    for (const listener of [...listeners]) listener(n);
  };
  const shownById = new Map<number, LocalNotification>();

  const show = (n: LocalNotification) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      log(`notification ${n.id} is due but notifications are not allowed: ${n.text}`);
      return;
    }
    const options: NotificationOptions = { body: n.text, tag: `local-${n.id}`, data: n.data };
    try {
      const shown = new Notification(n.title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        clicked(n);
      };
    } catch {
      shownById.set(n.id, n);
      navigator.serviceWorker?.ready
        .then((registration) => registration.showNotification(n.title, { ...options, data: { localNotification: n } }))
        .catch((err) => log(`showing notification ${n.id} failed`, err));
    }
  };

  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as { type?: unknown; id?: unknown } | null;
    if (message?.type !== 'local-notification-click' || typeof message.id !== 'number') return;
    const n = shownById.get(message.id);
    if (n) clicked(n);
  });

  const schedule = createNotificationSchedule({ storage, show, log });
  return {
    available: typeof Notification !== 'undefined',
    async schedule(notification) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        try {
          await Notification.requestPermission();
        } catch (err) {
          log('asking for notification permission failed', err);
        }
      }
      schedule.schedule(notification);
    },
    async cancel(id) {
      schedule.cancel(id);
    },
    pending: () => schedule.pending(),
    onClick(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export interface LocalNotificationsDouble extends LocalNotifications {
  available: boolean;
  readonly storage: DeviceStorage;
  /** Every schedule call, in order. */
  readonly scheduled: LocalNotification[];
  /** Every cancel call's id, in order. */
  readonly cancelled: number[];
  /** The notifications shown so far (their time came; fake timers bring it). */
  readonly shown: LocalNotification[];
  /** The user clicks the shown notification with that id; throws when none was shown. */
  click(id: number): void;
}

/** The real schedule on the given (or a fresh) storage double, showing into a list. */
export function createLocalNotificationsDouble(storage: DeviceStorage): LocalNotificationsDouble {
  const listeners = new Set<(n: LocalNotification) => void>();
  const shown: LocalNotification[] = [];
  const schedule = createNotificationSchedule({ storage, show: (n) => shown.push(n), log: () => {} });
  const double: LocalNotificationsDouble = {
    available: true,
    storage,
    scheduled: [],
    cancelled: [],
    shown,
    async schedule(notification) {
      if (!double.available) throw new UnavailableError('local notifications');
      double.scheduled.push(notification);
      schedule.schedule(notification);
    },
    async cancel(id) {
      if (!double.available) throw new UnavailableError('local notifications');
      double.cancelled.push(id);
      schedule.cancel(id);
    },
    pending: () => schedule.pending(),
    onClick(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    click(id) {
      const n = [...shown].reverse().find((s) => s.id === id);
      if (!n) throw new Error(`local notifications: notification ${id} has not been shown`);
      for (const listener of [...listeners]) listener(n);
    },
  };
  return double;
}
