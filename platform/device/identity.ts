// Device identity: the platform name in lower case ("web", "ios", "android") and a unique id of
// this installation. On the web the id is generated once and kept in device-local storage.
import type { DeviceStorage } from './storage.ts';

export interface DeviceIdentity {
  readonly platform: string;
  /** The installation's unique id; null where the device layer reports none. */
  readonly uuid: string | null;
}

export const DEVICE_UUID_KEY = 'deviceUuid';

/** A random version 4 UUID. Uses getRandomValues, which (unlike randomUUID) plain-http pages have too. */
export function randomUuid(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const b = random(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The id kept in the storage; the first call makes and stores one. */
export function storedDeviceUuid(storage: DeviceStorage, make: () => string = () => randomUuid()): string {
  const kept = storage.getItem(DEVICE_UUID_KEY);
  if (kept && kept.trim()) return kept;
  const made = make();
  storage.setItem(DEVICE_UUID_KEY, made);
  return made;
}

export function createWebIdentity(storage: DeviceStorage): DeviceIdentity {
  let uuid: string | null = null;
  return {
    platform: 'web',
    get uuid() {
      uuid ??= storedDeviceUuid(storage);
      return uuid;
    },
  };
}

export interface IdentityDouble extends DeviceIdentity {
  platform: string;
  uuid: string | null;
}

export function createIdentityDouble(init: Partial<IdentityDouble> = {}): IdentityDouble {
  return { platform: init.platform ?? 'android', uuid: init.uuid === undefined ? 'device-double-uuid' : init.uuid };
}
