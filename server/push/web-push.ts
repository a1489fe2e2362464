// Web Push (VAPID) to browsers whose service worker subscribed: the message goes encrypted for
// the subscription's keys to its push service, which wakes the service worker on the device, so
// a closed or hidden app still shows it as a system notification.
import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import { clip } from '../dispatcher/dispatcher.ts';
import type { WebPushSettings } from '../settings.ts';
import type { WebPushSubscription } from './database.ts';

/** How long a push service keeps a message for a device that is off. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
const REQUEST_TIMEOUT_MS = 10_000;
/** What one encrypted record carries, with room to spare for the push services' own limits. */
export const MAX_WEB_PUSH_BYTES = 3000;

/** `sent`: the push service took it; `gone`: the subscription expired or was cancelled; `failed`: try another way. */
export type WebPushOutcome = 'sent' | 'gone' | 'failed';

export interface WebPushSender {
  send(subscription: WebPushSubscription, message: { seq: number; payload: Record<string, unknown> }): Promise<WebPushOutcome>;
}

export interface WebPushOptions {
  /** The HTTPS agent of the requests (a deployment behind a proxy, a test that trusts its own push service). */
  agent?: Agent;
  log?: { warn(obj: object, msg?: string): void };
}

/** The message as the service worker reads it; a payload too large for one record keeps its texts short. */
export function webPushBody(seq: number, payload: Record<string, unknown>): string {
  const body = JSON.stringify({ seq, payload });
  if (Buffer.byteLength(body) <= MAX_WEB_PUSH_BYTES) return body;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const short: Record<string, unknown> = { titulo: clip(text(payload.titulo ?? payload.title), 200), mensaje: clip(text(payload.mensaje ?? payload.message), 1000) };
  for (const key of ['state', 'params', 'web', 'webpage', 'tipo']) {
    if (payload[key] !== undefined) short[key] = payload[key];
  }
  const shorter = JSON.stringify({ seq, payload: short });
  return Buffer.byteLength(shorter) <= MAX_WEB_PUSH_BYTES ? shorter : JSON.stringify({ seq, payload: { titulo: short.titulo } });
}

/** Whether a subscription's endpoint may be requested: push services answer on https only. */
export function acceptableEndpoint(endpoint: string): boolean {
  try {
    const url = new URL(endpoint);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

export function createWebPushSender(settings: WebPushSettings, options: WebPushOptions = {}): WebPushSender {
  return {
    async send(subscription, { seq, payload }) {
      if (!acceptableEndpoint(subscription.endpoint)) return 'gone';
      try {
        await sendNotification(subscription, webPushBody(seq, payload), {
          vapidDetails: { subject: settings.subject, publicKey: settings.publicKey, privateKey: settings.privateKey },
          TTL: TIME_TO_LIVE_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: REQUEST_TIMEOUT_MS,
          agent: options.agent,
        });
        return 'sent';
      } catch (err) {
        if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) return 'gone';
        // The endpoint is the browser's push service: its address is not logged, it names the device.
        options.log?.warn({ status: err instanceof WebPushError ? err.statusCode : undefined, err: String((err as Error)?.message ?? err) }, 'web push not sent');
        return 'failed';
      }
    },
  };
}
