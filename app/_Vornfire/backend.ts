// The backend handle: built once when the program loads, from the six backend settings. It gives
// the tree store client, the authentication service and the file store of one backend project.
import { accountsAddress, createAuth, type Auth, type KeyValueStorage } from '../../platform/backend/auth.ts';
import type { BackendSettings } from '../../platform/backend/client-settings.ts';
import { createFileStore, type FileStore } from '../../platform/backend/files.ts';
import { connectStore, type StoreClient, type StoreTransport } from '../../platform/backend/store.ts';
import type { WebSocketConstructor } from '../../platform/backend/store/websocket-transport.ts';
import type { CacheStore, CacheStoreFactory } from '../../platform/backend/store/cache-store.ts';

export interface BackendHandle {
  readonly settings: BackendSettings;
  readonly database: StoreClient;
  readonly auth: Auth;
  readonly storage: FileStore;
}

export interface BackendConnections {
  /** Device-local storage that keeps the sign-in across runs. */
  storage: KeyValueStorage;
  /** Reach the store another way than a WebSocket (tests run it in process). */
  storeTransport?: StoreTransport;
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  /** Where the store client keeps each signed-in user's data across runs (none: kept for the run only). */
  cache?: CacheStoreFactory;
}

/** Where the file store of a configuration answers: its bucket host, reached the way the store is. */
function fileStoreAddress(settings: BackendSettings): string {
  return `${new URL(settings.databaseURL).protocol}//${settings.storageBucket}`;
}

export function createBackendHandle(settings: BackendSettings, connections: BackendConnections): BackendHandle {
  const auth = createAuth(accountsAddress(settings), { storage: connections.storage, fetch: connections.fetch });
  const token = () => auth.getIdToken();
  const database = connectStore(settings.databaseURL, {
    token,
    transport: connections.storeTransport,
    WebSocket: connections.WebSocket,
  });
  // The store learns who is calling again whenever the user or the token changes (the first
  // report included: the connection may have opened before the kept sign-in was read).
  auth.onIdTokenChanged(() => void database.reauthenticate());
  if (connections.cache) followUser(auth, database, connections.cache);
  const storage = createFileStore(fileStoreAddress(settings), { token });
  return { settings, database, auth, storage };
}

/** Each user's own kept data: taken when they sign in, forgotten when they sign out. */
function followUser(auth: Auth, database: StoreClient, cacheOf: CacheStoreFactory): void {
  let uid: string | null = null;
  let current: CacheStore | null = null;
  auth.onAuthStateChanged((user) => {
    const next = user?.uid ?? null;
    if (next === uid) return;
    const previous = current;
    uid = next;
    current = next ? cacheOf(next) : null;
    void database.useCache(current).then(() => {
      // A sign-out leaves nothing of that user on the device.
      if (previous && !next) return previous.clear();
    });
  });
}
