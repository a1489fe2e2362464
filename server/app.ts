// Builds the backend: one Fastify server holding the store, accounts, files and the push channel.
import { constants as zlib } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Agent } from 'node:https';
import websocket from '@fastify/websocket';
import compress from '@fastify/compress';
import type { ServerSettings } from './settings.ts';
import { TokenIdentity } from './identity.ts';
import { StoreService } from './store/service.ts';
import { registerStore } from './store/routes.ts';
import { SocketProcesses } from './store/socket-processes.ts';
import { registerAccounts } from './accounts/routes.ts';
import { registerFiles } from './files/routes.ts';
import { registerPush } from './push/routes.ts';
import { startDispatcher } from './dispatcher/index.ts';
import { registerClient } from './client.ts';
import { registerDemo } from './demo/routes.ts';
import { registerTwitter } from './twitter/routes.ts';
import { registerSurveyResults } from './surveys/routes.ts';
import { appPagePolicy, inlineScriptHashes, isAppPage } from './page-policy.ts';
import { openClusterLink, type ClusterLink } from './cluster/link.ts';
import { StoreLog } from './cluster/store-log.ts';

export interface Backend {
  app: FastifyInstance;
  settings: ServerSettings;
  identity: TokenIdentity;
  store: StoreService;
  /** The processes that carry the store's WebSockets; null: they are in this thread. */
  storeSockets?: SocketProcesses | null;
  /** The node's link to its cluster's NATS servers; null on one machine. */
  cluster: ClusterLink | null;
  /** The HTTPS agent of Web Push requests, when not the default one. */
  pushAgent?: Agent;
  /** Extra teardown steps registered by the parts (dispatcher, push channel…). */
  onClose(step: () => Promise<void> | void): void;
}

export interface BuildOptions {
  logger?: boolean;
  /** Serve the built client from dist/ when present (off for tests of the backend alone). */
  serveClient?: boolean;
  /** The HTTPS agent of Web Push requests (tests give one that trusts their own push service). */
  pushAgent?: Agent;
}

export async function buildServer(settings: ServerSettings, opts: BuildOptions = {}): Promise<Backend> {
  const app = Fastify({
    logger: opts.logger ? { level: process.env.LOG_LEVEL ?? 'info' } : false,
    bodyLimit: 1024 * 1024,
    // Closing the server ends kept-alive connections too, so a stop never waits on an idle client.
    forceCloseConnections: true,
  });
  const identity = new TokenIdentity(settings.adminToken, settings.tokenSecret);
  const cluster = settings.cluster ? await openClusterLink(settings.cluster) : null;
  const store = StoreService.open({ dataDir: settings.dataDir, identity, log: app.log, writeLog: cluster && new StoreLog(cluster, { maxLag: cluster.settings.maxLag, log: app.log }) });
  await store.start();

  // Started now, so they are ready by the time the first clients connect.
  const storeSockets = settings.storeSocketProcesses > 0 ? new SocketProcesses(store, settings.storeSocketProcesses, app.log) : null;

  // Before @fastify/websocket's own steps: it stops taking upgrades by removing its listener,
  // which the routing below has taken over.
  if (storeSockets) app.addHook('preClose', async () => storeSockets.stopRouting());

  const closeSteps: Array<() => Promise<void> | void> = [];
  const backend: Backend = { app, settings, identity, store, storeSockets, cluster, pushAgent: opts.pushAgent, onClose: (step) => closeSteps.push(step) };

  // The app's page carries its Content-Security-Policy; other pages (reset form, demo pages) set their own.
  app.addHook('onSend', async (req, reply, payload) => {
    if (isAppPage(req, reply.getHeader('content-type')) && !reply.hasHeader('content-security-policy')) {
      let origin = 'http://localhost';
      try {
        origin = new URL(`${req.protocol}://${req.host}`).origin;
      } catch {
        // A malformed Host: the local default.
      }
      const html = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
      reply.header('content-security-policy', appPagePolicy(settings, origin, inlineScriptHashes(html)));
    }
    return payload;
  });

  // Text answers go out brotli- or gzip-compressed; the client's built files are compressed by
  // the build already and pass through unchanged. Quick settings: answers are compressed per request.
  // Request bodies stay as they were taken before: the plugin would otherwise inflate them.
  app.addHook('onRoute', (route) => {
    const options = route as { decompress?: unknown };
    if (options.decompress === undefined) options.decompress = false;
  });
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  await app.register(websocket, { options: { maxPayload: 16 * 1024 * 1024, perMessageDeflate: false } });
  await registerStore(backend);
  // `/store` upgrades go to the socket processes before @fastify/websocket sees them.
  storeSockets?.route(app.server, store);
  await registerAccounts(backend);
  await registerFiles(backend);
  await registerPush(backend);
  if (settings.pushDispatcher) await startDispatcher(backend);
  await registerTwitter(backend);
  await registerDemo(backend);
  await registerSurveyResults(backend);
  if (opts.serveClient) await registerClient(backend);

  // Sockets are cut rather than closed politely: a peer that vanished never answers a close.
  app.addHook('preClose', async () => {
    for (const client of app.websocketServer?.clients ?? []) client.terminate();
    await storeSockets?.close();
  });
  app.addHook('onClose', async () => {
    for (const step of closeSteps.reverse()) await step();
    store.close();
    await cluster?.close();
  });
  return backend;
}
