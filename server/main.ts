// Starts the backend: `npm start` (after building the client into dist/, which it then serves)
// and `npm run server` (the backend alone; it serves dist/ too when a build is there). Both load
// the demo conference into a store that holds nothing yet.
import { loadSettings, SettingsError } from './settings.ts';
import { buildServer } from './app.ts';
import { loadDemoIfEmpty } from './demo/load.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Settings problem:\n${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const backend = await buildServer(settings, { logger: true, serveClient: true });
  if (await loadDemoIfEmpty(backend)) backend.app.log.info('the store was empty: demo conference loaded');
  const shutdown = async (signal: string) => {
    backend.app.log.info(`${signal}: shutting down`);
    await backend.app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  await backend.app.listen({ port: settings.port, host: settings.host });
  // With PORT=0 the system picks the port: name the one it picked, not the setting.
  const address = backend.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  backend.app.log.info(`the app is at http://localhost:${port}`);
}

void main();
