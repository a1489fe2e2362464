// Screens kept for a return, by key, the least recently left dropped first beyond the limit.
import type { Screen } from './screen.ts';

/**
 * The map's insertion order is the order of leaving, so the first key is the one to drop.
 */
export class ScreenCache {
  private readonly items = new Map<string, Screen>();

  constructor(
    private readonly limit: number,
    private readonly dispose: (screen: Screen) => void,
  ) {}

  peek(key: string): Screen | undefined {
    return this.items.get(key);
  }

  /**
   * Hands the screen over without disposing it: the caller now owns it.
   */
  take(key: string): Screen | undefined {
    const screen = this.items.get(key);
    this.items.delete(key);
    return screen;
  }

  put(key: string, screen: Screen): void {
    const older = this.items.get(key);
    this.items.delete(key);
    // Putting the same screen back only moves it to the end.
    if (older && older !== screen) this.dispose(older);
    this.items.set(key, screen);
    // With a limit of 2 holding a and b, putting c disposes a.
    for (const [oldest, dropped] of this.items) {
      if (this.items.size <= this.limit) break;
      this.items.delete(oldest);
      this.dispose(dropped);
    }
  }

  /**
   * Emptied before disposing, so a dispose hook finds no kept screens here.
   */
  clear(): void {
    const dropped = [...this.items.values()];
    this.items.clear();
    dropped.forEach(this.dispose);
  }

  values(): Screen[] {
    return [...this.items.values()];
  }

  get size(): number {
    return this.items.size;
  }
}
