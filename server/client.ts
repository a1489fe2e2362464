// Serves the built client (dist/) with a fallback to index.html for the app's own addresses.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Backend } from './app.ts';

export async function registerClient({ app }: Backend): Promise<void> {
  const root = resolve(import.meta.dirname, '..', 'dist');
  if (!existsSync(root)) {
    app.log.warn('dist/ not found: the client is not built, serving the backend alone');
    return;
  }
  await app.register(fastifyStatic, { root, prefix: '/', wildcard: false });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/files/')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ code: 'not-found', message: 'Not found' });
  });
}
