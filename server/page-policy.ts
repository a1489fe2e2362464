// The Content-Security-Policy of the app's page. It allows what the app embeds and reaches:
// embedded web pages and YouTube in frames, pictures from the store's content (any https
// address), the file store and the map tiles, the store's websocket, the accounts service and
// the analytics collector (Twitter is reached through the backend's relay); Ionic and Leaflet set inline styles. Scripts come from this site only,
// and only this site may frame the app.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { clientSettings } from './client-settings.ts';
import type { ServerSettings } from './settings.ts';

const ANALYTICS = 'https://www.google-analytics.com';

/** The origin of a tile address pattern; a "{s}." subdomain becomes a wildcard. */
function originOf(address: string): string | null {
  try {
    const sub = address.includes('{s}.');
    const url = new URL(address.replace('{s}.', 'sub.').replace(/\{[a-z]\}/g, '0'));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return sub ? url.origin.replace('//sub.', '//*.') : url.origin;
  } catch {
    return null;
  }
}

/**
 * The hashes of the page's own inline scripts (the build's small preload chooser), which the policy
 * allows by their exact text; data blocks (type="application/json") are not scripts to run.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1] ?? '';
    if (/\bsrc\s*=/i.test(attrs) || /\btype\s*=\s*["']?application\/json/i.test(attrs) || !m[2].trim()) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The policy for the page as served to `origin` (addresses not configured are that origin's). */
export function appPagePolicy(settings: ServerSettings, origin: string, scriptHashes: readonly string[] = []): string {
  const { backend, map } = clientSettings(settings, origin);
  const store = new URL(backend.databaseURL);
  const secure = store.protocol === 'https:';
  const services = [
    store.origin,
    `${secure ? 'wss' : 'ws'}://${store.host}`,
    `${store.protocol}//${backend.authDomain}`,
    `${store.protocol}//${backend.storageBucket}`,
  ];
  const tiles = originOf(map.tiles);
  const unique = (list: Array<string | null>) => [...new Set(list.filter((x): x is string => !!x))].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', ["'self'", ...scriptHashes].join(' ')],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', unique(["'self'", 'data:', 'blob:', 'https:', `${store.protocol}//${backend.storageBucket}`, tiles])],
    ['font-src', "'self' data:"],
    ['media-src', "'self' data: blob: https:"],
    // Icons are fetched from data: addresses.
    ['connect-src', unique(["'self'", 'data:', ...services, ANALYTICS])],
    ['frame-src', "'self' https:"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** Whether a response is the app's page: HTML outside the backend's own addresses. */
export function isAppPage(req: FastifyRequest, contentType: unknown): boolean {
  if (typeof contentType !== 'string' || !contentType.startsWith('text/html')) return false;
  const path = req.url.split('?')[0];
  return !/^\/(api|files|demo)(\/|$)/.test(path);
}
