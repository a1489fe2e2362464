// Builds the client into dist/ for the browser tests, once per run and only when a source is
// newer than the last build. The build goes to a folder of its own and is then moved into place,
// so a server that is serving dist/ meanwhile never sees half of one; a lock folder keeps two
// runs from building at once.
import { existsSync, mkdirSync, readdirSync, rmSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const dist = join(repoRoot, 'dist');
const stamp = join(dist, '.built');
// Work folders beside the installed packages: ignored by git, on the same disk as dist/.
const workDir = join(repoRoot, 'node_modules', '.cache', 'velmora-client');
const lock = join(workDir, 'build.lock');

/** What goes into the client build. Tests are not part of it. */
const SOURCES = ['index.html', 'vite.config.ts', 'package-lock.json', 'public', 'app', 'platform'];

function newestSource(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestSource(join(path, name)));
  return newest;
}

export function clientIsStale(): boolean {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.some((source) => newestSource(join(repoRoot, source)) > built);
}

async function takeLock(): Promise<() => void> {
  for (;;) {
    try {
      mkdirSync(workDir, { recursive: true });
      mkdirSync(lock);
      return () => rmSync(lock, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // a lock left behind by a run that died is taken over after a while
      if (Date.now() - statSync(lock).mtimeMs > 5 * 60_000) rmSync(lock, { recursive: true, force: true });
      else await new Promise((done) => setTimeout(done, 250));
    }
  }
}

/** Builds dist/ when it is missing or older than the sources; tells whether it built. */
export async function buildClient(): Promise<boolean> {
  if (!clientIsStale()) return false;
  const release = await takeLock();
  try {
    if (!clientIsStale()) return false; // another run built it while this one waited
    const outDir = join(workDir, `dist-${process.pid}`);
    const started = Date.now();
    await build({ root: repoRoot, configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    // stamped with the start: a source saved during the build makes the next run build again
    writeFileSync(join(outDir, '.built'), new Date(started).toISOString());
    utimesSync(join(outDir, '.built'), started / 1000, started / 1000);
    rmSync(dist, { recursive: true, force: true });
    renameSync(outDir, dist);
    return true;
  } finally {
    release();
  }
}
