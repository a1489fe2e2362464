// Writes the demo's files into assets/ (node --import tsx server/demo/write-assets.ts), after a
// change to the catalogues. Files that no longer belong are removed.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { ASSETS_DIR } from './paths.ts';
import { demoAssetFiles } from './asset-files.ts';

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(ASSETS_DIR, join(e.parentPath, e.name)).split('\\').join('/'));
}

const files = demoAssetFiles();
mkdirSync(ASSETS_DIR, { recursive: true });
for (const old of listFiles(ASSETS_DIR)) if (!files.has(old)) rmSync(join(ASSETS_DIR, old));
for (const [path, content] of files) {
  mkdirSync(dirname(join(ASSETS_DIR, path)), { recursive: true });
  writeFileSync(join(ASSETS_DIR, path), content);
}
console.log(`${files.size} files in ${ASSETS_DIR}`);
