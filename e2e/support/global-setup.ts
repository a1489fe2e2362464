// Once per run, before any browser test: the client that the servers of the app tests serve.
import { buildClient } from './build-client.ts';

export default async function globalSetup(): Promise<void> {
  if (await buildClient()) console.log('client built into dist/');
}
