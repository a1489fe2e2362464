// Serves the built client (dist/) with a fallback to the page for the app's own addresses. The
// page carries the client settings, so the app starts without asking for them; files whose
// names carry a content hash are cached for good, the page and the other files are checked
// again on every start, so a new version is taken at once. Text files go out brotli- or
// gzip-compressed (written so by the build), the icons from the icon package.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Backend } from './app.ts';
import { clientSettings, requestOrigin } from './client-settings.ts';

const HASHED = 'public, max-age=31536000, immutable';
const CHECKED = 'no-cache';
const ICONS = 'public, max-age=86400';
const SETTINGS_MARK = '<!--client-settings-->';

/** The build's own files, in assets/ of the build, carry a content hash in their names. */
function cacheControlFor(root: string, path: string): string {
  const name = path.startsWith(join(root, 'assets') + sep) ? path.slice(root.length + 'assets'.length + 2) : '';
  return /^[^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/.test(name) ? HASHED : CHECKED;
}

/** JSON inside a script element: nothing in it may close the element or start markup. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export async function registerClient(backend: Backend): Promise<void> {
  const { app, settings } = backend;
  const root = resolve(import.meta.dirname, '..', 'dist');
  const icons = resolve(import.meta.dirname, '..', 'node_modules', 'ionicons', 'dist', 'svg');
  if (!existsSync(root)) {
    app.log.warn('dist/ not found: the client is not built, serving the backend alone');
    return;
  }

  // The page, read again when the build has changed it.
  let page: { mtimeMs: number; html: string } | null = null;
  const pageHtml = (): string => {
    const file = join(root, 'index.html');
    const { mtimeMs } = statSync(file);
    if (!page || page.mtimeMs !== mtimeMs) page = { mtimeMs, html: readFileSync(file, 'utf8') };
    return page.html;
  };
  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    const script = `<script id="client-settings" type="application/json">${scriptJson(clientSettings(settings, requestOrigin(req)))}</script>`;
    const html = pageHtml().replace(SETTINGS_MARK, script);
    // Built for the request's host: a shared cache must not hand it to another.
    return reply.header('cache-control', `private, ${CHECKED}`).type('text/html; charset=utf-8').send(html);
  };

  // Files are looked up per request, so a rebuilt client is served without a restart.
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => void res.header('cache-control', cacheControlFor(root, path)),
  });
  await app.register(fastifyStatic, {
    root: icons,
    prefix: '/ionicons/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    // Only icon names: nothing else of the package is reachable.
    allowedPath: (path) => /^\/[a-z0-9]+(-[a-z0-9]+)*\.svg$/.test(path),
    setHeaders: (res) => void res.header('cache-control', ICONS),
  });
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  app.setNotFoundHandler((req, reply) => {
    // App addresses get the app; a missing file (a path with an extension) is a plain 404, so a
    // stale script is never answered with the page. A last segment with an encoded "/" is an
    // address parameter of the app (an embedded page's address), never a file.
    const path = req.url.split('?')[0];
    const last = path.slice(path.lastIndexOf('/') + 1);
    const file = /\.[A-Za-z0-9]+$/.test(path) && !/%2F/i.test(last);
    if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/files/') && !file) {
      return sendPage(req, reply);
    }
    return reply.code(404).send({ code: 'not-found', message: 'Not found' });
  });
}
