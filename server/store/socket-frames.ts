// The batches that go between the store's main process and its socket processes, one per turn
// and direction: whole numbers that say what happened to which connection (with the length of
// each text), beside one block of the texts laid end to end. Framed for a byte stream as
// [number count][block bytes][numbers, 32-bit][block, UTF-8].
import type { Readable } from 'node:stream';

export interface Batch {
  ints: number[];
  text: string;
}

/**
 * Socket process to main: [OPENED, id, 0], [MESSAGE, id, length], [CLOSED, id, 0], and a plain set
 * read there (prepared-set.ts) as [PREPARED_SET, id, path length, entry length, r, s, size,
 * value offset] with its path and entry texts.
 */
export const OPENED = 1;
export const MESSAGE = 2;
export const CLOSED = 3;
export const PREPARED_SET = 4;

const HEAD = 8;

export function encodeFrame(batch: Batch): Buffer {
  const bytes = Buffer.byteLength(batch.text);
  const n = batch.ints.length;
  const out = Buffer.allocUnsafe(HEAD + 4 * n + bytes);
  out.writeUInt32LE(n, 0);
  out.writeUInt32LE(bytes, 4);
  let at = HEAD;
  for (let i = 0; i < n; i++, at += 4) out.writeInt32LE(batch.ints[i], at);
  out.write(batch.text, at, 'utf8');
  return out;
}

/** Calls `onBatch` with every whole frame that arrives on `stream`, in order. */
export function decodeFrames(stream: Readable, onBatch: (batch: Batch) => void): void {
  // A large frame comes in many chunks: they are joined once it is whole, not on each chunk.
  let chunks: Buffer[] = [];
  let size = 0;
  let need = HEAD;
  stream.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    size += chunk.length;
    if (size < need) return;
    const buf = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
    chunks = [];
    size = 0;
    need = HEAD;
    let at = 0;
    while (buf.length - at >= HEAD) {
      const n = buf.readUInt32LE(at);
      const end = at + HEAD + 4 * n + buf.readUInt32LE(at + 4);
      if (buf.length < end) {
        need = end - at;
        break;
      }
      const ints = new Array<number>(n);
      let p = at + HEAD;
      for (let i = 0; i < n; i++, p += 4) ints[i] = buf.readInt32LE(p);
      const text = buf.toString('utf8', p, end);
      at = end;
      onBatch({ ints, text });
    }
    if (at < buf.length) {
      chunks.push(buf.subarray(at));
      size = buf.length - at;
    }
  });
}
