// Starts the reference push dispatcher inside this server (PUSH_DISPATCHER, on by default).
// It talks to the store as a client with the admin token over the in-process transport.
import type { Backend } from '../app.ts';
import { connectStore } from '../../platform/backend/store.ts';
import { getPushChannel } from '../push/channel.ts';
import { createDispatcher, type Dispatcher } from './dispatcher.ts';

export { createDispatcher, type Dispatcher } from './dispatcher.ts';

export async function startDispatcher(backend: Backend): Promise<Dispatcher> {
  const store = connectStore('local:', { token: backend.settings.adminToken, transport: backend.store.localTransport() });
  const dispatcher = createDispatcher({ store, push: getPushChannel(backend), log: backend.app.log });
  backend.onClose(() => dispatcher.stop());
  return dispatcher;
}
