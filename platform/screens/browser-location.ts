// The page address through the history API. The server answers every unknown GET path with
// index.html, so a reload at any state address starts the client there.
import type { Location } from './location.ts';

// The entries this page pushed are remembered with their position in the page history (kept in
// each entry's state), so that a back inside the app can step the page history back as well.
export class BrowserLocation implements Location {
  private readonly base: string;
  private entries: string[];
  private index = 0;
  /** Pop reports still to come from our own steps back, which are no moves of the user. */
  private ownPops = 0;
  /** Tells this page's entries from those of an earlier load of the page (before a reload). */
  private readonly page = Math.random().toString(36).slice(2);

  /** `base` is the path the client is served under, as Vite's `base`. */
  constructor(base = '/', private readonly win: Window = window) {
    this.base = base.replace(/\/+$/, '');
    this.entries = [this.current()];
    this.win.history.replaceState(this.mark(0), '');
  }

  current(): string {
    const { pathname, search } = this.win.location;
    const path = this.base && pathname.startsWith(this.base) ? pathname.slice(this.base.length) : pathname;
    return (path || '/') + search;
  }

  push(url: string): void {
    if (url === this.current()) return;
    this.index++;
    this.entries.length = this.index;
    this.entries.push(url);
    this.win.history.pushState(this.mark(this.index), '', this.base + url);
  }

  replace(url: string): void {
    this.entries[this.index] = url;
    this.win.history.replaceState(this.mark(this.index), '', this.base + url);
  }

  back(url: string): boolean {
    if (this.index === 0 || this.current() === url || this.entries[this.index - 1] !== url) return false;
    this.index--;
    this.ownPops++;
    this.win.history.back();
    return true;
  }

  onPop(listener: (url: string) => void): () => void {
    const handler = (event: PopStateEvent) => {
      const mark = event.state as { page?: unknown; index?: unknown } | null;
      const index = mark?.page === this.page ? mark.index : undefined;
      if (typeof index === 'number' && index >= 0 && index < this.entries.length) {
        this.index = index;
        this.entries[index] = this.current();
      } else {
        // An entry from before this page was loaded: start counting from it.
        this.entries = [this.current()];
        this.index = 0;
      }
      if (this.ownPops > 0) {
        this.ownPops--;
        return;
      }
      listener(this.current());
    };
    this.win.addEventListener('popstate', handler);
    return () => this.win.removeEventListener('popstate', handler);
  }

  private mark(index: number): { page: string; index: number } {
    return { page: this.page, index };
  }
}
