/*
 * Checks that an installation id is created on first read, stored, and reused by later identities
 * on the same storage, while a fresh storage gets a different one.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_UUID_KEY, createWebIdentity, randomUuid, storedDeviceUuid } from './identity.ts';
import { createStorageDouble } from './storage.ts';

describe('device identity', () => {
  it('makes one id per installation and keeps it across starts', () => {
    const storage = createStorageDouble();
    const first = createWebIdentity(storage);
    expect(first.platform).toBe('web');
    const id = first.uuid;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.uuid).toBe(id);
    expect(createWebIdentity(storage).uuid).toBe(id);
    expect(storage.getItem(DEVICE_UUID_KEY)).toBe(id);
    expect(createWebIdentity(createStorageDouble()).uuid).not.toBe(id);
  });

  it('replaces an empty stored id', () => {
    // An empty string counts as no id, so the first maker's value is stored and the second maker
    // is never called.
    const storage = createStorageDouble({ [DEVICE_UUID_KEY]: '' });
    expect(storedDeviceUuid(storage, () => 'made')).toBe('made');
    expect(storedDeviceUuid(storage, () => 'other')).toBe('made');
  });

  it('sets the version and variant bits whatever the random bytes', () => {
    // Byte 6 becomes 0x4f and byte 8 becomes 0xbf here; all-zero input gives 0x40 and 0x80.
    expect(randomUuid((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(randomUuid((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
