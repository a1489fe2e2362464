// The account screens against two nodes of a cluster, in a real browser: an attendee who signed
// up on one phone through node A signs in on another phone through node B with the code that B
// mailed, as the same account; signing out on B leaves A's phone signed in, and the code B sent
// cannot be used a second time through A.
import type { Page } from '@playwright/test';
import { generateClusterSettings } from '../server/settings.ts';
import { loadDemoIfEmpty } from '../server/demo/load.ts';
import { startNatsCluster, type NatsCluster } from '../server/cluster/test-nats.ts';
import { expect, shownScreen, signInCodeFor, test } from './support/app.ts';
import { startServer, type StartedServer } from './support/server.ts';

let nats: NatsCluster;
const nodes: StartedServer[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  nats = await startNatsCluster(3);
  const shared = generateClusterSettings();
  for (const id of ['a', 'b']) {
    const node = await startServer({ serveClient: true, env: { ...shared, CLUSTER_NATS_URLS: nats.urls.join(','), CLUSTER_NODE_ID: `node-${id}` } });
    // Until the store itself is replicated, each node carries the demo conference on its own.
    await loadDemoIfEmpty(node.backend);
    nodes.push(node);
  }
});

test.afterAll(async () => {
  for (const node of nodes) await node.stop();
  await nats?.stop();
});

function field(page: Page, state: string, placeholder: string) {
  return shownScreen(page, state).locator(`input[placeholder="${placeholder}"]`);
}

function signedInUid(page: Page): Promise<string | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('authSession') ?? 'null')?.user?.uid ?? null);
}

test('an account made through node A signs in through node B with the code B mailed', async ({ browser }) => {
  const [a, b] = nodes;
  const email = 'ana.cluster@example.com';
  const first = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await first.goto(a.url);
  await expect(shownScreen(first, 'register')).toBeVisible();
  await field(first, 'register', 'First Name').fill('Ana');
  await field(first, 'register', 'Email').fill(email);
  await shownScreen(first, 'register').getByRole('button', { name: 'Sign up' }).click();
  await expect(shownScreen(first, 'global.landing')).toBeVisible();
  const uid = await signedInUid(first);
  expect(uid).toBeTruthy();

  const second = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await second.goto(b.url);
  await shownScreen(second, 'register').locator('.account-to-login').click();
  const emailField = field(second, 'login', 'Email');
  await emailField.fill(email);
  await emailField.press('Enter');
  const login = shownScreen(second, 'login');
  await expect(login.locator('.account-code-sent')).toContainText(email);
  const code = await signInCodeFor(b, email);
  await login.locator('.account-code input').fill(code);
  await expect(shownScreen(second, 'global.landing')).toBeVisible();
  expect(await signedInUid(second)).toBe(uid);

  // The code is spent for node A as well.
  const again = await a.backend.app.inject({ method: 'POST', url: '/api/auth/sign-in-code/verify', payload: { email, code } });
  expect(again.json().code).toBe('auth/code-expired');

  // Signing out on B's phone ends that phone's session only: A's phone still renews its token on B.
  const kept = await first.evaluate(() => JSON.parse(localStorage.getItem('authSession')!));
  await second.locator('.shell-menu-button').click();
  await second.locator('.global-menu-logout').click();
  await expect(shownScreen(second, 'login')).toBeVisible();
  const renewed = await b.backend.app.inject({ method: 'POST', url: '/api/auth/token', payload: { refreshToken: kept.refreshToken } });
  expect(renewed.statusCode).toBe(200);
  await first.reload();
  await expect(shownScreen(first, 'global.landing')).toBeVisible();
  expect(await signedInUid(first)).toBe(uid);
});
