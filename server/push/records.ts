// What the push channel keeps: registrations with their secrets and Web Push subscriptions, and
// the messages not yet taken by their client, numbered in the order they were kept. One machine
// keeps them in its own SQLite file (database.ts); the nodes of a cluster share them through
// JetStream (server/cluster/push-records.ts). Callers await every answer: the SQLite one simply
// answers at once.
import { createHash, timingSafeEqual } from 'node:crypto';

export type Awaitable<T> = T | Promise<T>;

export interface Registration {
  id: string;
  senderId: string;
  platform: string;
  created: number;
}

/** A browser's Web Push subscription: the push service's address and the keys to encrypt for it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface StoredMessage {
  seq: number;
  registrationId: string;
  payload: Record<string, unknown>;
  created: number;
}

/** Undelivered messages kept per registration; older ones give way. */
export const KEPT_PER_REGISTRATION = 100;

/** Registration ids as they are issued; anything else names no registration. */
export const REGISTRATION_ID = /^[A-Za-z0-9_-]{16,128}$/;

export interface PushRecords {
  register(senderId: string, platform: string): Awaitable<{ registration: Registration; secret: string }>;
  /** The registration, or null when it does not exist (never issued, or unregistered). */
  get(id: string): Awaitable<Registration | null>;
  /** Whether the secret is the one issued with the registration. */
  verify(id: string, secret: string): Awaitable<boolean>;
  /** Forgets the registration, its subscription and its kept messages. */
  unregister(id: string): Awaitable<void>;
  /** Keeps a message for its registration, durably, and gives its sequence number. */
  keep(registrationId: string, payload: Record<string, unknown>): Awaitable<StoredMessage>;
  /** The kept messages of a registration, oldest first. */
  pending(registrationId: string): Awaitable<StoredMessage[]>;
  /** Drops every message of the registration up to and including seq. */
  acknowledge(registrationId: string, seq: number): Awaitable<void>;
  /** Drops one message: a push service took it to the device. */
  drop(registrationId: string, seq: number): Awaitable<void>;
  /** Keeps (or, with null, forgets) the Web Push subscription of a registration. */
  setSubscription(id: string, subscription: WebPushSubscription | null): Awaitable<void>;
  subscription(id: string): Awaitable<WebPushSubscription | null>;
  /** Forgets a subscription that its push service no longer knows, unless a newer one replaced it. */
  dropSubscription(id: string, subscription: WebPushSubscription): Awaitable<void>;
  close(): Awaitable<void>;
}

/** Secrets are kept as their hash: a copy of the records lets nobody connect as a device. */
export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

export function secretMatches(hash: Buffer, secret: string): boolean {
  return hash.length === 32 && timingSafeEqual(hash, hashSecret(secret));
}
