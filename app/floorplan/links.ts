// Follows a stand's link: an address of this client opens its screen; any other address opens in
// the in-app browser, or in the system browser when the stand asks for a new window.
import type { Browser } from '../../platform/device/index.ts';
import type { Navigator, Params } from '../../platform/screens/index.ts';

interface AddressMatcher extends Navigator {
  match(url: string): { state: string; params: Params } | null;
}

export class StandLinks {
  constructor(
    private readonly browser: Browser,
    private readonly screens: () => AddressMatcher,
    /** The client's own origin, for absolute addresses that point back into it. */
    private readonly origin: () => string | null,
  ) {}

  /** The screen that an address of this client names, or null for any other address. */
  screenOf(link: string): { state: string; params: Params } | null {
    let path: string | null = null;
    if (link.startsWith('/') && !link.startsWith('//')) path = link;
    else {
      const origin = this.origin();
      try {
        const url = new URL(link);
        if (origin && url.origin === origin) path = url.pathname + url.search;
      } catch {
        path = null;
      }
    }
    return path === null ? null : this.screens().match(path);
  }

  open(link: string, newWindow: boolean): Promise<boolean> {
    const target = this.screenOf(link);
    if (target) {
      const params = Object.fromEntries(Object.entries(target.params).filter(([, v]) => v !== null && v !== undefined));
      return this.screens().go(target.state, params);
    }
    // The browser facility refuses addresses that would run code in the app's name.
    return Promise.resolve(newWindow ? this.browser.openSystem(link) : this.browser.openInApp(link) !== null);
  }
}
