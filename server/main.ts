// Starts the backend: `npm run server` (and `npm start`, which also serves the built client).
import { loadSettings, SettingsError } from './settings.ts';
import { buildServer } from './app.ts';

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
  const shutdown = async (signal: string) => {
    backend.app.log.info(`${signal}: shutting down`);
    await backend.app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  await backend.app.listen({ port: settings.port, host: settings.host });
}

void main();
