// Helpers of the behaviour tests of the event screens: waiting for the store, signing up,
// filing device notifications as the dispatcher does, and following a screen's controller.
import type { TestApp } from '../scripts/test-app.ts';

/** Waits until `check` holds (or returns a value), on real timers; a busy machine gets 15 s. */
export async function until<T>(check: () => T | Promise<T>, what = 'the condition', waitMs = 15_000): Promise<NonNullable<T>> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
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
