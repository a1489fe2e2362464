// Account keys and the opaque secrets handed to clients (refresh tokens, reset codes).
import { createHash, randomBytes, randomInt } from 'node:crypto';

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits, as account keys always are. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_CHARS[randomInt(UID_CHARS.length)];
  return uid;
}

/** Key of one sign-in session, named in its access tokens. */
export function newSessionId(): string {
  return randomBytes(16).toString('base64url');
}

/** A sign-in code: six digits, any of the million equally likely. */
export function newSignInCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are kept only as their hash, so a copy of the database signs nobody in. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}
