// Helpers of the behaviour tests of the account screens: the whole client against the real
// backend, and a look at what the user sees (notices, overlay, shown screen).
import { afterEach } from 'vitest';
import { latestSignInCode } from '../../server/accounts/testing.ts';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';

type AppOptions = Parameters<typeof createTestApp>[0];

/** A fresh client and backend per test, closed after it. */
export function useApps(): (options?: AppOptions) => Promise<TestApp> {
  const apps: TestApp[] = [];
  afterEach(async () => {
    for (const a of apps.splice(0)) await a.close();
  });
  return async (options = {}) => {
    const a = await createTestApp({ push: false, ...options });
    apps.push(a);
    return a;
  };
}

/** Waits until `check` holds (or gives a value), on real timers. */
export async function until<T>(check: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  for (let i = 0; i < 300; i++) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/** Lets the store's reports and continuations run. */
export const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));

/** Opens a state and gives the controller of its screen. */
export async function open<T>(app: TestApp, state: string, params: Record<string, unknown> = {}): Promise<T> {
  const entered = await app.screens.go(state, params);
  if (!entered) throw new Error(`"${state}" did not open`);
  const screen = app.screens.shown().find((s) => s.name === state);
  if (!screen?.controller) throw new Error(`no controller for "${state}"`);
  return screen.controller as T;
}

/** Makes these events the active ones, each with its information record. */
export async function activeEvents(app: TestApp, keys: string[]): Promise<void> {
  const active: Record<string, boolean> = {};
  const events: Record<string, unknown> = {};
  for (const key of keys) {
    active[key] = true;
    events[key] = { info: { name: `Event ${key}`, dateFrom: '2030-05-01' } };
  }
  await app.world.admin.ref('/').update({ active_events: keys.length ? active : null, events: keys.length ? events : null });
}

/** Creates an account with its user record, as an earlier visit did, and signs out again. */
export async function existingAccount(app: TestApp, email: string, name = 'Ana', password = app.world.settings.signInPassword): Promise<string> {
  await app.user.register(name, email, password, 'Ruiz', null);
  const uid = app.user.uid!;
  await until(async () => (await app.world.admin.ref(`users/${uid}/info`).once('value')).exists(), 'the user record');
  await app.user.logout();
  return uid;
}

/** Signs an existing account in as a user does on a new device: a code mailed to it, then that code. */
export async function signInWithCode(app: TestApp, email: string): Promise<string> {
  await app.user.requestSignInCode(email);
  const code = latestSignInCode(app.world.backend.settings.dataDir, email);
  if (!code) throw new Error(`no sign-in code was mailed to ${email}`);
  const account = await app.user.loginWithCode(email, code);
  await until(() => app.user.uid === account.uid, 'the sign-in report');
  return account.uid;
}

export async function stored(app: TestApp, path: string): Promise<any> {
  return (await app.world.admin.ref(path).once('value')).val();
}

/** Texts of the notices shown so far. */
export const notices = (app: TestApp) => app.world.device.toasts.texts();

export const current = (app: TestApp) => app.screens.current();
