// What one survey answer becomes in the store: its elements (one response record each) and the
// tally counters it moves. Pure, so the admin results page can read the tallies back with it.
import { isValidKey, MAX_KEY_BYTES } from '../../platform/tree/index.ts';

export type TypeName = 'rating' | 'unica' | 'abierta' | 'multiple' | 'orden';

export const TYPE_NAMES: readonly TypeName[] = ['rating', 'unica', 'abierta', 'multiple', 'orden'];

/** A list is taken as it is, a single value becomes one element, an empty text or nothing gives none. */
export function answerElements(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (answer === undefined || answer === null || answer === '') return [];
  return [answer];
}

/**
 * The counters one answer increments, as paths below the question's tallies: the chosen key, each
 * ticked key, each ordered key at its position, the typed text; a rating counts nothing.
 */
export function tallyPaths(type: unknown, elements: readonly unknown[]): string[][] {
  switch (type) {
    case 'unica':
    case 'multiple':
      return elements.filter(isValidKey as (v: unknown) => v is string).map((key) => [key]);
    case 'orden':
      return elements.flatMap((key, i) => (isValidKey(key as string) ? [[key as string, String(i)]] : []));
    case 'abierta':
      return elements.map((text) => [tallyKey(String(text))]);
    default:
      return [];
  }
}

// Characters a key may not hold, "%" (the escape itself) and lone surrogates.
const ESCAPED = /[%.#$[\]/\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const HASHED_MARK = '%~';
const encoder = new TextEncoder();

function escapeChar(c: string): string {
  const code = c.charCodeAt(0);
  return code < 0x100 ? `%${code.toString(16).toUpperCase().padStart(2, '0')}` : `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * The counter key of a typed text. A text that is a key and holds no "%" is its own key. Any other
 * text has its forbidden characters and its "%" written as "%XX" ("%uXXXX" for a lone surrogate),
 * so two texts never share a key and every such key holds a "%", which no text kept as it is does.
 * A text still too long for a key keeps its first part and ends in "%~" with a hash of the whole.
 */
export function tallyKey(text: string): string {
  if (isValidKey(text) && !text.includes('%')) return text;
  const escaped = text.replace(ESCAPED, escapeChar);
  if (escaped !== '' && encoder.encode(escaped).length <= MAX_KEY_BYTES) return escaped;
  const tail = HASHED_MARK + hash(text);
  let head = '';
  let bytes = encoder.encode(tail).length;
  // Whole escapes and whole characters only, so the head never ends inside one.
  for (const part of escaped.match(/%u[0-9A-F]{4}|%[0-9A-F]{2}|[\s\S]/gu) ?? []) {
    const size = encoder.encode(part).length;
    if (bytes + size > MAX_KEY_BYTES) break;
    head += part;
    bytes += size;
  }
  return head + tail;
}

/** The text a counter key stands for; a hashed key gives its kept first part followed by "…". */
export function tallyText(key: string): string {
  const body = key.replace(/%~[0-9a-f]{32}$/, '');
  const text = body.replace(/%u([0-9A-F]{4})|%([0-9A-F]{2})/g, (_, u: string, b: string) => String.fromCharCode(parseInt(u ?? b, 16)));
  return body === key ? text : `${text}…`;
}

/** 128 bits from four differently seeded FNV-1a style passes over the text's UTF-16 units. */
function hash(text: string): string {
  let out = '';
  for (const seed of [0x811c9dc5, 0x01000193, 0x9e3779b9, 0x85ebca6b]) {
    let h = seed >>> 0;
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
      h = (h ^ (h >>> 13)) >>> 0;
    }
    out += h.toString(16).padStart(8, '0');
  }
  return out;
}
