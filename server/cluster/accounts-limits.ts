// The accounts' limits shared by every node of a cluster: each count is one entry of the
// accounts-limits bucket, raised by compare-and-set, so a client that spreads its tries over the
// nodes gets no more than one node would allow it.
import type { Count, Counters, CountersFactory } from '../accounts/rate-limit.ts';
import { keyOf, modify, openBucket, read, remove, type Bucket } from './accounts-kv.ts';
import type { ClusterLink } from './link.ts';

class SharedCounters implements Counters {
  constructor(private readonly bucket: Bucket, private readonly limit: string) {}

  private key(key: string): string {
    // Client addresses and e-mails are not key characters, and need not be readable here.
    return `${this.limit}.${keyOf(key)}`;
  }

  async read(key: string, now: number): Promise<Count | null> {
    const count = await read<Count>(this.bucket, this.key(key));
    return count && count.until > now ? count : null;
  }

  async add(key: string, windowMs: number, now: number): Promise<void> {
    await modify<Count>(this.bucket, this.key(key), (count) =>
      count && count.until > now ? { events: count.events + 1, until: count.until } : { events: 1, until: now + windowMs },
    );
  }

  async clear(key: string): Promise<void> {
    await remove(this.bucket, this.key(key));
  }
}

/** Counters in the shared bucket; its age limit is the longest window, after which a count is over anyway. */
export async function sharedCounters(link: ClusterLink, longestWindowMs: number): Promise<CountersFactory> {
  const bucket = await openBucket(link, 'accounts-limits', { ttlMs: longestWindowMs });
  return (limit) => new SharedCounters(bucket, limit);
}
