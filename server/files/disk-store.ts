// Files on disk below DATA_DIR/files (or FILES_DIR, a folder that the nodes of a cluster share):
// the bytes under objects/, a small record with the content type and the uploader under meta/,
// and uploads in progress under tmp/ (each node of a cluster in a folder of its own there), on
// the same volume, so that a half-received file never shows under its name.
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStoreError } from './errors.ts';
import { insideRoot, type FilePath } from './names.ts';
import { pictureType, SNIFF_BYTES } from './sniff.ts';
import { MemoryFileUsage, type FileUsage } from './usage.ts';

export interface FileRecord {
  contentType: string;
  size: number;
  /** uid of the uploader, or "admin". */
  owner: string;
  updated: number;
}

export interface StoredFile extends FileRecord {
  file: string;
}

export interface PutOptions {
  declaredType?: string;
  declaredLength?: number;
  owner: string;
  /** The admin may replace anyone's file. */
  admin: boolean;
}

export interface DiskFileStoreOptions {
  maxBytes: number;
  /** Bytes that the files of one account may hold in all; the admin has no quota. */
  quotaBytes?: number;
  /** Top-level folders that hold only pictures. */
  pictureFolders: ReadonlySet<string>;
  /** The count of each account's bytes (in memory unless given: the cluster shares one). */
  usage?: FileUsage;
  /** Folder of this server's uploads in progress below tmp/; cleared at start. None: tmp/ itself. */
  tmpFolder?: string;
}

function segments(path: FilePath): string[] {
  return [...path.folder, path.name];
}

function isFsError(err: unknown, ...codes: string[]): boolean {
  return typeof err === 'object' && err !== null && codes.includes((err as NodeJS.ErrnoException).code ?? '');
}

export class DiskFileStore {
  private readonly objects: string;
  private readonly meta: string;
  private readonly tmp: string;
  private readonly usageCount: FileUsage;

  constructor(readonly root: string, readonly options: DiskFileStoreOptions) {
    this.objects = join(root, 'objects');
    this.meta = join(root, 'meta');
    this.tmp = options.tmpFolder ? insideRoot(join(root, 'tmp'), [options.tmpFolder]) : join(root, 'tmp');
    this.usageCount = options.usage ?? new MemoryFileUsage();
  }

  async open(): Promise<void> {
    await mkdir(this.objects, { recursive: true });
    await mkdir(this.meta, { recursive: true });
    // Leftovers of this server's uploads cut off by a stop (other nodes' uploads are theirs).
    await rm(this.tmp, { recursive: true, force: true });
    await mkdir(this.tmp, { recursive: true });
    if (this.options.quotaBytes) await this.usageCount.open(() => this.countUsage());
  }

  /** Bytes the uploader's stored files hold. */
  usage(owner: string): number | Promise<number> {
    return this.usageCount.usage(owner);
  }

  private async countUsage(): Promise<Map<string, number>> {
    const counted = new Map<string, number>();
    const entries = await readdir(this.meta, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      try {
        const record = JSON.parse(await readFile(join(entry.parentPath, entry.name), 'utf8')) as Partial<FileRecord>;
        if (typeof record.owner === 'string' && typeof record.size === 'number' && record.size >= 0) {
          counted.set(record.owner, (counted.get(record.owner) ?? 0) + record.size);
        }
      } catch {
        // An unreadable record counts for nothing.
      }
    }
    return counted;
  }

  isPictureFolder(path: FilePath): boolean {
    return this.options.pictureFolders.has(path.folder[0]);
  }

  private objectFile(path: FilePath): string {
    return insideRoot(this.objects, segments(path));
  }

  private metaFile(path: FilePath): string {
    const segs = segments(path);
    segs[segs.length - 1] += '.json';
    return insideRoot(this.meta, segs);
  }

  private async readRecord(path: FilePath): Promise<FileRecord | null> {
    try {
      return JSON.parse(await readFile(this.metaFile(path), 'utf8')) as FileRecord;
    } catch (err) {
      if (isFsError(err, 'ENOENT', 'ENOTDIR', 'EISDIR')) return null;
      throw err;
    }
  }

  async get(path: FilePath): Promise<StoredFile | null> {
    const record = await this.readRecord(path);
    if (!record) return null;
    const file = this.objectFile(path);
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      return { ...record, size: info.size, file };
    } catch (err) {
      if (isFsError(err, 'ENOENT', 'ENOTDIR')) return null;
      throw err;
    }
  }

  async put(path: FilePath, body: Readable, opts: PutOptions): Promise<FileRecord> {
    const { maxBytes } = this.options;
    if (opts.declaredLength !== undefined && opts.declaredLength > maxBytes) throw tooLarge(maxBytes);
    const target = this.objectFile(path);
    const metaTarget = this.metaFile(path);

    const existing = await this.readRecord(path);
    if (existing && !opts.admin && existing.owner !== opts.owner) {
      throw new FileStoreError('storage/unauthorized', 'this file belongs to another account');
    }
    // The quota counts what the account keeps, what its other uploads are sending, and this one
    // (a file it replaces gives its bytes back).
    const quota = opts.admin ? 0 : (this.options.quotaBytes ?? 0);
    const freed = existing && existing.owner === opts.owner ? existing.size : 0;
    const room = await this.usageCount.begin(opts.owner, quota, freed, opts.declaredLength);
    if (!room) throw overQuota(quota);

    const tmpName = randomBytes(12).toString('hex');
    const tmpData = join(this.tmp, tmpName);
    const tmpMeta = join(this.tmp, tmpName + '.json');
    let size = 0;
    let head = Buffer.alloc(0);
    const counter = new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        size += chunk.length;
        if (size > maxBytes) return done(tooLarge(maxBytes));
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        const pass = (fits: boolean) => (fits ? done(null, chunk) : done(overQuota(quota)));
        const fits = room.take(chunk.length);
        if (typeof fits === 'boolean') pass(fits);
        else fits.then(pass, (err: Error) => done(err));
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(tmpData, { flags: 'wx', mode: 0o600 }));
      let contentType = opts.declaredType || 'application/octet-stream';
      if (this.isPictureFolder(path)) {
        const found = pictureType(head);
        if (!found) throw new FileStoreError('storage/invalid-format', 'only PNG, JPEG, GIF or WebP pictures go in this folder');
        contentType = found;
      }
      const record: FileRecord = { contentType, size, owner: opts.owner, updated: Date.now() };
      await writeFile(tmpMeta, JSON.stringify(record), { mode: 0o600 });
      try {
        await mkdir(dirname(target), { recursive: true });
        await mkdir(dirname(metaTarget), { recursive: true });
        // The bytes first: when they cannot go in place, the old record still describes the old file.
        await rename(tmpData, target);
        await rename(tmpMeta, metaTarget);
      } catch (err) {
        if (isFsError(err, 'ENOTDIR', 'EEXIST', 'EISDIR')) {
          throw new FileStoreError('storage/conflict', 'a file and a folder cannot share a name');
        }
        throw err;
      }
      await room.settle(size, existing ? { owner: existing.owner, size: existing.size } : null);
      return record;
    } catch (err) {
      if (isFsError(err, 'ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET')) {
        throw new FileStoreError('storage/invalid-argument', 'the upload was cut off');
      }
      throw err;
    } finally {
      await room.release();
      await rm(tmpData, { force: true });
      await rm(tmpMeta, { force: true });
    }
  }
}

function overQuota(quotaBytes: number): FileStoreError {
  return new FileStoreError('storage/quota-exceeded', `the files of one account are limited to ${quotaBytes} bytes in all`);
}

function tooLarge(maxBytes: number): FileStoreError {
  return new FileStoreError('storage/file-too-large', `files are limited to ${maxBytes} bytes`);
}
