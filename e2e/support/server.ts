// Starts the real backend for a browser test: a fresh data folder, a free port on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Agent } from 'node:https';
import { buildServer, type Backend } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';

export interface StartedServer {
  backend: Backend;
  /** Base address, without a trailing slash: http://127.0.0.1:PORT */
  url: string;
  port: number;
  dataDir: string;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** Settings on top of the environment (PORT is always 0 and the data folder always fresh). */
  env?: Record<string, string>;
  /** Serve the built client from dist/ as `npm start` does. */
  serveClient?: boolean;
  /** Keep the data folder after stop (to look at it when a test fails). */
  keepData?: boolean;
  /** The HTTPS agent of the server's Web Push requests (one that trusts a local fake push service). */
  pushAgent?: Agent;
}

export async function startServer(options: StartServerOptions = {}): Promise<StartedServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-e2e-'));
  try {
    const settings = loadSettings({ ...process.env, ...options.env, PORT: '0' }, { dataDir });
    const backend = await buildServer(settings, { serveClient: options.serveClient ?? false, pushAgent: options.pushAgent });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = backend.app.server.address() as AddressInfo;
    let stopped = false;
    return {
      backend,
      url: `http://127.0.0.1:${port}`,
      port,
      dataDir,
      async stop() {
        if (stopped) return;
        stopped = true;
        // A browser that has just gone away never answers a closing handshake, which would hold
        // the close for the WebSocket library's 30 s: its connections are cut instead.
        for (const client of backend.app.websocketServer.clients) client.terminate();
        await backend.app.close();
        if (!options.keepData) await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}
