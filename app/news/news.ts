// News items and videos: their dates, their order and the texts their lists show.
import { format } from 'date-fns';
import { keyedList } from '../agenda/programme.ts';

export const SUMMARY_SHOWN = 150;
export const VIDEO_DESCRIPTION_SHOWN = 80;
export const PLACEHOLDER_PICTURE = new URL('../main/assets/images/new.png', import.meta.url).href;

export interface Notice {
  $key?: string;
  titulo?: string;
  resumen?: string;
  contenido?: string;
  fecha?: number | string;
  lugar?: string;
  image?: { fullsize?: string } | null;
  [field: string]: unknown;
}

/** The instant a date field names: milliseconds since 1970, or a date text in ISO 8601 form. */
export function instant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    const t = /^-?\d+$/.test(text) ? Number(text) : Date.parse(text);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** The date in the given date-fns pattern; empty for a value that names no date. */
export function dateText(value: unknown, pattern: string): string {
  const t = instant(value);
  return t === null ? '' : format(new Date(t), pattern);
}

/** The first `length` characters, with "..." when the text is longer. */
export function cut(value: unknown, length: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.length > length ? `${text.slice(0, length)}...` : text;
}

/** The node's records as a keyed list, latest first by the date field; undated ones last. */
export function latestFirst<T extends object>(node: unknown, field: string): Array<T & { $key: string }> {
  return keyedList<T>(node)
    .map((item, i) => ({ item, i, t: instant((item as Record<string, unknown>)[field]) }))
    .sort((a, b) => (a.t === null ? (b.t === null ? a.i - b.i : 1) : b.t === null ? -1 : b.t - a.t || a.i - b.i))
    .map((e) => e.item);
}

export function picture(item: { image?: { fullsize?: string } | null }): string {
  return item.image?.fullsize || PLACEHOLDER_PICTURE;
}
