// Counts failed sign-ins and other events per key (an e-mail address, a client address) in fixed
// windows. The counts live in a Counters: in memory on one machine, in a bucket that every node
// shares in a cluster, so that N nodes do not allow N times the limit.

/** The events counted for one key in its current window. */
export interface Count {
  events: number;
  /** When the window ends (milliseconds). */
  until: number;
}

type Awaitable<T> = T | Promise<T>;

/** Windowed counts per key, for one limit. */
export interface Counters {
  /** The key's count in its current window; null when it has none (or its window is over). */
  read(key: string, now: number): Awaitable<Count | null>;
  /** Counts one event: starts a window of `windowMs` when the key has none running. */
  add(key: string, windowMs: number, now: number): Awaitable<void>;
  clear(key: string): Awaitable<void>;
}

/** Makes the counters of one named limit, counted in windows of `windowMs`. */
export type CountersFactory = (limit: string, windowMs: number) => Counters;

/** Counts kept in this process: one server answers every sign-in. */
export class MemoryCounters implements Counters {
  private readonly counts = new Map<string, Count>();

  read(key: string, now: number): Count | null {
    const entry = this.counts.get(key);
    if (!entry) return null;
    if (entry.until <= now) {
      this.counts.delete(key);
      return null;
    }
    return entry;
  }

  add(key: string, windowMs: number, now: number): void {
    if (this.counts.size > 50_000) this.sweep(now);
    const entry = this.counts.get(key);
    if (!entry || entry.until <= now) this.counts.set(key, { events: 1, until: now + windowMs });
    else entry.events++;
  }

  clear(key: string): void {
    this.counts.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (entry.until <= now) this.counts.delete(key);
  }
}

export const memoryCounters: CountersFactory = () => new MemoryCounters();

export class FailureLimiter {
  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly counts: Counters = new MemoryCounters(),
  ) {}

  /** Whether the key has used up its failures in the current window. */
  async blocked(key: string, now = Date.now()): Promise<boolean> {
    const entry = await this.counts.read(key, now);
    return entry !== null && entry.events >= this.maxFailures;
  }

  async fail(key: string, now = Date.now()): Promise<void> {
    await this.counts.add(key, this.windowMs, now);
  }

  async clear(key: string): Promise<void> {
    await this.counts.clear(key);
  }
}

/**
 * Counts events per key (sign-ups from an address, mails to an e-mail address) in fixed windows
 * and refuses those beyond the limit.
 */
export class EventLimiter {
  constructor(
    private readonly maxEvents: number,
    private readonly windowMs: number,
    private readonly counts: Counters = new MemoryCounters(),
  ) {}

  /** Seconds until the key may act again, or 0 when it may act now. */
  async waitSeconds(key: string, now = Date.now()): Promise<number> {
    const entry = await this.counts.read(key, now);
    if (!entry || entry.events < this.maxEvents) return 0;
    return Math.max(1, Math.ceil((entry.until - now) / 1000));
  }

  /** Counts one event for the key. */
  async take(key: string, now = Date.now()): Promise<void> {
    await this.counts.add(key, this.windowMs, now);
  }
}
