// The harness the browser tests stand on: each started server is its own, and leaves nothing behind.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { test, expect, startServer } from './support/fixtures.ts';

test('a started server answers on its own port with a fresh data folder, and stop removes it', async ({ server, request }) => {
  expect(await readdir(server.dataDir)).toContain('settings.json');
  // The fixture's server is still running here, so the comparison is between two live servers.
  const other = await startServer();
  try {
    expect(other.port).not.toBe(server.port);
    expect(other.dataDir).not.toBe(server.dataDir);
    for (const s of [server, other]) {
      const answer = await request.get(`${s.url}/no-such-address`);
      expect(answer.status()).toBe(404);
    }
  } finally {
    // Stopping in finally keeps a failed expectation from leaving the second server running.
    await other.stop();
  }
  expect(existsSync(other.dataDir)).toBe(false);
  // A refused connection rejects instead of giving a status, so both outcomes become words; even a
  // 404 would count as 'answered'.
  const closed = await request.get(`${other.url}/`).then(
    () => 'answered',
    () => 'refused',
  );
  expect(closed).toBe('refused');
});
