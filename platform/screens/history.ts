// The back history: the entries the back button returns through, the current one last.
import type { Params } from './types.ts';

export interface HistoryEntry {
  readonly state: string;
  readonly params: Readonly<Params>;
}

export class BackHistory {
  private entries: HistoryEntry[] = [];

  current(): HistoryEntry | null {
    return this.entries.at(-1) ?? null;
  }

  previous(): HistoryEntry | null {
    return this.entries.at(-2) ?? null;
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  push(entry: HistoryEntry): void {
    this.entries.push(entry);
  }

  /** The entry becomes the only one: the screen it names has no back button. */
  reset(entry: HistoryEntry): void {
    this.entries = [entry];
  }

  /** Drops the current entry; the previous one becomes current. */
  pop(): void {
    if (this.entries.length > 1) this.entries.pop();
  }

  get length(): number {
    return this.entries.length;
  }
}
