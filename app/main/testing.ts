// Helpers of the behaviour tests of the event screens: waiting for the store, signing up,
// filing device notifications as the dispatcher does, and following a screen's controller.
import type { TestApp } from '../scripts/test-app.ts';

/** Waits until `check` holds (or returns a value), on real timers. */
export async function until<T>(check: () => T | Promise<T>, what = 'the condition', tries = 400): Promise<NonNullable<T>> {
  for (let i = 0; i < tries; i++) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let counter = 0;

/** Signs a new user up and waits until the store knows the caller. */
export async function signUp(app: TestApp, name = 'Ana'): Promise<string> {
  const email = `user${++counter}-${Date.now()}@example.com`;
  await app.user.register(name, email, app.world.settings.signInPassword);
  await app.vornfire.database.reauthenticate();
  await until(() => app.user.uid && !app.user.isAnonymous, 'the sign-in report');
  return email;
}

/** The controller of the shown screen of a state. */
export function controllerOf<T>(app: TestApp, state: string): T {
  const screen = app.screens.shown().find((s) => s.name === state);
  if (!screen?.controller) throw new Error(`no screen of "${state}" is shown`);
  return screen.controller as T;
}

/** Lets the store's reports and continuations run. */
export const settle = () => new Promise((r) => setTimeout(r, 30));
