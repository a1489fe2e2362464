// Fixtures of the browser tests of the app itself: `app` is the real backend serving the built
// client (built by the global setup), fresh for each test, with the demo conference loaded
// unless a test asks for an empty store (`test.use({ demo: false })`).
import { test as base, expect, type Page } from '@playwright/test';
import { createAuth } from '../../platform/backend/auth.ts';
import { fetchClientSettings } from '../../platform/backend/client-settings.ts';
import { createStorageDouble } from '../../platform/device/storage.ts';
import { latestSignInCode } from '../../server/accounts/testing.ts';
import { loadDemoIfEmpty } from '../../server/demo/load.ts';
import { startServer, type StartedServer } from './server.ts';

export interface AppFixtures {
  demo: boolean;
  /** Settings of the server on top of the environment (`test.use({ serverEnv: {…} })`). */
  serverEnv: Record<string, string>;
  app: StartedServer;
}

export const test = base.extend<AppFixtures>({
  // The page may do nothing that its Content-Security-Policy blocks: the browser only tells the
  // console. Inline event handlers are blocked on purpose (the app binds none; they come only
  // with hostile markup, which the tests of formatted texts plant).
  page: async ({ page }, use) => {
    const blocked: string[] = [];
    page.on('console', (message) => {
      const text = message.text();
      if (/Content Security Policy/i.test(text) && !/inline event handler/i.test(text)) blocked.push(text);
    });
    await use(page);
    expect(blocked, 'actions blocked by the Content-Security-Policy').toEqual([]);
  },
  demo: [true, { option: true }],
  serverEnv: [{}, { option: true }],
  app: async ({ demo, serverEnv }, use) => {
    const server = await startServer({ serveClient: true, env: serverEnv });
    try {
      if (demo) await loadDemoIfEmpty(server.backend);
      await use(server);
    } finally {
      await server.stop();
    }
  },
});

export { expect };

/** The screen shown for a state: the element the screen slot made for it. */
export function shownScreen(page: Page, state: string) {
  return page.locator(`.screen.screen-shown[data-state="${state}"]`);
}

/** The top-level screen the page shows now (the state of the root slot). */
export async function rootState(page: Page): Promise<string | null> {
  return page.locator('.screen-slot[data-slot="root"] > .screen.screen-shown').first().getAttribute('data-state');
}

/**
 * Creates an e-mail account through the accounts service, the way the client does, and leaves
 * its kept sign-in in the page's device-local storage, as if the user had signed up on this
 * device in an earlier run. The page must be at the app's origin.
 */
export async function signUpOnDevice(page: Page, server: StartedServer, email: string): Promise<{ uid: string }> {
  const settings = await fetchClientSettings(server.url);
  const kept = createStorageDouble();
  const auth = createAuth(server.url, { storage: kept });
  const { user } =
    settings.signInPassword === null
      ? await auth.createUserWithEmail(email)
      : await auth.createUserWithEmailAndPassword(email, settings.signInPassword);
  const entries = kept.entries();
  await page.evaluate((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, entries);
  return { uid: user.uid };
}

/** The code of the newest sign-in mail to this address, read from the server's outbox. */
export async function signInCodeFor(server: StartedServer, email: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const code = latestSignInCode(server.dataDir, email);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no sign-in code was mailed to ${email}`);
}
