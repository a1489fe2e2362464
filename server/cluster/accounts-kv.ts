// Records in JetStream KV buckets, shared by every node of a cluster, and the few ways of writing
// them that stay right when two nodes write at the same moment:
// - plain writes of whole values (the last one stands: a profile field, a password hash);
// - claims: a key written only when it has never been written (an e-mail's account, a used-up
//   code); JetStream decides between concurrent claims when it applies them, in its one order;
// - counts: one message appended per event, counted by the stream's leader, so no event is lost.
// Reads and plain writes are asked again while a bucket elects a new leader; claims and counts
// are not (a claim that timed out may have landed, a count may have been kept).
// A compare-and-set on an entry's revision is not among them: nats-server 2.9 checks the
// expected revision of a replicated bucket before ordering the write, so two writers holding the
// same revision can both succeed.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { JetStreamApiCodes, RetentionPolicy, StorageType } from '@nats-io/jetstream';
import type { JetStreamManager } from '@nats-io/jetstream';
import type { KV, KvEntry } from '@nats-io/kv';
import type { ClusterLink } from './link.ts';
import { patiently as untilLeader } from './leader-wait.ts';
import { apiErrorIs, isWrongSequence } from './jetstream-errors.ts';

export interface Bucket {
  readonly kv: KV;
  readonly name: string;
  readonly jsm: JetStreamManager;
}

/** Nodes starting together make the same buckets at once, and a cluster electing its leader answers late. */
async function patiently<T>(make: () => Promise<T>): Promise<T> {
  const until = Date.now() + 60_000;
  for (;;) {
    try {
      return await make();
    } catch (err) {
      if (Date.now() > until || !(err instanceof Error) || !/timeout|already in use/i.test(err.message)) throw err;
      await sleep(200 + Math.random() * 300);
    }
  }
}

/** Opens (or makes) a bucket with the cluster's replicas on file storage, one value per key. */
export async function openBucket(link: ClusterLink, name: string, opts: { ttlMs?: number } = {}): Promise<Bucket> {
  const kv = await patiently(() =>
    link.kvm.create(name, {
      replicas: link.settings.replicas,
      storage: StorageType.File,
      history: 1,
      // Direct gets may be answered by a replica that is behind; the leader's answer is current.
      allow_direct: false,
      ...(opts.ttlMs ? { ttl: opts.ttlMs } : {}),
    }),
  );
  if (opts.ttlMs) await keepFor(link, `KV_${name}`, opts.ttlMs);
  return { kv, name, jsm: link.jsm };
}

/**
 * A stream made earlier keeps the age limit it was made with: a changed setting (a longer
 * REFRESH_TOKEN_DAYS) would otherwise drop records before their time.
 */
async function keepFor(link: ClusterLink, stream: string, ms: number): Promise<void> {
  const info = await link.jsm.streams.info(stream);
  if (info.config.max_age !== ms * 1_000_000) await link.jsm.streams.update(stream, { max_age: ms * 1_000_000 });
}

/** A fixed-length key for any text (e-mail addresses, hashes, client addresses). */
export function keyOf(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

function live(entry: KvEntry | null): KvEntry | null {
  return entry && entry.operation === 'PUT' ? entry : null;
}

/** The record under the key, or null. */
export async function read<T>(bucket: Bucket, key: string): Promise<T | null> {
  const entry = live(await untilLeader(() => bucket.kv.get(key)));
  return entry ? entry.json<T>() : null;
}

/** The record and when it was written. */
export async function readWithTime<T>(bucket: Bucket, key: string): Promise<{ value: T; written: number } | null> {
  const entry = live(await untilLeader(() => bucket.kv.get(key)));
  return entry ? { value: entry.json<T>(), written: entry.created.getTime() } : null;
}

export async function write<T>(bucket: Bucket, key: string, value: T): Promise<void> {
  await untilLeader(() => bucket.kv.put(key, JSON.stringify(value)));
}

export async function remove(bucket: Bucket, key: string): Promise<void> {
  await untilLeader(() => bucket.kv.delete(key));
}

/** Whether a write found the key written already. */
function taken(err: unknown): boolean {
  return isWrongSequence(err) || apiErrorIs(err, JetStreamApiCodes.StreamWrongLastSequenceUnknown);
}

/**
 * Writes the key only if it was never written (a removed key stays claimed): true for the one
 * writer that got it.
 */
export async function claim<T>(bucket: Bucket, key: string, value: T): Promise<boolean> {
  try {
    await bucket.kv.put(key, JSON.stringify(value), { previousSeq: 0 });
    return true;
  } catch (err) {
    if (taken(err)) return false;
    throw err;
  }
}

/**
 * The keys matching a filter ("uid.*") that were written and not yet aged out, removed ones
 * included, as the bucket's leader holds them now: one question to the leader, no consumer.
 */
export async function keysOf(bucket: Bucket, filter: string): Promise<string[]> {
  const prefix = `$KV.${bucket.name}.`;
  const info = await untilLeader(() => bucket.jsm.streams.info(`KV_${bucket.name}`, { subjects_filter: prefix + filter }));
  return Object.keys(info.state.subjects ?? {}).map((subject) => subject.slice(prefix.length));
}

/** Events counted per subject: each one a message of a stream, so concurrent ones all count. */
export interface Tally {
  /** Counts one event under the subject (tokens after the tally's prefix); gives its place in the stream. */
  add(subject: string): Promise<number>;
  /**
   * Which event of its subject the one at `seq` is (1: the first still kept), looking no further
   * than `max`: max + 1 when more than max came before or with it.
   */
  place(subject: string, seq: number, max: number): Promise<number>;
  /** The counts of the subjects matching a filter ("uid.*"). */
  counts(filter: string): Promise<Map<string, number>>;
  /** Forgets the events of one subject. */
  clear(subject: string): Promise<void>;
}

/** A stream of events under `<name>.>`, each kept for `keepMs`. */
export async function openTally(link: ClusterLink, name: string, keepMs: number): Promise<Tally> {
  const stream = name;
  const prefix = `${name}.`;
  await patiently(async () => {
    try {
      await link.jsm.streams.info(stream);
    } catch (err) {
      if (!(err instanceof Error) || !/stream not found/i.test(err.message)) throw err;
      await link.jsm.streams.add({
        name: stream,
        subjects: [`${prefix}>`],
        retention: RetentionPolicy.Limits,
        storage: StorageType.File,
        num_replicas: link.settings.replicas,
        max_age: keepMs * 1_000_000,
      });
    }
  });
  await keepFor(link, stream, keepMs);
  return {
    add: async (subject) => (await link.js.publish(prefix + subject)).seq,
    place: async (subject, seq, max) => {
      let n = 0;
      for (let from = 1; n <= max; ) {
        // Asked of the stream's leader, which stored the event before acknowledging it.
        const next = await untilLeader(() => link.jsm.streams.getMessage(stream, { next_by_subj: prefix + subject, seq: from } as unknown as { seq: number }));
        if (!next || next.seq > seq) return n + 1;
        n++;
        if (next.seq === seq) return n;
        from = next.seq + 1;
      }
      return n;
    },
    counts: async (filter) => {
      const info = await untilLeader(() => link.jsm.streams.info(stream, { subjects_filter: prefix + filter }));
      const counts = new Map<string, number>();
      for (const [subject, n] of Object.entries(info.state.subjects ?? {})) counts.set(subject.slice(prefix.length), n);
      return counts;
    },
    clear: async (subject) => {
      await link.jsm.streams.purge(stream, { filter: prefix + subject });
    },
  };
}
