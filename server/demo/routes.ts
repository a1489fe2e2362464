// Serves the demo conference's pictures, documents and pages under /demo/. The tree stores them
// as site-relative addresses, so they work on whatever host serves the app.
import fastifyStatic from '@fastify/static';
import type { Backend } from '../app.ts';
import { ASSETS_DIR, DEMO_PREFIX } from './paths.ts';

export async function registerDemo({ app }: Pick<Backend, 'app'>): Promise<void> {
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: DEMO_PREFIX,
    // The built client registers the same plugin with the reply decorations.
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '1h',
    setHeaders: (reply) => void reply.header('x-content-type-options', 'nosniff'),
  });
}
