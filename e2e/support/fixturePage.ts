// Serves a test page of e2e/fixtures/ with Vite, so a page can import our modules directly.
// Dependencies are bundled up front and discovery is off: a dependency found while a test runs
// would make Vite reload the page under the test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';

const repoRoot = resolve(import.meta.dirname, '..', '..');

export interface FixtureServer {
  /** Address of the fixture folder's index.html. */
  url: string;
  close(): Promise<void>;
}

export async function serveFixture(folder: string, prebundle: string[] = []): Promise<FixtureServer> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'velmora-vite-'));
  const server = await createServer({
    configFile: false,
    root: resolve(repoRoot, 'e2e', 'fixtures', folder),
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    appType: 'mpa',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false, fs: { allow: [repoRoot] } },
    optimizeDeps: { noDiscovery: true, include: prebundle },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the fixture server gave no address');
  return {
    url,
    async close() {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
