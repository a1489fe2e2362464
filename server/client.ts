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
  // Files are looked up per request, so a rebuilt client is served without a restart.
  await app.register(fastifyStatic, { root, prefix: '/' });
  app.setNotFoundHandler((req, reply) => {
    // App addresses get the app; a missing file (a path with an extension) is a plain 404, so a
    // stale script is never answered with the page. A last segment with an encoded "/" is an
    // address parameter of the app (an embedded page's address), never a file.
    const path = req.url.split('?')[0];
    const last = path.slice(path.lastIndexOf('/') + 1);
    const file = /\.[A-Za-z0-9]+$/.test(path) && !/%2F/i.test(last);
    if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/files/') && !file) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ code: 'not-found', message: 'Not found' });
  });
}
