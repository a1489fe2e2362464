// Errors of the file store, each with the code that the client receives.
export type FileStoreErrorCode =
  | 'storage/invalid-path'
  | 'storage/invalid-argument'
  | 'storage/unauthenticated'
  | 'storage/unauthorized'
  | 'storage/file-too-large'
  | 'storage/quota-exceeded'
  | 'storage/invalid-format'
  | 'storage/object-not-found'
  | 'storage/conflict'
  | 'storage/unknown';

/**
 * Typing the table as a Record over the union makes a code without a status fail to compile. The
 * two 413 entries can be told apart only by their code, so clients should branch on that.
 */
const STATUS: Record<FileStoreErrorCode, number> = {
  'storage/invalid-path': 400,
  'storage/invalid-argument': 400,
  'storage/unauthenticated': 401,
  'storage/unauthorized': 403,
  'storage/file-too-large': 413,
  'storage/quota-exceeded': 413,
  'storage/invalid-format': 415,
  'storage/object-not-found': 404,
  'storage/conflict': 409,
  'storage/unknown': 500,
};

export class FileStoreError extends Error {
  constructor(readonly code: FileStoreErrorCode, message: string) {
    super(message);
  }

  /**
   * Derived from the code at each read, so the two cannot disagree.
   */
  get status(): number {
    return STATUS[this.code];
  }
}
