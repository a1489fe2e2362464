// Client of the file store: uploads with progress and gives back the stored file's download
// address. In the browser the transfer goes through XMLHttpRequest (for its upload progress);
// in Node it is streamed in chunks over node:http, reporting as each chunk is written.

export type TokenSource = () => Promise<string | null> | string | null;

export interface FileStoreOptions {
  /**
   * Asked again at each upload, after the path check; null or an empty string ends the upload with
   * storage/unauthenticated before a byte is sent.
   */
  token: TokenSource;
}

export interface UploadOptions {
  /**
   * Wins over the type a Blob carries; if both are missing or empty, the upload goes out as
   * application/octet-stream.
   */
  contentType?: string;
  /** Share transferred in percent: bytes sent / total × 100, not rounded. */
  onProgress?(percent: number): void;
}

export interface FileStore {
  upload(folder: string, name: string, data: Blob | Uint8Array | ArrayBuffer, opts?: UploadOptions): Promise<string>;
  /** The download address of a file, whether or not it exists. */
  address(folder: string, name: string): string;
}

export class FileStoreClientError extends Error {
  /**
   * `status` is set when the server answered with a refusal or an unusable reply; errors raised
   * before or without an answer leave it undefined.
   */
  constructor(readonly code: string, message: string, readonly status?: number) {
    super(message);
  }
}

interface UploadReply {
  path: string;
}

interface Transfer {
  url: string;
  body: Uint8Array | Blob;
  size: number;
  headers: Record<string, string>;
  onProgress?(percent: number): void;
}

interface TransferResult {
  status: number;
  text: string;
}

/**
 * Sets how fine the progress is in Node: a file of 163840 bytes goes out as 65536, 65536 and
 * 32768, reported as 0, 40, 80 and 100 percent.
 */
const NODE_CHUNK = 64 * 1024;

function resolveBase(baseUrl: string): string {
  const origin = typeof location !== 'undefined' ? location.href : undefined;
  // In a page, a relative or empty base resolves against the page's own address. Node has no
  // `location`, so there the base must be absolute or the URL constructor throws.
  const base = new URL(baseUrl || '/', origin);
  // Relative resolution replaces whatever follows the last slash: without this, a base path of
  // /store would turn files/a into /files/a instead of /store/files/a.
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  return base.href;
}

function splitFolder(folder: string): string[] {
  // Empty parts fall out, so "/a//b/" gives a and b, and an empty folder puts the file directly
  // under files.
  return folder.split('/').filter((s) => s !== '');
}

function percentOf(sent: number, total: number): number {
  // An empty file counts as complete, since 0 / 0 would report NaN.
  return total === 0 ? 100 : Math.min(100, Math.max(0, (sent / total) * 100));
}

function parseReply(result: TransferResult): UploadReply {
  let body: unknown = null;
  try {
    body = JSON.parse(result.text);
  } catch {
    // fall through to the error below
  }
  const record = (body && typeof body === 'object' ? body : {}) as { code?: unknown; message?: unknown; path?: unknown };
  // Success needs both a 2xx status and a string `path`. A 502 with an HTML body leaves `record`
  // empty and ends as storage/unknown, "Upload failed (HTTP 502)".
  if (result.status >= 200 && result.status < 300 && typeof record.path === 'string') return { path: record.path };
  const code = typeof record.code === 'string' ? record.code : 'storage/unknown';
  const message = typeof record.message === 'string' ? record.message : `Upload failed (HTTP ${result.status})`;
  throw new FileStoreClientError(code, message, result.status);
}

function browserTransfer(t: Transfer): Promise<TransferResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', t.url);
    for (const [k, v] of Object.entries(t.headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (ev) => {
      // Falls back to the size known beforehand when the event gives no usable total.
      const total = ev.lengthComputable && ev.total > 0 ? ev.total : t.size;
      t.onProgress?.(percentOf(ev.loaded, total));
    };
    // Fires for any HTTP status, so a refusal such as 403 resolves here too; parseReply turns it
    // into an error.
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new FileStoreClientError('storage/network-error', 'The upload could not reach the file store'));
    xhr.onabort = () => reject(new FileStoreClientError('storage/canceled', 'The upload was cancelled'));
    xhr.send(t.body as XMLHttpRequestBodyInit);
  });
}

// Named through a variable so that browser bundlers leave Node's modules out.
function nodeModule<T>(name: string): Promise<T> {
  return import(/* @vite-ignore */ name) as Promise<T>;
}

async function nodeTransfer(t: Transfer): Promise<TransferResult> {
  const http: typeof import('node:http') = await nodeModule('node:http');
  const https: typeof import('node:https') = await nodeModule('node:https');
  // A Blob is read into memory whole, because the byte count has to be known for the
  // content-length header.
  const bytes = t.body instanceof Uint8Array ? t.body : new Uint8Array(await t.body.arrayBuffer());
  const url = new URL(t.url);
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // The first outcome wins: both `fail` and the response's end check this flag before they
    // settle the promise.
    let settled = false;
    let gotResponse = false;
    let writeError: unknown = null;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      reject(err instanceof FileStoreClientError ? err : new FileStoreClientError('storage/network-error', `The upload could not reach the file store: ${(err as Error)?.message ?? err}`));
    };
    const req = lib.request(url, { method: 'PUT', headers: { ...t.headers, 'content-length': String(bytes.length) } }, (res) => {
      gotResponse = true;
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') });
      });
      res.on('error', fail);
    });
    // A refusal (too large, not signed in) can arrive while the body is still going out and the
    // server then drops the connection: the answer counts, not the broken write.
    req.on('error', (err) => {
      // Only remembered here and not yet reported, because a response may still be on its way; the
      // close handler decides.
      writeError = err;
    });
    req.on('close', () => {
      // Close comes last, so by now it is certain whether an answer arrived. If one did, the
      // response's own end or error event settles the promise.
      if (!gotResponse) fail(writeError ?? new Error('connection closed'));
    });
    let sent = 0;
    const writeNext = () => {
      // Stops sending as soon as an answer or a write error is in, so a refused large file is not
      // pushed out to its end.
      if (settled || writeError || gotResponse) return;
      if (sent >= bytes.length) {
        req.end();
        return;
      }
      const chunk = bytes.subarray(sent, sent + NODE_CHUNK);
      // The next chunk starts from this callback, so one chunk is in flight at a time and progress
      // counts bytes written, not bytes queued.
      req.write(chunk, (err) => {
        if (err) {
          writeError = err;
          return;
        }
        sent += chunk.length;
        t.onProgress?.(percentOf(sent, bytes.length));
        writeNext();
      });
    };
    t.onProgress?.(0);
    // With no chunk to write, no callback would ever report 100, so it is reported here.
    if (bytes.length === 0) {
      t.onProgress?.(100);
      req.end();
    } else writeNext();
  });
}

function toBody(data: Blob | Uint8Array | ArrayBuffer): { body: Uint8Array | Blob; size: number; type: string } {
  // The view shares the caller's memory, and the Node transfer reads it chunk by chunk, so the
  // buffer must stay unchanged until the upload ends.
  if (data instanceof ArrayBuffer) return { body: new Uint8Array(data), size: data.byteLength, type: '' };
  if (data instanceof Uint8Array) return { body: data, size: data.byteLength, type: '' };
  return { body: data, size: data.size, type: data.type };
}

export function createFileStore(baseUrl: string, options: FileStoreOptions): FileStore {
  const base = resolveBase(baseUrl);
  // Each part is encoded by itself, so a slash inside a name stays within that name: "a/b.png"
  // becomes a%2Fb.png.
  const address = (folder: string, name: string): string =>
    new URL(['files', ...splitFolder(folder), name].map(encodeURIComponent).join('/'), base).href;

  return {
    address,
    async upload(folder, name, data, opts = {}) {
      // URL parsing would fold "." and ".." away before the server could refuse them.
      for (const segment of [...splitFolder(folder), name]) {
        // splitFolder has already dropped empty folder parts, so the empty test can only catch an
        // empty `name`. The pattern refuses backslashes and control characters.
        if (segment === '' || segment === '.' || segment === '..' || /[\\\u0000-\u001f\u007f]/.test(segment)) {
          throw new FileStoreClientError('storage/invalid-path', `"${segment}" is not a usable folder or file name`);
        }
      }
      const token = await options.token();
      if (!token) throw new FileStoreClientError('storage/unauthenticated', 'Sign in to upload files');
      const { body, size, type } = toBody(data);
      const headers: Record<string, string> = {
        authorization: `Bearer ${token}`,
        'content-type': opts.contentType || type || 'application/octet-stream',
      };
      const transfer: Transfer = { url: address(folder, name), body, size, headers, onProgress: opts.onProgress };
      const inBrowser = typeof XMLHttpRequest !== 'undefined';
      const result = await (inBrowser ? browserTransfer(transfer) : nodeTransfer(transfer));
      const reply = parseReply(result);
      // The leading slash is removed so that the path stays below the base: with base path
      // /store/, a reply of /files/a.png gives /store/files/a.png.
      return new URL(reply.path.replace(/^\//, ''), base).href;
    },
  };
}
