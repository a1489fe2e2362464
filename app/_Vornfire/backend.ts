// The backend handle: built once when the program loads, from the six backend settings. It gives
// the tree store client, the authentication service and the file store of one backend project.
import { accountsAddress, createAuth, type Auth, type KeyValueStorage } from '../../platform/backend/auth.ts';
import type { BackendSettings } from '../../platform/backend/client-settings.ts';
import { createFileStore, type FileStore } from '../../platform/backend/files.ts';
import { connectStore, type StoreClient, type StoreTransport } from '../../platform/backend/store.ts';
import type { WebSocketConstructor } from '../../platform/backend/store/websocket-transport.ts';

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
  const storage = createFileStore(fileStoreAddress(settings), { token });
  return { settings, database, auth, storage };
}
