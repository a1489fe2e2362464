// `$comoLlegar`: directions to a place through the device's navigation app, starting wherever
// the user is now.
import type { NavigationApp } from '../../platform/device/index.ts';

export class ComoLlegar {
  constructor(
    private readonly navigation: NavigationApp,
    private readonly log: (message: string, ...details: unknown[]) => void = () => {},
  ) {}

  /** Opens the navigation app with the destination; the outcome is only logged. */
  hallarRuta(lat: unknown, lng: unknown): Promise<void> {
    let request: Promise<void>;
    try {
      request = this.navigation.navigate({ lat: lat as number, lng: lng as number });
    } catch (err) {
      request = Promise.reject(err);
    }
    return request.then(
      () => this.log('navigation app opened', lat, lng),
      (err) => this.log('navigation app not opened', err),
    );
  }
}
