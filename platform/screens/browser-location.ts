// The page address through the history API. The server answers every unknown GET path with
// index.html, so a reload at any state address starts the client there.
import type { Location } from './location.ts';

export class BrowserLocation implements Location {
  private readonly base: string;

  /** `base` is the path the client is served under, as Vite's `base`. */
  constructor(base = '/', private readonly win: Window = window) {
    this.base = base.replace(/\/+$/, '');
  }

  current(): string {
    const { pathname, search } = this.win.location;
    const path = this.base && pathname.startsWith(this.base) ? pathname.slice(this.base.length) : pathname;
    return (path || '/') + search;
  }

  push(url: string): void {
    if (url !== this.current()) this.win.history.pushState(null, '', this.base + url);
  }

  replace(url: string): void {
    this.win.history.replaceState(null, '', this.base + url);
  }

  onPop(listener: (url: string) => void): () => void {
    const handler = () => listener(this.current());
    this.win.addEventListener('popstate', handler);
    return () => this.win.removeEventListener('popstate', handler);
  }
}
