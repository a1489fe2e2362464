/*
 * Runs a real server on a loopback port over a temporary data folder and drives it in two ways:
 * through the client's createFileStore, whose failures carry a code, and through hand-made HTTP
 * requests where the address, headers or body must arrive exactly as written. One server, one
 * folder and two signed-in accounts serve the whole file, so what one test stores is still there
 * for the next. The first group checks what is stored and served back, the second that a refused
 * upload leaves nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { loadSettings } from '../settings.ts';
import { buildServer, type Backend } from '../app.ts';
import { createFileStore, type FileStoreClientError } from '../../platform/backend/files.ts';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1];

/**
 * Random bytes behind a real signature: two pictures of one size still differ, so comparing bytes
 * shows which upload is stored. The size must be at least the head's 12 bytes, or set() throws.
 */
function picture(head: number[], size: number): Uint8Array {
  const bytes = new Uint8Array(randomBytes(size));
  bytes.set(head);
  return bytes;
}

/** A request sent as written: no URL clean-up on the way, unlike fetch. */
function rawRequest(port: number, method: string, path: string, body?: Uint8Array, headers: Record<string, string> = {}) {
  // Resolves for whatever status comes back, so callers must check it; only a failed connection
  // rejects.
  return new Promise<{ status: number; text: string; type?: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString(), type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const MAX = 200_000;
let dir: string;
let backend: Backend;
let base: string;
let port: number;
let tokenA: string;
let tokenB: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'files-'));
  const settings = loadSettings({ PORT: '0' }, { dataDir: dir });
  // fileSettings reads the limit when the routes are registered, so it has to be set before
  // buildServer. It is kept small so that going one byte over it stays cheap.
  settings.extra.FILES_MAX_BYTES = MAX;
  settings.pushDispatcher = false;
  backend = await buildServer(settings);
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which is known only once listen has finished.
  port = (backend.app.server.address() as { port: number }).port;
  base = `http://127.0.0.1:${port}`;
  tokenA = await backend.identity.sign({ uid: 'a'.repeat(28), anonymous: false });
  // A different uid from tokenA, so that the two count as separate owners of files.
  tokenB = await backend.identity.sign({ uid: 'b'.repeat(28), anonymous: true });
});

afterAll(async () => {
  // The "?." covers a beforeAll that failed before the server existed; the folder is then still
  // removed. Closing comes first so that no request is using the folder while it goes.
  await backend?.app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function refusal(p: Promise<unknown>): Promise<string> {
  // Success becomes null and a failure becomes its error, so an upload that wrongly succeeds fails
  // on the instance check with a clear message and not on reading a code from null.
  const err = (await p.then(() => null, (e: unknown) => e)) as FileStoreClientError | null;
  expect(err, 'expected the upload to fail').toBeInstanceOf(Error);
  return err!.code;
}

describe('uploads and downloads', () => {
  it('reports growing percentages up to 100 and serves the same bytes at the download address', async () => {
    const files = createFileStore(base, { token: async () => tokenA });
    const bytes = picture(PNG_HEAD, 150_000);
    const seen: number[] = [];
    const address = await files.upload('users', '1530446400000.png', bytes, { contentType: 'image/png', onProgress: (p) => seen.push(p) });

    expect(address).toBe(`${base}/files/users/1530446400000.png`);
    // In 64 KiB steps 150,000 bytes give about 43.7, 87.4 and 100, so at least three values are
    // due.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every((p) => p >= 0 && p <= 100)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equal neighbours pass: the values may repeat but not fall.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(100);
    // A fraction, not rounded: 64 KiB of 150 000 bytes.
    expect(seen).toContain((65536 / 150_000) * 100);

    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('keeps the type found in a picture\'s bytes, and the declared type elsewhere', async () => {
    const files = createFileStore(base, { token: () => tokenA });
    // Pictures are named .png whatever their format.
    const jpeg = await files.upload('users', '1.png', picture(JPEG_HEAD, 500), { contentType: 'image/png' });
    // Both the name and the declared type say PNG here; only the leading ff d8 ff says JPEG, and
    // that decides.
    expect((await fetch(jpeg)).headers.get('content-type')).toBe('image/jpeg');

    const text = new TextEncoder().encode('hello');
    // The folder is two segments, and the space and "ó" in the name have to survive encoding and
    // decoding. This upload also creates the folder documents/2024, which the storage/conflict
    // case further down needs, so that case depends on this test having run.
    const doc = await files.upload('documents/2024', 'notes de sesión.txt', text.buffer as ArrayBuffer, { contentType: 'text/plain; charset=utf-8' });
    const res = await fetch(doc);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe('hello');
    // No contentType option is given, so the type has to come from the Blob itself.
    const blob = await files.upload('documents', 'b.bin', new Blob([text], { type: 'application/x-test' }));
    expect((await fetch(blob)).headers.get('content-type')).toBe('application/x-test');
  });

  it('lets the uploader replace a file and keeps it from other accounts', async () => {
    const a = createFileStore(base, { token: () => tokenA });
    const b = createFileStore(base, { token: () => tokenB });
    const address = await a.upload('users', 'mine.png', picture(PNG_HEAD, 100));
    const second = picture(PNG_HEAD, 200);
    await a.upload('users', 'mine.png', second);
    expect(await refusal(b.upload('users', 'mine.png', picture(PNG_HEAD, 300)))).toBe('storage/unauthorized');
    // The refused upload comes last, so finding the second picture shows both that the owner's
    // replacement worked and that the other account changed nothing.
    expect(new Uint8Array(await (await fetch(address)).arrayBuffer())).toEqual(second);
  });

  it('answers an unknown file with 404 and a code', async () => {
    const res = await fetch(`${base}/files/users/nothing.png`);
    expect(res.status).toBe(404);
    expect((await res.json()).code).toBe('storage/object-not-found');
  });
});

describe('refused uploads', () => {
  // MAX + 1 is the smallest size over the limit. The empty picture fails because startsWith needs
  // as many bytes as the signature has, and the two bad names fail in checkSegment.
  it.each([
    ['an oversized file', 'users', 'big.png', picture(PNG_HEAD, MAX + 1), 'storage/file-too-large'],
    ['a file just over the limit in any folder', 'documents', 'big.bin', new Uint8Array(MAX + 1), 'storage/file-too-large'],
    ['text in a picture folder', 'users', 'fake.png', new TextEncoder().encode('<svg onload=alert(1)>'), 'storage/invalid-format'],
    ['an empty picture', 'users', 'empty.png', new Uint8Array(0), 'storage/invalid-format'],
    ['a name with a backslash', 'users', '..\\..\\x.png', picture(PNG_HEAD, 50), 'storage/invalid-path'],
    ['a dot-dot name', 'users', '..', picture(PNG_HEAD, 50), 'storage/invalid-path'],
    ['a file where a folder is', 'documents', '2024', new Uint8Array(3), 'storage/conflict'],
  ])('refuses %s', async (_label, folder, name, data, code) => {
    const files = createFileStore(base, { token: () => tokenA });
    expect(await refusal(files.upload(folder, name, data))).toBe(code);
  });

  it('stops a streamed upload that passes the limit and leaves nothing behind', async () => {
    // A chunked request has no content-length, so the server cannot refuse it up front and has to
    // count the bytes as they arrive.
    const status = await new Promise<number>((resolve) => {
      const req = request({
        host: '127.0.0.1', port, method: 'PUT', path: '/files/documents/stream.bin',
        headers: { authorization: `Bearer ${tokenA}`, 'transfer-encoding': 'chunked' },
      }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      req.on('error', () => { /* the server may cut the connection once it has answered */ });
      // Counts only when no answer came, since a promise settles once. Without it a connection cut
      // before the answer would leave the test waiting until its timeout.
      req.on('close', () => resolve(-1));
      const chunk = new Uint8Array(50_000);
      // Ten chunks make 500,000 bytes; four reach the limit of 200,000 exactly and the fifth
      // passes it.
      let left = 10;
      // Each write waits for the callback of the one before, so the body goes out piece by piece
      // and ends after the tenth.
      const next = () => { if (left-- > 0) req.write(chunk, next); else req.end(); };
      next();
    });
    expect(status).toBe(413);
    expect((await fetch(`${base}/files/documents/stream.bin`)).status).toBe(404);
    expect(readdirSync(join(dir, 'files', 'tmp'))).toEqual([]);
  });

  it('refuses addresses that would leave the store, as sent on the wire', async () => {
    // The target of the first address: users/../../settings.json below the files folder resolves
    // to this file, one level above it.
    const before = readFileSync(join(dir, 'settings.json'), 'utf8');
    // Covers plain and encoded dot-dot, an encoded slash or backslash inside one segment, a
    // control character, an empty segment, and a name without a folder.
    const paths = [
      '/files/users/../../settings.json',
      '/files/users/%2e%2e/%2E%2E/settings.json',
      '/files/..%2F..%2Fsettings.json/x',
      '/files/users/a%5C..%5C..%5Cx.png',
      '/files/users/a%00.png',
      '/files/users//x.png',
      '/files/%2Fetc/x.png',
      '/files/x.png',
    ];
    for (const path of paths) {
      const put = await rawRequest(port, 'PUT', path, new Uint8Array(PNG_HEAD), { authorization: `Bearer ${tokenA}`, 'content-type': 'image/png' });
      expect(put.status, path).toBeGreaterThanOrEqual(400);
      // Any 4xx will do, whichever check refuses the address; a 500 is what the error handler
      // gives for a failure nobody foresaw.
      expect(put.status, path).toBeLessThan(500);
      const get = await rawRequest(port, 'GET', path);
      expect(get.text, path).not.toContain('ADMIN_TOKEN');
    }
    // The status alone does not prove that nothing was written, so the disk is checked too.
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(before);
    expect(existsSync(join(dir, 'x.png'))).toBe(false);
    expect(existsSync(join(dir, 'files', 'x.png'))).toBe(false);
  });

  it('refuses uploads without a valid signed-in caller', async () => {
    const bytes = picture(PNG_HEAD, 100);
    // No header, a well-formed header whose token does not verify, and a valid token without the
    // "Bearer" scheme, for which bearer() returns null.
    const headerSets: Record<string, string>[] = [{}, { authorization: 'Bearer not-a-token' }, { authorization: tokenA }];
    for (const headers of headerSets) {
      const res = await rawRequest(port, 'PUT', '/files/users/anon.png', bytes, { 'content-type': 'image/png', ...headers });
      expect(res.status).toBe(401);
      expect(JSON.parse(res.text).code).toBe('storage/unauthenticated');
    }
    const signedOut = createFileStore(base, { token: () => null });
    expect(await refusal(signedOut.upload('users', 'anon.png', bytes))).toBe('storage/unauthenticated');
    // None of the attempts above may have stored the file under this name.
    expect((await fetch(`${base}/files/users/anon.png`)).status).toBe(404);
  });
});
