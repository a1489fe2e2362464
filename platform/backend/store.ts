// The store client: `connectStore(baseUrl, { token })` gives refs, queries and snapshots over a
// local cache that follows the server, shows this client's writes at once and survives reconnects.
import { incrementBy, parsePath, SERVER_TIMESTAMP } from '../tree/index.ts';
import type { StoreTransport } from './store-protocol.ts';
import { Reference } from './store/reference.ts';
import { SyncClient, type TokenSource } from './store/sync-client.ts';
import { webSocketTransport, type WebSocketConstructor } from './store/websocket-transport.ts';
import type { CacheStore } from './store/cache-store.ts';

export { DataSnapshot } from './store/snapshot.ts';
export { Query, Reference, type ThenableReference, type EventCallback } from './store/reference.ts';
export { StoreError } from './store/errors.ts';
export type { EventType } from './store/view.ts';
export type { StoreTransport } from './store-protocol.ts';
export type { TokenSource } from './store/sync-client.ts';

export interface ConnectOptions {
  /** The caller's token, or a function giving the current one (asked at every connect). */
  token?: TokenSource;
  /** Another way to the server than a WebSocket (in process, for server-side clients and tests). */
  transport?: StoreTransport;
  /** A WebSocket implementation where the platform has none (Node 20: the "ws" package). */
  WebSocket?: WebSocketConstructor;
  reconnectBaseMs?: number;
}

export interface StoreClient {
  ref(path?: string): Reference;
  /** Whether the connection is up and authenticated. */
  readonly connected: boolean;
  onConnectionChange(cb: (connected: boolean) => void): () => void;
  /** Presents the token again, after a sign-in or sign-out. */
  reauthenticate(): Promise<void>;
  /** The uid the server knows this connection by. */
  readonly uid: string | null;
  /** Keeps listened data and unsent writes across runs in this store (null: nothing kept). */
  useCache(store: CacheStore | null): Promise<void>;
  close(): void;
}

export function connectStore(baseUrl: string, opts: ConnectOptions = {}): StoreClient {
  const transport = opts.transport ?? webSocketTransport(baseUrl, opts.WebSocket);
  const client = new SyncClient(transport, { token: opts.token, reconnectBaseMs: opts.reconnectBaseMs });
  return {
    ref: (path = '') => new Reference(client, parsePath(path)),
    get connected() {
      return client.connected;
    },
    onConnectionChange: (cb) => client.onConnectionChange(cb),
    reauthenticate: () => client.reauthenticate(),
    get uid() {
      return client.uid;
    },
    useCache: (store) => client.useCache(store),
    close: () => client.close(),
  };
}

/** The placeholder that the server replaces with its clock. */
export function serverTimestamp(): object {
  return { ...SERVER_TIMESTAMP };
}

/** The placeholder that the server replaces with the number stored there plus `n`, atomically. */
export function increment(n: number): object {
  return incrementBy(n);
}
