// `Base64`: standard Base64 (RFC 4648, "=" padding), each character of the input taken as one byte.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export class Base64 {
  /**
   * Three bytes become four letters of six bits. 'Ma' (77, 97) gives the indexes 19, 22 and 4,
   * then one "=": 'TWE='.
   */
  encode(input: string): string {
    let out = '';
    for (let i = 0; i < input.length; i += 3) {
      const a = input.charCodeAt(i) & 0xff;
      // NaN marks a byte beyond the end, since 0 is a valid byte and must not turn into padding.
      const b = i + 1 < input.length ? input.charCodeAt(i + 1) & 0xff : NaN;
      const c = i + 2 < input.length ? input.charCodeAt(i + 2) & 0xff : NaN;
      out += ALPHABET[a >> 2];
      out += ALPHABET[((a & 3) << 4) | (Number.isNaN(b) ? 0 : b >> 4)];
      out += Number.isNaN(b) ? '=' : ALPHABET[((b & 15) << 2) | (Number.isNaN(c) ? 0 : c >> 6)];
      out += Number.isNaN(c) ? '=' : ALPHABET[c & 63];
    }
    return out;
  }
}
