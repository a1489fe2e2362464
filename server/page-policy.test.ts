/*
 * Checks the page's Content-Security-Policy at two levels. The first three tests call the policy
 * functions directly with settings built for the test, and split the resulting text into
 * directives to compare source lists. The last one starts a whole backend and reads the header
 * from injected responses, so it also covers which responses carry the policy. Backends started by
 * a test go into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type Backend } from './app.ts';
import { appPagePolicy, inlineScriptHashes } from './page-policy.ts';
import { loadSettings } from './settings.ts';

/**
 * Each call gets a fresh temporary data directory, so no two tests share stored data. Entries in
 * env come after PORT and can override it.
 */
const settingsWith = (env: Record<string, string> = {}) => loadSettings({ PORT: '0', ...env }, { dataDir: mkdtempSync(join(tmpdir(), 'policy-')) });

/**
 * Turns "script-src 'self'; object-src 'none'" into script-src: ["'self'"] and object-src:
 * ["'none'"]. The quotes stay part of each value, so expectations must include them.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split(/;\s*/).map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

const running: Backend[] = [];
afterEach(async () => {
  while (running.length) await running.pop()!.app.close();
});

describe("the app page's Content-Security-Policy", () => {
  it('lets the page run its own inline scripts by their exact text, and nothing else inline', () => {
    // One script of each kind: the first is skipped for its src, the second for its JSON type, so
    // only boot() yields a hash.
    const html = '<script type="module" src="/a.js"></script><script id="s" type="application/json">{"a":1}</script><script>boot()</script>';
    const hashes = inlineScriptHashes(html);
    // sha256 of "boot()"
    expect(hashes).toEqual([`'sha256-${createHash('sha256').update('boot()').digest('base64')}'`]);
    expect(directives(appPagePolicy(settingsWith(), 'http://localhost', hashes))['script-src']).toEqual(["'self'", ...hashes]);
    // A single added space changes the digest, so the hash must be taken from the page exactly as
    // served.
    expect(inlineScriptHashes(html.replace('boot()', 'boot() '))).not.toEqual(hashes);
  });

  it('allows what the app embeds and reaches, and scripts and framing from this site only', () => {
    const d = directives(appPagePolicy(settingsWith(), 'http://192.168.1.20:8100'));
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['frame-ancestors']).toEqual(["'self'"]);
    expect(d['style-src']).toContain("'unsafe-inline'");
    // Embedded pages and YouTube; pictures of the content, the file store and the map tiles.
    expect(d['frame-src']).toEqual(["'self'", 'https:']);
    expect(d['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https:']));
    expect(d['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'http://192.168.1.20:8100', 'ws://192.168.1.20:8100', 'https://www.google-analytics.com']),
    );
  });

  it('names the configured store, file store and a plain-http tile server', () => {
    const settings = settingsWith({
      BACKEND_DATABASE_URL: 'https://store.example.org',
      BACKEND_AUTH_DOMAIN: 'accounts.example.org',
      BACKEND_STORAGE_BUCKET: 'files.example.org',
      MAP_TILES: 'http://tiles.local:8080/{z}/{x}/{y}.png',
    });
    // The two bare host names take the store's scheme, hence https for both below.
    const d = directives(appPagePolicy(settings, 'https://app.example.org'));
    expect(d['connect-src']).toEqual(
      expect.arrayContaining(['https://store.example.org', 'wss://store.example.org', 'https://accounts.example.org', 'https://files.example.org']),
    );
    expect(d['connect-src']).not.toContain('ws://store.example.org');
    expect(d['img-src']).toEqual(expect.arrayContaining(['https://files.example.org', 'http://tiles.local:8080']));
  });

  it("is sent with the app's pages only; other pages keep their own", async () => {
    const backend = await buildServer(settingsWith());
    // Listed before the first expectation, so a failing test still gets its backend closed.
    running.push(backend);
    backend.app.get('/some/screen', (_req, reply) => reply.type('text/html').send('<!doctype html>'));
    backend.app.get('/some/data.json', (_req, reply) => reply.send({ ok: true }));
    await backend.app.ready();
    const page = await backend.app.inject({ url: '/some/screen', headers: { host: 'phone.local:8100' } });
    expect(directives(String(page.headers['content-security-policy']))['connect-src']).toContain('ws://phone.local:8100');
    expect((await backend.app.inject({ url: '/some/data.json' })).headers['content-security-policy']).toBeUndefined();
    const reset = await backend.app.inject({ url: '/api/auth/reset-password?code=x' });
    expect(reset.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; form-action 'self'");
  });
});
