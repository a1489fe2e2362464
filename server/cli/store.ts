// Admin command line of the store:
//   npm run store -- import FILE.json [PATH]   write the JSON tree at PATH (default: the root)
//   npm run store -- export [PATH]             print the JSON tree at PATH
// It talks to the running server with the admin token, or opens the database itself when no
// server is running on the configured port.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { connectStore } from '../../platform/backend/store.ts';
import type { WebSocketConstructor } from '../../platform/backend/store/websocket-transport.ts';
import { normalizePath } from '../../platform/tree/index.ts';
import { TokenIdentity } from '../identity.ts';
import { loadSettings, SettingsError, type ServerSettings } from '../settings.ts';
import { StoreService } from '../store/service.ts';
import { openClusterLink } from '../cluster/link.ts';
import { StoreLog } from '../cluster/store-log.ts';

const USAGE = `usage:
  npm run store -- import FILE.json [PATH]
  npm run store -- export [PATH]`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function serverIsUp(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    ws.on('error', () => resolve(false));
  });
}

interface Target {
  write(path: string, value: unknown): Promise<void>;
  read(path: string): Promise<unknown>;
  close(): void;
  where: string;
}

async function openTarget(settings: ServerSettings): Promise<Target> {
  const base = `http://127.0.0.1:${settings.port}`;
  if (await serverIsUp(`ws://127.0.0.1:${settings.port}/store`)) {
    const client = connectStore(base, { token: settings.adminToken, WebSocket: WebSocket as unknown as WebSocketConstructor });
    return {
      where: `the server at ${base}`,
      write: (path, value) => client.ref(path).set(value),
      read: async (path) => (await client.ref(path).once()).val(),
      close: () => client.close(),
    };
  }
  // A node of a cluster writes through the cluster's log, as a running node would: a write to
  // its database alone would leave it apart from the others for good.
  const link = settings.cluster ? await openClusterLink(settings.cluster) : null;
  const writeLog = link && new StoreLog(link, { maxLag: settings.cluster!.maxLag, log: { info() {}, warn: console.warn, error: console.error } });
  const store = StoreService.open({ dataDir: settings.dataDir, identity: new TokenIdentity(settings.adminToken, settings.tokenSecret), writeLog });
  await store.start();
  return {
    where: link ? `the cluster's log, through the database in ${settings.dataDir}` : `the database in ${settings.dataDir}`,
    write: (path, value) => store.importTree(path, value),
    read: async (path) => store.exportTree(path),
    close: () => {
      store.close();
      void link?.close();
    },
  };
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  let settings: ServerSettings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) fail(`Settings problem:\n${err.message}`);
    throw err;
  }

  if (command === 'import') {
    const [file, path = ''] = args;
    if (!file) fail(USAGE);
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      fail(`Cannot read ${file} as JSON: ${(err as Error).message}`);
    }
    const target = await openTarget(settings);
    try {
      await target.write(path, value);
      console.error(`Imported ${file} at /${normalizePath(path)} into ${target.where}`);
    } catch (err) {
      fail(`Import refused (${(err as { code?: string }).code ?? 'error'}): ${(err as Error).message}`);
    } finally {
      target.close();
    }
    return;
  }

  if (command === 'export') {
    const [path = ''] = args;
    const target = await openTarget(settings);
    try {
      const value = await target.read(path);
      process.stdout.write(JSON.stringify(value, null, 2) + '\n');
    } catch (err) {
      fail(`Export refused (${(err as { code?: string }).code ?? 'error'}): ${(err as Error).message}`);
    } finally {
      target.close();
    }
    return;
  }

  fail(USAGE);
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (err) => fail(String(err?.stack ?? err)),
);
