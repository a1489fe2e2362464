// Counts failed sign-ins per key (an e-mail address, a client address) in fixed windows.
// Kept in memory: one server process answers every sign-in.
export class FailureLimiter {
  private readonly counts = new Map<string, { failures: number; until: number }>();

  constructor(private readonly maxFailures: number, private readonly windowMs: number) {}

  /** Whether the key has used up its failures in the current window. */
  blocked(key: string, now = Date.now()): boolean {
    const entry = this.counts.get(key);
    if (!entry) return false;
    if (entry.until <= now) {
      this.counts.delete(key);
      return false;
    }
    return entry.failures >= this.maxFailures;
  }

  fail(key: string, now = Date.now()): void {
    if (this.counts.size > 50_000) this.sweep(now);
    const entry = this.counts.get(key);
    if (!entry || entry.until <= now) this.counts.set(key, { failures: 1, until: now + this.windowMs });
    else entry.failures++;
  }

  clear(key: string): void {
    this.counts.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (entry.until <= now) this.counts.delete(key);
  }
}

/**
 * Counts events per key (sign-ups from an address, mails to an e-mail address) in fixed windows
 * and refuses those beyond the limit.
 */
export class EventLimiter {
  private readonly counts = new Map<string, { events: number; until: number }>();

  constructor(private readonly maxEvents: number, private readonly windowMs: number) {}

  /** Seconds until the key may act again, or 0 when it may act now. */
  waitSeconds(key: string, now = Date.now()): number {
    const entry = this.counts.get(key);
    if (!entry || entry.until <= now || entry.events < this.maxEvents) return 0;
    return Math.max(1, Math.ceil((entry.until - now) / 1000));
  }

  /** Counts one event for the key. */
  take(key: string, now = Date.now()): void {
    if (this.counts.size > 50_000) this.sweep(now);
    const entry = this.counts.get(key);
    if (!entry || entry.until <= now) this.counts.set(key, { events: 1, until: now + this.windowMs });
    else entry.events++;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (entry.until <= now) this.counts.delete(key);
  }
}
