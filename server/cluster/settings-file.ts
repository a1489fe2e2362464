// `npm run cluster-settings -- <file> [--shared-password]`: writes the one settings file that
// every node of a cluster is given (SETTINGS_FILE=<file>): the secrets, the project's identifiers
// and the VAPID pair made up once, so that a token signed on one node is good on every other.
// An existing file is never replaced: the running cluster's tokens and push subscriptions hang on it.
import { closeSync, openSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { generateClusterSettings } from '../settings.ts';

/** Writes a new cluster settings file; fails when the file exists. */
export function writeClusterSettings(file: string, opts: { sharedPasswordSignIn?: boolean } = {}): string {
  const path = resolve(file);
  // "wx": made here, readable by its owner alone, or not at all.
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(generateClusterSettings(opts), null, 2) + '\n');
  } finally {
    closeSync(fd);
  }
  return path;
}

function main(args: string[]): number {
  const file = args.find((a) => !a.startsWith('--'));
  if (!file || args.some((a) => a.startsWith('--') && a !== '--shared-password')) {
    process.stderr.write('usage: npm run cluster-settings -- <file> [--shared-password]\n');
    return 2;
  }
  try {
    const path = writeClusterSettings(file, { sharedPasswordSignIn: args.includes('--shared-password') });
    process.stdout.write(`Wrote ${path}. Give it to every node: SETTINGS_FILE=${path} with CLUSTER_NATS_URLS and a CLUSTER_NODE_ID each.\n`);
    return 0;
  } catch (err) {
    const code = (err as { code?: string }).code;
    process.stderr.write(code === 'EEXIST' ? `${resolve(file)} exists already; it is left as it is.\n` : `${(err as Error).message}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
