// The on-screen keyboard's form accessory bar (the row above the keyboard with previous/next/done).
// Only some native keyboards offer the option; a web page has no say over it.
import type { Facility } from './facility.ts';
import { UnavailableError } from './facility.ts';

export interface Keyboard extends Facility {
  setAccessoryBarShown(shown: boolean): void;
}

export function createWebKeyboard(): Keyboard {
  return { available: false, setAccessoryBarShown() {} };
}

export interface KeyboardDouble extends Keyboard {
  available: boolean;
  /** The last setting asked for; undefined until asked. */
  readonly accessoryBarShown: boolean | undefined;
}

export function createKeyboardDouble(): KeyboardDouble {
  let shown: boolean | undefined;
  const double: KeyboardDouble = {
    available: true,
    get accessoryBarShown() {
      return shown;
    },
    setAccessoryBarShown(value) {
      if (!double.available) throw new UnavailableError('keyboard accessory bar option');
      shown = value;
    },
  };
  return double;
}
