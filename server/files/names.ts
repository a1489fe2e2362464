// Folder and file names of the file store. A name is taken apart from the raw request
// address so that an encoded "/" or "\" cannot slip through as part of one segment.
import { resolve, sep } from 'node:path';
import { FileStoreError } from './errors.ts';

const MAX_SEGMENT_BYTES = 255;
const MAX_DEPTH = 16;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

export interface FilePath {
  folder: string[];
  name: string;
}

export function checkSegment(segment: string): void {
  if (segment === '' || segment === '.' || segment === '..') {
    throw new FileStoreError('storage/invalid-path', `"${segment}" is not a usable folder or file name`);
  }
  if (FORBIDDEN.test(segment)) throw new FileStoreError('storage/invalid-path', 'names cannot hold "\\" or control characters');
  if (segment.includes('/')) throw new FileStoreError('storage/invalid-path', 'a name cannot hold "/"');
  if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) throw new FileStoreError('storage/invalid-path', 'a name is at most 255 bytes');
}

/** Splits the part of a request path after the route prefix ("users/1530446400000.png"). */
export function parseFilePath(rawTail: string): FilePath {
  const query = rawTail.indexOf('?');
  const tail = query >= 0 ? rawTail.slice(0, query) : rawTail;
  const segments = tail.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw new FileStoreError('storage/invalid-path', 'the address is not validly encoded');
    }
  });
  if (segments.length < 2) throw new FileStoreError('storage/invalid-path', 'a file needs a folder and a name');
  if (segments.length > MAX_DEPTH) throw new FileStoreError('storage/invalid-path', 'folders nest too deep');
  segments.forEach(checkSegment);
  return { folder: segments.slice(0, -1), name: segments[segments.length - 1] };
}

/** The address of a stored file, each segment encoded. */
export function fileAddress(prefix: string, path: FilePath): string {
  return prefix + [...path.folder, path.name].map(encodeURIComponent).join('/');
}

/** Joins the segments below root and makes sure the result stays inside it. */
export function insideRoot(root: string, segments: string[]): string {
  const base = resolve(root);
  const full = resolve(base, ...segments);
  if (!full.startsWith(base + sep)) throw new FileStoreError('storage/invalid-path', 'the name leaves the file store');
  return full;
}
