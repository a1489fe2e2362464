// Builds store services and clients for the store's own tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectStore, type StoreClient, type TokenSource } from '../../platform/backend/store.ts';
import { TokenIdentity } from '../identity.ts';
import { StoreService } from './service.ts';

export const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
export const TOKEN_SECRET = 'x'.repeat(40);
export const identity = new TokenIdentity(ADMIN_TOKEN, TOKEN_SECRET);

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function uid(n: number): string {
  return ('u' + n).padEnd(28, 'x');
}

export async function tokenFor(u: string): Promise<string> {
  return identity.sign({ uid: u, anonymous: false });
}

export function localClient(service: StoreService, token: TokenSource = ADMIN_TOKEN): StoreClient {
  return connectStore('local:', { transport: service.localTransport(), token });
}

/** Resolves when the callback has seen a value for which `until` holds. */
export function valueWhere<T>(client: StoreClient, path: string, until: (v: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const off = client.ref(path).on('value', (snap) => {
      const v = snap.val() as T;
      if (until(v)) {
        queueMicrotask(off);
        resolve(v);
      }
    });
  });
}

export const settle = () => new Promise((r) => setImmediate(r));

/** Polls `check` until it holds; fails, naming `what`, once `timeoutMs` have passed. */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 60_000, everyMs = 50): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** How a server answers a store upgrade that it refuses (the status and `Retry-After`); fails if it is taken. */
export function refusedUpgrade(serverUrl: string): Promise<{ status?: number; retryAfter?: string | string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(serverUrl.replace('http', 'ws') + '/store');
    ws.on('error', () => {});
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode, retryAfter: res.headers['retry-after'] });
      res.destroy();
    });
    ws.once('open', () => reject(new Error('the upgrade was taken')));
  });
}
