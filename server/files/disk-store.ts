// Files on disk below DATA_DIR/files: the bytes under objects/, a small record with the
// content type and the uploader under meta/, and uploads in progress under tmp/ so that a
// half-received file never shows under its name.
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStoreError } from './errors.ts';
import { insideRoot, type FilePath } from './names.ts';
import { pictureType, SNIFF_BYTES } from './sniff.ts';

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
  /** Bytes stored per uploader, and bytes of their uploads still under way. */
  private readonly used = new Map<string, number>();
  private readonly incoming = new Map<string, number>();

  constructor(readonly root: string, readonly options: DiskFileStoreOptions) {
    this.objects = join(root, 'objects');
    this.meta = join(root, 'meta');
    this.tmp = join(root, 'tmp');
  }

  async open(): Promise<void> {
    await mkdir(this.objects, { recursive: true });
    await mkdir(this.meta, { recursive: true });
    // Leftovers of uploads cut off by a stop.
    await rm(this.tmp, { recursive: true, force: true });
    await mkdir(this.tmp, { recursive: true });
    if (this.options.quotaBytes) await this.countUsage();
  }

  /** Bytes the uploader's stored files hold. */
  usage(owner: string): number {
    return this.used.get(owner) ?? 0;
  }

  private async countUsage(): Promise<void> {
    const entries = await readdir(this.meta, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      try {
        const record = JSON.parse(await readFile(join(entry.parentPath, entry.name), 'utf8')) as Partial<FileRecord>;
        if (typeof record.owner === 'string' && typeof record.size === 'number') this.addUsage(record.owner, record.size);
      } catch {
        // An unreadable record counts for nothing.
      }
    }
  }

  private addUsage(owner: string, bytes: number): void {
    this.used.set(owner, Math.max(0, (this.used.get(owner) ?? 0) + bytes));
  }

  private addIncoming(owner: string, bytes: number): void {
    const now = (this.incoming.get(owner) ?? 0) + bytes;
    if (now > 0) this.incoming.set(owner, now);
    else this.incoming.delete(owner);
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
    const room = () => quota - this.usage(opts.owner) - (this.incoming.get(opts.owner) ?? 0) + freed;
    if (quota && opts.declaredLength !== undefined && opts.declaredLength > room()) throw overQuota(quota);
    const owner = opts.owner;
    let counted = 0;

    const tmpName = randomBytes(12).toString('hex');
    const tmpData = join(this.tmp, tmpName);
    const tmpMeta = join(this.tmp, tmpName + '.json');
    let size = 0;
    let head = Buffer.alloc(0);
    const counter = new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        size += chunk.length;
        if (size > maxBytes) return done(tooLarge(maxBytes));
        if (quota) {
          if (chunk.length > room()) return done(overQuota(quota));
          counted += chunk.length;
          this.addIncoming(owner, chunk.length);
        }
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        done(null, chunk);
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
        if (existing) this.addUsage(existing.owner, -existing.size);
        this.addUsage(owner, size);
      } catch (err) {
        if (isFsError(err, 'ENOTDIR', 'EEXIST', 'EISDIR')) {
          throw new FileStoreError('storage/conflict', 'a file and a folder cannot share a name');
        }
        throw err;
      }
      return record;
    } catch (err) {
      if (isFsError(err, 'ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET')) {
        throw new FileStoreError('storage/invalid-argument', 'the upload was cut off');
      }
      throw err;
    } finally {
      this.addIncoming(owner, -counted);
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
