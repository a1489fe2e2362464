// The stored-files quota of each account: counted over all its files, given back when a file is
// replaced, shared by uploads under way at once, kept across a restart; the admin has none.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadSettings } from '../settings.ts';
import { buildServer, type Backend } from '../app.ts';
import { createFileStore, type FileStoreClientError } from '../../platform/backend/files.ts';

/**
 * Each upload below stays under the 200,000 bytes allowed for one file, so a refusal can only come
 * from the quota.
 */
const QUOTA = 300_000;
/**
 * Servers still to be closed. A test that stops one itself must pop it, or afterEach would close
 * it again.
 */
const running: Backend[] = [];

/**
 * Calling this again with the same dataDir, after closing the first server, acts as a restart.
 */
async function start(dataDir: string): Promise<{ backend: Backend; base: string }> {
  const settings = loadSettings({ PORT: '0', PUSH_DISPATCHER: 'false' }, { dataDir });
  settings.extra.FILES_MAX_BYTES = 200_000;
  settings.extra.FILES_QUOTA_BYTES = QUOTA;
  const backend = await buildServer(settings);
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  running.push(backend);
  return { backend, base: `http://127.0.0.1:${(backend.app.server.address() as { port: number }).port}` };
}

afterEach(async () => {
  while (running.length) await running.pop()!.app.close();
});

const bytes = (n: number) => new Uint8Array(randomBytes(n));

/**
 * Turns both endings into a string and does not reject on a refused upload, so Promise.all can
 * wait for each result.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'stored',
    (e: FileStoreClientError) => e.code,
  );
}

describe('stored-files quota per account', () => {
  it('refuses what would pass the quota, through the upload promise, and counts each account apart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quota-'));
    const { backend, base } = await start(dir);
    const ana = createFileStore(base, { token: () => backend.identity.sign({ uid: 'a'.repeat(28), anonymous: false }) });
    const bo = createFileStore(base, { token: () => backend.identity.sign({ uid: 'b'.repeat(28), anonymous: false }) });
    const admin = createFileStore(base, { token: () => backend.settings.adminToken });

    expect(await outcome(ana.upload('documents', 'one.bin', bytes(150_000)))).toBe('stored');
    expect(await outcome(ana.upload('documents', 'two.bin', bytes(140_000)))).toBe('stored');
    // 150,000 + 140,000 leaves 10,000 of the 300,000, so 20,000 does not fit.
    const refused = await ana.upload('documents', 'three.bin', bytes(20_000)).catch((e: FileStoreClientError) => e);
    expect(refused).toMatchObject({ code: 'storage/quota-exceeded', status: 413 });
    expect((refused as Error).message).toContain(`${QUOTA} bytes`);
    expect((await fetch(`${base}/files/documents/three.bin`)).status).toBe(404);

    // A replaced file gives its bytes back.
    expect(await outcome(ana.upload('documents', 'one.bin', bytes(100_000)))).toBe('stored');
    // With one.bin down from 150,000 to 100,000 the account holds 240,000, so these 50,000 fit and
    // bring it to 290,000 again.
    expect(await outcome(ana.upload('documents', 'three.bin', bytes(50_000)))).toBe('stored');

    expect(await outcome(bo.upload('documents', 'bo.bin', bytes(190_000)))).toBe('stored');
    // Three times 190,000 is 570,000, well past the quota that binds other accounts.
    for (let i = 0; i < 3; i++) expect(await outcome(admin.upload('documents', `admin${i}.bin`, bytes(190_000)))).toBe('stored');

    // Counted again from the disk after a restart.
    await running.pop()!.app.close();
    const again = await start(dir);
    // Signed by the new server but with the same uid, so it meets the count of the files stored
    // before.
    const anaAgain = createFileStore(again.base, { token: () => again.backend.identity.sign({ uid: 'a'.repeat(28), anonymous: false }) });
    expect(await outcome(anaAgain.upload('documents', 'four.bin', bytes(20_000)))).toBe('storage/quota-exceeded');
    // The 290,000 bytes found on disk leave 10,000: 20,000 is refused and 9,000 fits. A count
    // starting from zero would have let both in.
    expect(await outcome(anaAgain.upload('documents', 'four.bin', bytes(9_000)))).toBe('stored');
  });

  it('shares the room among uploads of one account that run at once', async () => {
    const { backend, base } = await start(mkdtempSync(join(tmpdir(), 'quota-')));
    const ana = createFileStore(base, { token: () => backend.identity.sign({ uid: 'c'.repeat(28), anonymous: false }) });
    const results = await Promise.all([1, 2, 3].map((i) => outcome(ana.upload('documents', `at-once-${i}.bin`, bytes(120_000)))));
    // Two uploads make 240,000 and a third would make 360,000. The number stored is not fixed at
    // two, because room is taken as bytes arrive: with 100,000 of each in, the quota is full and
    // none of them is complete.
    expect(results.filter((r) => r === 'stored').length).toBeLessThanOrEqual(2);
    expect(results.filter((r) => r !== 'stored')).not.toEqual([]);
    expect(results.every((r) => r === 'stored' || r === 'storage/quota-exceeded')).toBe(true);
  });
});
