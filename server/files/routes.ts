// The file store's routes: PUT /files/<folder…>/<name> with the raw bytes as body, and GET on
// the same address for the download. Uploads need a signed-in caller; downloads are public,
// since pictures are shown by address.
import { createReadStream } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../app.ts';
import type { ServerSettings } from '../settings.ts';
import { DiskFileStore } from './disk-store.ts';
import { FileStoreError } from './errors.ts';
import { fileAddress, parseFilePath } from './names.ts';
import { SharedFileUsage } from '../cluster/files-usage.ts';

export const FILES_PREFIX = '/files/';
const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
const DEFAULT_QUOTA_BYTES = 50 * 1024 * 1024;
const DEFAULT_PICTURE_FOLDERS = ['users'];
const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;[\x20-\x7e]*)?$/;

export interface FileSettings {
  /** The folder of the stored files: FILES_DIR, a volume every node of a cluster mounts; by default DATA_DIR/files. */
  dir: string;
  /** Whether FILES_DIR was given. */
  dirConfigured: boolean;
  maxBytes: number;
  /** Bytes that one account's files may hold in all. */
  quotaBytes: number;
  pictureFolders: string[];
}

function bytesSetting(extra: Record<string, unknown>, name: string, fallback: number): number {
  const raw = extra[name];
  const value = raw === undefined || raw === null || raw === '' ? fallback : Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`setting ${name} must be a positive whole number of bytes, not "${String(raw)}"`);
  }
  return value;
}

/**
 * FILES_MAX_BYTES, FILES_QUOTA_BYTES and FILES_PICTURE_FOLDERS (a comma list) from the settings
 * file; FILES_DIR from the environment or the settings file (where a shared volume is mounted is
 * a fact of each machine).
 */
export function fileSettings(settings: ServerSettings, env: Record<string, string | undefined> = process.env): FileSettings {
  const extra = settings.extra ?? {};
  const rawDir = env.FILES_DIR?.trim() || (typeof extra.FILES_DIR === 'string' ? extra.FILES_DIR.trim() : '');
  if (extra.FILES_DIR !== undefined && typeof extra.FILES_DIR !== 'string') throw new Error('setting FILES_DIR must be a folder path');
  const dir = rawDir ? (isAbsolute(rawDir) ? rawDir : resolve(rawDir)) : join(settings.dataDir, 'files');
  const maxBytes = bytesSetting(extra, 'FILES_MAX_BYTES', DEFAULT_MAX_BYTES);
  const quotaBytes = bytesSetting(extra, 'FILES_QUOTA_BYTES', DEFAULT_QUOTA_BYTES);
  const rawFolders = extra.FILES_PICTURE_FOLDERS;
  let pictureFolders = DEFAULT_PICTURE_FOLDERS;
  if (typeof rawFolders === 'string' && rawFolders.trim()) pictureFolders = rawFolders.split(',').map((f) => f.trim()).filter(Boolean);
  else if (Array.isArray(rawFolders)) pictureFolders = rawFolders.map(String);
  return { dir, dirConfigured: rawDir !== '', maxBytes, quotaBytes, pictureFolders };
}

const fileParams = {
  type: 'object',
  properties: { '*': { type: 'string', minLength: 3, maxLength: 4096 } },
  required: ['*'],
} as const;

const uploadHeaders = {
  type: 'object',
  properties: {
    'content-type': { type: 'string', maxLength: 200, pattern: CONTENT_TYPE.source },
    'content-length': { type: 'string', pattern: '^[0-9]{1,15}$' },
    authorization: { type: 'string', maxLength: 8192 },
  },
} as const;

const uploadReply = {
  201: {
    type: 'object',
    properties: {
      folder: { type: 'string' },
      name: { type: 'string' },
      path: { type: 'string' },
      contentType: { type: 'string' },
      size: { type: 'integer' },
    },
  },
} as const;

function sendError(reply: FastifyReply, err: FileStoreError): FastifyReply {
  return reply.code(err.status).send({ code: err.code, message: err.message });
}

function rawTail(req: FastifyRequest): string {
  const url = req.raw.url ?? '';
  const path = url.split('?')[0];
  return path.slice(path.indexOf(FILES_PREFIX) + FILES_PREFIX.length);
}

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

export async function registerFiles(backend: Backend): Promise<void> {
  const config = fileSettings(backend.settings);
  const cluster = backend.cluster;
  if (cluster && !config.dirConfigured) {
    backend.app.log.warn('cluster mode without FILES_DIR: this node keeps its files to itself, the other nodes do not serve them');
  }
  const shared = cluster && config.dirConfigured ? cluster : null;
  const store = new DiskFileStore(config.dir, {
    maxBytes: config.maxBytes,
    quotaBytes: config.quotaBytes,
    pictureFolders: new Set(config.pictureFolders),
    // The nodes of a cluster count each account's bytes together, and each clears only its own uploads.
    usage: shared ? await SharedFileUsage.open(shared) : undefined,
    tmpFolder: shared ? shared.settings.nodeId : undefined,
  });
  await store.open();

  await backend.app.register(async (app: FastifyInstance) => {
    // The body is the file itself, whatever its type: hand the stream over unread.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

    app.setErrorHandler((err, _req, reply) => {
      if (err instanceof FileStoreError) return sendError(reply, err);
      const e = err as { validation?: unknown; statusCode?: number; message: string };
      if (e.validation) return reply.code(400).send({ code: 'storage/invalid-argument', message: e.message });
      backend.app.log.error({ err }, 'file store failure');
      return reply.code(e.statusCode && e.statusCode < 500 ? e.statusCode : 500).send({ code: 'storage/unknown', message: 'The file store failed' });
    });

    app.put(
      `${FILES_PREFIX}*`,
      { schema: { params: fileParams, headers: uploadHeaders, response: uploadReply } },
      async (req, reply) => {
        const path = parseFilePath(rawTail(req));
        const caller = await backend.identity.verify(bearer(req));
        if (!caller || (!caller.uid && !caller.admin)) {
          // Close the connection: the client may still be sending a large body.
          reply.header('connection', 'close');
          throw new FileStoreError('storage/unauthenticated', 'Sign in to upload files');
        }
        const lengthHeader = req.headers['content-length'];
        const declaredLength = lengthHeader === undefined ? undefined : Number(lengthHeader);
        const declaredType = req.headers['content-type']?.trim();
        try {
          const record = await store.put(path, req.raw, {
            declaredType,
            declaredLength,
            owner: caller.admin ? 'admin' : caller.uid!,
            admin: caller.admin,
          });
          return reply.code(201).send({
            folder: path.folder.join('/'),
            name: path.name,
            path: fileAddress(FILES_PREFIX, path),
            contentType: record.contentType,
            size: record.size,
          });
        } catch (err) {
          // The rest of a refused body is not read; the connection cannot be reused.
          if (!req.raw.readableEnded) reply.header('connection', 'close');
          throw err;
        }
      },
    );

    app.get(`${FILES_PREFIX}*`, { schema: { params: fileParams } }, async (req, reply) => {
      const path = parseFilePath(rawTail(req));
      const found = await store.get(path);
      if (!found) throw new FileStoreError('storage/object-not-found', 'No such file');
      const etag = `"${found.size.toString(16)}-${found.updated.toString(16)}"`;
      reply
        .header('content-type', found.contentType)
        .header('content-length', found.size)
        .header('etag', etag)
        .header('cache-control', 'public, no-cache')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox");
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.send(createReadStream(found.file));
    });
  });
}
