// `$push`: ties the phone to the push service and the tree store. It keeps this device's record
// under "pushtoken", reacts to push messages, queues user-to-user notices in "notifications" and
// schedules the local reminders before favourite sessions.
import type { Auth } from '../../platform/backend/auth.ts';
import type { PushClient, PushNotification } from '../../platform/backend/push.ts';
import type { Browser, DeviceIdentity, DeviceStorage, Dialogs, LocalNotifications } from '../../platform/device/index.ts';
import type { Navigator } from '../../platform/screens/index.ts';
import type { MessageService } from '../_Vornfire/message.ts';
import type { Vornfire } from '../_Vornfire/vornfire.ts';
import { NotificationFeed, notificationsPath, storedDeviceKey } from './feed.ts';

export const NEW_NOTIFICATION_TEXT = 'You have a new(s) notification(s)';
export const REMINDER_SUFFIX = ', will start soon';
const THIRTY_MINUTES = 30 * 60 * 1000;

export interface PushDevice {
  /** The push service of this device; null where the app runs without the device layer. */
  push: PushClient | null;
  identity: DeviceIdentity;
  storage: DeviceStorage;
  dialogs: Dialogs;
  browser: Browser;
  notifications: LocalNotifications | null;
}

export interface PushDependencies {
  device: PushDevice;
  auth: Auth;
  vornfire: Vornfire;
  message: MessageService;
  /** The sender identifier of the backend project. */
  senderId: string;
  navigator: () => Navigator;
  log?: (message: string, ...details: unknown[]) => void;
  now?: () => number;
}

/** The local reminder's identifier: the sum of the session key's UTF-16 code units. */
export function reminderId(sessionKey: string): number {
  let sum = 0;
  for (let i = 0; i < sessionKey.length; i++) sum += sessionKey.charCodeAt(i);
  return sum;
}

/**
 * The key a click is recorded under: one key of the store. The payload comes from outside, so a
 * value that would reach another node (a "/" in it) or is no key at all is not recorded.
 */
export function clickKey(tipo: unknown): string | null {
  if (typeof tipo !== 'string' && typeof tipo !== 'number') return null;
  const key = String(tipo);
  if (!key || /[.#$\[\]\/\u0000-\u001f\u007f]/.test(key)) return null;
  return key;
}

export class PushService {
  /** The current push token (registration id). */
  token: string | null = null;
  /** The last user the authentication service reported signed in; a sign-out does not clear it. */
  uid: string | null = null;
  private started = false;
  /** Messages that came while start-up had not chosen the first screen: handled once it has, in order. */
  private held: PushNotification[] | null = null;

  constructor(private readonly deps: PushDependencies) {
    deps.auth.onAuthStateChanged((user) => {
      if (user) this.uid = user.uid;
    });
  }

  private get now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private log(message: string, ...details: unknown[]): void {
    (this.deps.log ?? (() => {}))(message, ...details);
  }

  /** Start-up holds messages until its first screen is chosen, so none races that choice. */
  hold(): void {
    this.held ??= [];
  }

  /** The first screen is chosen: the held messages are handled now. */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const n of held) this.onNotification(n);
  }

  init(): void {
    const push = this.deps.device.push;
    if (!push || this.started) return;
    this.started = true;
    push.on('registration', ({ registrationId }) => {
      this.token = registrationId;
      this.register();
      this.deps.device.storage.setItem('token', registrationId);
      // The key the record is filed under: the screens find this device's notifications by it.
      this.deps.device.storage.setItem('deviceId', this.deviceKey());
    });
    push.on('notification', (n) => this.onNotification(n));
    push.on('error', (err) => this.log('push error', err));
    push.register({ senderID: this.deps.senderId }).catch((err) => this.log('push registration failed', err));
  }

  private deviceKey(): string {
    return this.deps.device.identity.uuid ?? this.token!;
  }

  /** Merges this device's record; both arguments are disregarded. */
  register(_token?: unknown, _uid?: unknown): void {
    if (!this.token) return;
    const record: Record<string, unknown> = {
      type: this.deps.device.identity.platform.toLowerCase(),
      token: this.token,
      date: this.now,
    };
    if (this.uid) record.uid = this.uid;
    this.deps.vornfire.update(['pushtoken', this.deviceKey()], record).catch((err) => this.log('device record not written', err));
  }

  private onNotification(notification: PushNotification): void {
    if (this.held) {
      this.held.push(notification);
      return;
    }
    const { foreground, payload } = notification;
    this.deps.message.alert(NEW_NOTIFICATION_TEXT, 'long', 'bottom');
    const p = (payload ?? {}) as Record<string, any>;
    const platform = this.deps.device.identity.platform.toLowerCase();
    if (platform === 'ios' && foreground && p.web) {
      this.deps.device.dialogs
        .confirm({ title: String(p.titulo ?? ''), message: String(p.mensaje ?? ''), buttonLabels: ['Look', 'Cancel'] })
        .then((button) => {
          if (button === 1) this.openWebPage(p);
        })
        .catch((err) => this.log('dialog failed', err));
      return;
    }
    if (foreground) return;
    if (p.state) {
      const params = p.params && typeof p.params === 'object' ? (p.params as Record<string, unknown>) : undefined;
      void this.deps.navigator().go(String(p.state), params);
    } else if (p.web) {
      this.openWebPage(p);
    }
  }

  private openWebPage(p: Record<string, any>): void {
    this.deps.device.browser.openSystem(String(p.webpage ?? ''), 'location=yes');
    const tipo = clickKey(p.tipo);
    if (this.uid && tipo) {
      this.deps.vornfire.set(['users', this.uid, 'beacons', '_clicks', tipo], true).catch((err) => this.log('click mark not written', err));
    }
  }

  /** Queues a user-to-user notice for the outside push dispatcher. */
  send(type: string, name: string, idReceiver: string, idUser?: string | null, message?: string | null): void {
    const record: Record<string, unknown> = {
      status: 'pending',
      author: name,
      title: `${name} wrote: `,
      message: message ?? '',
      predefinedMessage: type,
      date: this.now,
      recipienttype: 'users',
      recipients: 'user',
      sent: { total: 0, ios: 0, android: 0 },
      state: 'main.networking.chatDetail',
      section: 'Chat',
      pushToUser: idReceiver,
    };
    if (idUser) record.params = { chatID: idUser };
    this.deps.vornfire.push('notifications', record).catch((err) => this.log('notice not queued', err));
  }

  reminder(id: string, message: string, date: Date | number | string): void {
    const notifications = this.deps.device.notifications;
    if (!notifications?.available) return;
    const start = date instanceof Date ? date.getTime() : typeof date === 'number' ? date : new Date(date).getTime();
    if (!Number.isFinite(start)) {
      this.log('reminder without a valid start time', id, date);
      return;
    }
    const at = start - THIRTY_MINUTES;
    notifications
      .schedule({ id: reminderId(id), title: '', text: `${message}${REMINDER_SUFFIX}`, at })
      .catch((err) => this.log('reminder not scheduled', err));
  }

  cancelReminder(id: string): void {
    const notifications = this.deps.device.notifications;
    if (!notifications?.available) return;
    notifications.cancel(reminderId(id)).catch((err) => this.log('reminder not cancelled', err));
  }

  removeNotification(item: { $key: string }): void {
    const path = `${notificationsPath(storedDeviceKey(this.deps.device.storage))}/${item.$key}`;
    this.deps.vornfire.remove(path).catch((err) => this.log('notification not removed', err));
  }

  /** This device's notifications and unread count, followed until the caller stops them. */
  feed(): NotificationFeed {
    return new NotificationFeed(this.deps.vornfire.database, this.deps.device.storage);
  }
}
