/*
 * Runs the store command line as a child process on a temporary data directory and judges it by
 * exit code and output. Import and export are separate processes, so the export can only see what
 * the import left on disk. Directories gather in a shared list that is emptied after each test.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../store/test-helpers.ts';

const run = promisify(execFile);
const cli = resolve(import.meta.dirname, 'store.ts');
const dirs: Array<{ remove(): void }> = [];
afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

async function store(dataDir: string, ...args: string[]) {
  try {
    // A non-zero exit makes the promise reject, and the error then carries the exit code and both
    // outputs, so success and failure come back in one shape.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', cli, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '1' }, // nothing listens on port 1: the database is opened directly
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('store command line', () => {
  it('imports a tree in the organisers\' format at a path and exports it back', async () => {
    const tmp = tempDir();
    dirs.push(tmp);
    const file = join(tmp.dir, 'tree.json');
    // The array comes back as an object keyed by index: the null at 1 and the empty object are
    // gone, leaving keys 0 and 2.
    writeFileSync(file, JSON.stringify({ menu: [{ name: 'Agenda', order: 1 }, null, { name: 'FAQ' }], empty: {} }));
    expect((await store(tmp.dir, 'import', file, 'events/e1')).code).toBe(0);
    const out = await store(tmp.dir, 'export', 'events');
    expect(JSON.parse(out.stdout)).toEqual({ e1: { menu: { 0: { name: 'Agenda', order: 1 }, 2: { name: 'FAQ' } } } });
  });

  it.each([
    [['import', '/nonexistent.json'], /Cannot read/],
    [['export', 'a#b'], /invalid-key/],
    [['frobnicate'], /usage/],
  ])('reports %j clearly', async (args, message) => {
    const tmp = tempDir();
    dirs.push(tmp);
    const out = await store(tmp.dir, ...args);
    expect(out.code).not.toBe(0);
    expect(out.stderr).toMatch(message);
  });
});
