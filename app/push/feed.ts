// The device notifications of this phone: the last 15 records in key order under
// `pushtoken/<device key>/notifications`, newest first by date, and the number of unread ones.
// The notifications tray, the home screen's bell and the floor plan share it.
import { reactive } from 'vue';
import type { StoreClient } from '../../platform/backend/store.ts';
import type { DeviceStorage } from '../../platform/device/index.ts';
import { keyedList, type Keyed } from '../main/order.ts';

export const FEED_SIZE = 15;

export interface DeviceNotification {
  title?: string;
  message?: string;
  section?: string;
  /** Milliseconds since 1970. */
  date?: number;
  icon?: string;
  readed?: boolean;
  state?: string;
  params?: unknown;
}

export type DeviceNotificationItem = Keyed<DeviceNotification>;

/** The stored device key, "null" when push registration never ran on this device. */
export function storedDeviceKey(storage: DeviceStorage): string {
  return storage.getItem('deviceId') ?? 'null';
}

export function notificationsPath(deviceKey: string): string {
  return `pushtoken/${deviceKey}/notifications`;
}

export function unreadCount(items: readonly DeviceNotification[]): number {
  return items.filter((n) => n.readed !== true).length;
}

/** Newest first; records without a date go last. */
export function newestFirst(items: readonly DeviceNotificationItem[]): DeviceNotificationItem[] {
  const when = (n: DeviceNotification) => (typeof n.date === 'number' && Number.isFinite(n.date) ? n.date : -Infinity);
  return [...items].sort((a, b) => when(b) - when(a));
}

export class NotificationFeed {
  /** `items` newest first; `count` the unread among them. */
  readonly state = reactive({ items: [] as DeviceNotificationItem[], count: 0 });
  readonly deviceKey: string;
  private detach: (() => void) | null = null;

  constructor(
    private readonly database: StoreClient,
    storage: DeviceStorage,
  ) {
    this.deviceKey = storedDeviceKey(storage);
  }

  get items(): DeviceNotificationItem[] {
    return this.state.items;
  }

  get count(): number {
    return this.state.count;
  }

  get path(): string {
    return notificationsPath(this.deviceKey);
  }

  /** Follows the records until `stop`; starting again does nothing. */
  start(): this {
    if (this.detach) return this;
    this.detach = this.database
      .ref(this.path)
      .orderByKey()
      .limitToLast(FEED_SIZE)
      .on(
        'value',
        (snap) => {
          const list = keyedList<DeviceNotification>(snap);
          this.state.items = newestFirst(list);
          this.state.count = unreadCount(list);
        },
        () => {
          this.state.items = [];
          this.state.count = 0;
        },
      );
    return this;
  }

  stop(): void {
    this.detach?.();
    this.detach = null;
  }
}
