// A minimal PNG writer (8-bit RGB, no interlace) for the floor plan's minimap.
import { deflateSync } from 'node:zlib';

/**
 * Holds the CRC-32 remainder of each possible byte, worked out once at load so that crc32() needs
 * one lookup per byte instead of eight bit steps. XOR gives signed 32-bit numbers in JavaScript;
 * ">>> 0" makes them unsigned.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final inversion is part of CRC-32. Without ">>> 0" the result could be negative, and
  // writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A chunk is length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data, which is why the head is split after its first four bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** A raster of RGB pixels that rectangles are painted into. */
export class Raster {
  /**
   * Three bytes per pixel, row by row from the top left. In a raster 10 wide, the pixel at x = 2,
   * y = 1 starts at (10 + 2) * 3 = 36.
   */
  readonly pixels: Uint8Array;

  constructor(readonly width: number, readonly height: number, background: string) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fill(0, 0, width, height, background);
  }

  /**
   * Rounds the edges, not the size, so neighbours meet without a gap: x = 10.4 with w = 5.2 paints
   * columns 10 to 15, and a rectangle starting at 15.6 begins at 16. Parts outside the raster are
   * clipped.
   */
  fill(x: number, y: number, w: number, h: number, colour: string): void {
    const [r, g, b] = rgb(colour);
    const x0 = Math.max(0, Math.round(x)), y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w)), y1 = Math.min(this.height, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) {
        const i = (yy * this.width + xx) * 3;
        this.pixels[i] = r;
        this.pixels[i + 1] = g;
        this.pixels[i + 2] = b;
      }
    }
  }

  /** A rectangle's outline, one pixel wide. */
  outline(x: number, y: number, w: number, h: number, colour: string): void {
    this.fill(x, y, w, 1, colour);
    this.fill(x, y + h - 1, w, 1, colour);
    this.fill(x, y, 1, h, colour);
    this.fill(x + w - 1, y, 1, h, colour);
  }

  png(): Buffer {
    // Each row takes one extra byte in front for its filter type, hence width * 3 + 1.
    const rows = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      rows[y * (this.width * 3 + 1)] = 0; // no filter
      Buffer.from(this.pixels.buffer, this.pixels.byteOffset + y * this.width * 3, this.width * 3).copy(rows, y * (this.width * 3 + 1) + 1);
    }
    // Bytes 10 to 12 stay zero from alloc: standard compression, standard filtering, no interlace.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', new Uint8Array(0)),
    ]);
  }
}

/**
 * Accepts six hex digits after "#" and throws on anything else, short forms and colour names
 * included. "#1fa2c9" gives 31, 162, 201.
 */
export function rgb(colour: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) throw new Error(`not a colour: ${colour}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}
