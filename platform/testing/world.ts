// One call that builds a whole world for behaviour tests: the real backend on a free local port
// with a fresh data folder (its store reached in process), the client settings it hands out, and
// the device doubles.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer, type Backend } from '../../server/app.ts';
import { clientSettings } from '../../server/client-settings.ts';
import { loadSettings } from '../../server/settings.ts';
import type { ClientSettings } from '../backend/client-settings.ts';
import { createPushClient, type PushClient, type PushSocketConstructor } from '../backend/push.ts';
import { connectStore, type StoreClient, type StoreTransport } from '../backend/store.ts';
import type { WebSocketConstructor } from '../backend/store/websocket-transport.ts';
import { createWebPushDouble, type WebPushDouble } from '../backend/web-push-double.ts';
import { createDeviceDoubles, type DeviceDoubles, type DeviceDoublesOptions } from '../device/index.ts';

export interface TestWorld {
  backend: Backend;
  /** The backend's address, as http://127.0.0.1:<port>. */
  url: string;
  settings: ClientSettings;
  device: DeviceDoubles;
  /** A way to the store without a socket, for the app's store client. */
  storeTransport: StoreTransport;
  WebSocket: WebSocketConstructor;
  /** A push client of this device (its registration kept in the device's storage). */
  pushClient(): PushClient;
  /** The browser's service worker and notifications that the push client uses. */
  webPush: WebPushDouble;
  /** A store client with the admin token, for arranging and checking data. */
  admin: StoreClient;
  close(): Promise<void>;
}

export interface WorldOptions {
  device?: DeviceDoublesOptions;
  /** Run the reference push dispatcher (off by default). */
  dispatcher?: boolean;
  env?: Record<string, string>;
}

export async function createTestWorld(options: WorldOptions = {}): Promise<TestWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'world-'));
  const serverSettings = loadSettings(
    { PORT: '0', PUSH_DISPATCHER: options.dispatcher ? 'true' : 'false', ...options.env },
    { dataDir },
  );
  const backend = await buildServer(serverSettings);
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const device = createDeviceDoubles(options.device);
  const admin = connectStore(url, { token: serverSettings.adminToken, transport: backend.store.localTransport() });
  const pushClients: PushClient[] = [];
  const webPush = createWebPushDouble(serverSettings.webPush.publicKey);
  return {
    backend,
    url,
    settings: clientSettings(serverSettings, url),
    device,
    storeTransport: backend.store.localTransport(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    pushClient() {
      const client = createPushClient(url, {
        storage: device.storage,
        WebSocket: WebSocket as unknown as PushSocketConstructor,
        platform: device.identity.platform,
        visible: true,
        webPush,
      });
      pushClients.push(client);
      return client;
    },
    webPush,
    admin,
    async close() {
      for (const c of pushClients) c.close();
      admin.close();
      await backend.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
