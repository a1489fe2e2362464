// `$vornfire`: plain node access to the tree store, and file upload, for every service and screen.
import type { DataSnapshot, StoreClient } from '../../platform/backend/store.ts';
import type { BackendHandle } from './backend.ts';

/** A node's address: one text used unchanged, or a list of segments each followed by "/". */
export type StorePath = string | readonly unknown[] | null | undefined;

export type TransactionDone = (error: Error | null, committed: boolean, snapshot: DataSnapshot | null) => void;

/** A file to upload: any blob with the name it is stored under. */
export interface NamedFile extends Blob {
  readonly name: string;
}

export class Vornfire {
  constructor(private readonly backend: BackendHandle) {}

  /** The tree store client, for the direct query forms. */
  get database(): StoreClient {
    return this.backend.database;
  }

  /** The backend handle itself. */
  get app(): BackendHandle {
    return this.backend;
  }

  path(path: StorePath): string {
    if (typeof path === 'string') return path;
    if (path === null || path === undefined || path.length === 0) return '/';
    return path.map((segment) => `${segment === null || segment === undefined ? 'null' : String(segment)}/`).join('');
  }

  /** Value listener for the rest of the run; a refusal ends it without a call. */
  on(path: StorePath, callback: (value: any) => void): void {
    this.database.ref(this.path(path)).on(
      'value',
      (snap) => callback(snap.val()),
      () => {},
    );
  }

  async get(path: StorePath): Promise<any> {
    const snap = await this.database.ref(this.path(path)).once('value');
    return snap.val();
  }

  set(path: StorePath, value: unknown): Promise<void> {
    return this.run(() => this.database.ref(this.path(path)).set(value ?? null));
  }

  update(path: StorePath, record: Record<string, unknown>): Promise<void> {
    return this.run(() => this.database.ref(this.path(path)).update(record));
  }

  async push(path: StorePath, value: unknown): Promise<string> {
    const ref = this.database.ref(this.path(path)).push();
    await ref.set(value ?? null);
    return ref.key!;
  }

  remove(path: StorePath): Promise<void> {
    return this.run(() => this.database.ref(this.path(path)).remove());
  }

  /** Atomic read-modify-write of the node the path names, less its last character. */
  transaction(path: StorePath, update: (current: any) => unknown, done?: TransactionDone): void {
    const node = this.path(path).slice(0, -1);
    this.database
      .ref(node)
      .transaction(update)
      .then(
        ({ committed, snapshot }) => done?.(null, committed, snapshot),
        (err: Error) => done?.(err, false, null),
      );
  }

  /** Stores the file in the folder the path names; progress is reported as a percentage. */
  upload(path: StorePath, file: NamedFile, progress?: (percent: number) => void): Promise<string> {
    const folder = this.path(path);
    return this.backend.storage.upload(folder, file.name, file, {
      contentType: file.type || undefined,
      onProgress: progress,
    });
  }

  private run(write: () => Promise<void>): Promise<void> {
    try {
      return write();
    } catch (err) {
      return Promise.reject(err);
    }
  }
}
