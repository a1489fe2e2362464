// Keys of the demo content. The organisers' tools store most records under generated keys, so the
// demo does too; they are derived from a name, so that every build of the demo gives the same keys
// and the records of one area keep the order in which they are listed.
import { createHash } from 'node:crypto';
import { PUSH_CHARS } from '../../platform/tree/index.ts';

/** A generated-style key: 8 characters of time in milliseconds, 12 derived from `seed`. */
export function pushKey(time: number, seed: string): string {
  let t = Math.floor(time);
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = PUSH_CHARS.charAt(t % 64) + head;
    t = Math.floor(t / 64);
  }
  const digest = createHash('sha256').update(seed).digest();
  let tail = '';
  for (let i = 0; i < 12; i++) tail += PUSH_CHARS.charAt(digest[i] % 64);
  return head + tail;
}

/**
 * Keys for the records of one area, in the order the names are given: each one a minute after
 * the one before, starting at `createdAt`.
 */
export function keysFor<const N extends readonly string[]>(area: string, createdAt: number, names: N): Record<N[number], string> {
  const keys = {} as Record<N[number], string>;
  names.forEach((name: N[number], i) => {
    keys[name] = pushKey(createdAt + i * 60_000, `${area}/${name}`);
  });
  return keys;
}

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An account key as the accounts service makes them: 28 letters and digits. */
export function demoUid(seed: string): string {
  const digest = createHash('sha256').update(`uid/${seed}`).digest();
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_CHARS.charAt(digest[i] % UID_CHARS.length);
  return uid;
}
