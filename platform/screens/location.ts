// Where the current address is mirrored. The browser keeps it in the page address; tests keep it
// in memory.

export interface Location {
  /** The current address: path and query, as the states' URL patterns give them. */
  current(): string;
  /** A new address on top of the page history. */
  push(url: string): void;
  /** The current address changed in place. */
  replace(url: string): void;
  /**
   * Steps back one entry of the page history when that entry is `url`, as the browser's back
   * would, without a pop report; false (and nothing done) otherwise.
   */
  back(url: string): boolean;
  /** Called when the user moves through the page history (the browser's or the phone's back). */
  onPop(listener: (url: string) => void): () => void;
}

/** An address kept in memory, with a page history that `pop` walks back through. */
export class MemoryLocation implements Location {
  private readonly stack: string[];
  private readonly listeners = new Set<(url: string) => void>();

  constructor(initial = '/') {
    this.stack = [initial];
  }

  current(): string {
    return this.stack.at(-1)!;
  }

  push(url: string): void {
    this.stack.push(url);
  }

  replace(url: string): void {
    this.stack[this.stack.length - 1] = url;
  }

  back(url: string): boolean {
    if (this.stack.length < 2 || this.current() === url || this.stack.at(-2) !== url) return false;
    this.stack.pop();
    return true;
  }

  onPop(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the browser's back button does: the previous address, then a pop report. */
  pop(): void {
    if (this.stack.length > 1) this.stack.pop();
    const url = this.current();
    for (const listener of [...this.listeners]) listener(url);
  }

  /** The user typing an address. */
  open(url: string): void {
    this.stack.push(url);
    for (const listener of [...this.listeners]) listener(url);
  }

  entries(): readonly string[] {
    return [...this.stack];
  }
}
