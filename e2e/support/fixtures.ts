// Playwright fixtures of the browser tests: `server` is the real backend, started fresh for each
// test (own data folder, own port) and stopped after it.
import { test as base } from '@playwright/test';
import { startServer, type StartedServer } from './server.ts';

export const test = base.extend<{ server: StartedServer }>({
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
});

export { expect } from '@playwright/test';
export { startServer, type StartedServer } from './server.ts';
