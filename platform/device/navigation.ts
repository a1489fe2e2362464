// The navigation app: directions to a place, from wherever the user is now.
// On the web: the Google Maps directions address, which phones open in their maps app.
import type { Browser } from './browser.ts';
import type { Facility } from './facility.ts';
import { CallLog, UnavailableError } from './facility.ts';

export type Destination = { lat: number; lng: number } | { address: string };

export interface NavigationApp extends Facility {
  /** Fails when the destination is not a place or no navigation app could be opened. */
  navigate(destination: Destination): Promise<void>;
}

const DIRECTIONS = 'https://www.google.com/maps/dir/?api=1';

/** The directions address for the destination; throws a RangeError for one that is not a place. */
export function directionsAddress(destination: Destination): string {
  let target: string;
  if ('address' in destination) {
    target = String(destination.address ?? '').trim();
    if (!target) throw new RangeError('the destination has no address');
  } else {
    const lat = Number(destination.lat);
    const lng = Number(destination.lng);
    const valid = destination.lat !== null && destination.lng !== null && Number.isFinite(lat) && Number.isFinite(lng);
    if (!valid || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new RangeError(`no place at latitude ${destination.lat}, longitude ${destination.lng}`);
    }
    target = `${lat},${lng}`;
  }
  return `${DIRECTIONS}&destination=${encodeURIComponent(target)}`;
}

export function createWebNavigation(browser: Browser): NavigationApp {
  return {
    available: true,
    async navigate(destination) {
      if (!browser.openSystem(directionsAddress(destination))) throw new Error('the directions could not be opened');
    },
  };
}

export interface NavigationDouble extends NavigationApp {
  available: boolean;
  readonly log: CallLog<Destination, void>;
  readonly destinations: Destination[];
  /** Makes every later request fail with this message (null: succeed again). */
  failWith(message: string | null): void;
}

export function createNavigationDouble(): NavigationDouble {
  const log = new CallLog<Destination, void>('navigation app');
  const succeed = () => undefined;
  log.auto = succeed;
  const double: NavigationDouble = {
    available: true,
    log,
    get destinations() {
      return log.requests;
    },
    navigate(destination) {
      if (!double.available) return Promise.reject(new UnavailableError('navigation app'));
      return log.call({ ...destination });
    },
    failWith(message) {
      log.auto = message === null ? succeed : () => new Error(message);
    },
  };
  return double;
}
