// Programme data for behaviour tests: small session records and a signed-in test app.
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import type { Session } from './programme.ts';

/**
 * Builds the smallest record a test needs. Passing null for `from` leaves `hourFrom` out
 * altogether, which differs from passing empty texts, where the hour record exists but has nothing
 * to read.
 */
export function sessionRecord(
  name: string,
  date: string,
  from: [string, string] | null,
  to?: [string, string] | null,
  extra: Record<string, unknown> = {},
): Session {
  const { info: moreInfo, ...rest } = extra as { info?: Record<string, unknown> };
  // Fields from `extra.info` win over `name` and `date`, but hours given as `from` or `to` are
  // written afterwards and win over both.
  const info: Record<string, unknown> = { name, date, ...moreInfo };
  if (from) info.hourFrom = { hour: from[0], minutes: from[1] };
  if (to) info.hourTo = { hour: to[0], minutes: to[1] };
  return { info, ...rest } as Session;
}

/**
 * Keeps addresses distinct when two accounts are registered within the same millisecond.
 */
let counter = 0;

/** A test app with a signed-in account (or an anonymous one) and its favourites followed. */
export async function signedInApp(options: { anonymous?: boolean; init?: boolean } = {}): Promise<TestApp> {
  const app = await createTestApp({ push: false });
  if (options.anonymous) await app.vornfire.app.auth.signInAnonymously();
  else await app.user.register('Ana', `ana${++counter}-${Date.now()}@example.com`, 'secret1');
  await app.vornfire.database.reauthenticate();
  // Favourites start only once the account's uid is present.
  await waitUntil(() => app.user.uid !== null);
  if (options.init !== false) app.services.get('$fav').init();
  return app;
}

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without waiting, and a failure throws instead of hanging the test.
 */
export async function waitUntil(check: () => boolean, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
