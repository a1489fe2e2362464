// The date texts of the notes screens, in the device's time zone.
import { format } from 'date-fns';

function asDate(value: unknown): Date | null {
  const date = typeof value === 'number' ? new Date(value) : null;
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/** "05 Mar, 2019": rows, the note screen and the pop-up. */
export function noteDate(value: unknown): string {
  const date = asDate(value);
  return date ? format(date, 'dd MMM, yyyy') : '';
}

/** "5 Mar. 2019": the dates of shared notes. */
export function sharedDate(value: unknown): string {
  const date = asDate(value);
  return date ? format(date, 'd MMM. y') : '';
}
