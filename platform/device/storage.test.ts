import { describe, expect, it } from 'vitest';
import { createWebStorage } from './storage.ts';

/**
 * `all` makes reading, writing and removing throw, `set` only writing; `length`, `key` and `clear`
 * work regardless.
 */
function backing(fail: { set?: boolean; all?: boolean } = {}): Storage {
  const items = new Map<string, string>();
  const refuse = () => {
    throw new DOMException('refused', 'SecurityError');
  };
  return {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    clear: () => items.clear(),
    getItem: (k: string) => (fail.all ? refuse() : (items.get(k) ?? null)),
    setItem: (k: string, v: string) => (fail.all || fail.set ? refuse() : void items.set(k, v)),
    removeItem: (k: string) => (fail.all ? refuse() : void items.delete(k)),
  };
}

describe('web device-local storage', () => {
  it('keeps entries in the browser storage', () => {
    const store = backing();
    const storage = createWebStorage(() => {}, store);
    storage.setItem('deviceId', 'abc');
    expect(store.getItem('deviceId')).toBe('abc');
    expect(storage.getItem('deviceId')).toBe('abc');
    storage.removeItem('deviceId');
    expect(storage.getItem('deviceId')).toBeNull();
  });

  // Both cases already refuse the probe entry that `createWebStorage` writes at the start, so the
  // entries live in its memory map and the log has its message before the first `setItem`.
  it.each([
    ['refuses everything', { all: true }],
    ['is full', { set: true }],
  ])('still keeps entries for the visit when the browser storage %s', (_, fail) => {
    const logged: string[] = [];
    const storage = createWebStorage((m) => void logged.push(m), backing(fail));
    storage.setItem('token', 't1');
    expect(storage.getItem('token')).toBe('t1');
    storage.removeItem('token');
    expect(storage.getItem('token')).toBeNull();
    expect(logged.length).toBeGreaterThan(0);
  });
});
