// The accounts' limits shared by every node of a cluster: each event is one message of the
// accounts-limits stream, counted by the stream's leader, so a client that spreads its tries
// over the nodes gets no more than one node would allow it, and events at the same moment all
// count. A window starts on the clock (every windowMs), not on the key's first event.
import type { Count, Counters, CountersFactory } from '../accounts/rate-limit.ts';
import { keyOf, openTally, type Tally } from './accounts-kv.ts';
import type { ClusterLink } from './link.ts';

class SharedCounters implements Counters {
  constructor(private readonly tally: Tally, private readonly limit: string, private readonly windowMs: number) {}

  /** Client addresses and e-mails are not subject characters, and need not be readable here. */
  private subject(key: string, now: number): { subject: string; until: number } {
    const window = Math.floor(now / this.windowMs);
    return { subject: `${this.limit}.${keyOf(key)}.${window}`, until: (window + 1) * this.windowMs };
  }

  async read(key: string, now: number): Promise<Count | null> {
    const { subject, until } = this.subject(key, now);
    const events = (await this.tally.counts(subject)).get(subject) ?? 0;
    return events ? { events, until } : null;
  }

  async add(key: string, _windowMs: number, now: number): Promise<void> {
    await this.tally.add(this.subject(key, now).subject);
  }

  async clear(key: string): Promise<void> {
    await this.tally.clear(this.subject(key, Date.now()).subject);
  }
}

/** Counters in the shared stream; an event is kept for the longest window, after which it counts no more. */
export async function sharedCounters(link: ClusterLink, longestWindowMs: number): Promise<CountersFactory> {
  const tally = await openTally(link, 'accounts-limits', longestWindowMs);
  return (limit, windowMs) => new SharedCounters(tally, limit, windowMs);
}
