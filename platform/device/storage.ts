// Device-local key-value storage (texts). On the web: localStorage, or memory where the browser
// refuses it (private modes, storage switched off), so the app still runs for that visit.
import type { DeviceLog } from './facility.ts';

export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createWebStorage(log: DeviceLog, backing?: Storage): DeviceStorage {
  const memory = new Map<string, string>();
  let store: Storage | null = null;
  try {
    store = backing ?? window.localStorage;
    const probe = '__device_probe__';
    store.setItem(probe, probe);
    store.removeItem(probe);
  } catch (err) {
    log('local storage is not usable, keeping entries in memory', err);
    store = null;
  }
  return {
    getItem(key) {
      if (store) {
        try {
          return store.getItem(key);
        } catch (err) {
          log(`reading "${key}" failed`, err);
        }
      }
      return memory.get(key) ?? null;
    },
    setItem(key, value) {
      if (store) {
        try {
          store.setItem(key, value);
          return;
        } catch (err) {
          log(`writing "${key}" failed, keeping it in memory`, err);
        }
      }
      memory.set(key, String(value));
    },
    removeItem(key) {
      memory.delete(key);
      try {
        store?.removeItem(key);
      } catch (err) {
        log(`removing "${key}" failed`, err);
      }
    },
  };
}

export interface StorageDouble extends DeviceStorage {
  /** Everything stored now. */
  entries(): Record<string, string>;
}

export function createStorageDouble(initial: Record<string, string> = {}): StorageDouble {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    entries: () => Object.fromEntries(items),
  };
}

/** Reads a JSON entry; a missing or unreadable entry gives null. */
export function readJson(storage: DeviceStorage, key: string): unknown {
  const text = storage.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
