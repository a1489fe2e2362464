// Records in JetStream KV buckets, shared by every node of a cluster: JSON values, reads that
// go to the bucket's leader (so a write acknowledged on one node is seen by the next read on any
// other), and changes decided by compare-and-set on the entry's revision, so that of two nodes
// changing one record at the same moment one wins and the other reads again.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { JetStreamApiCodes, JetStreamApiError } from '@nats-io/jetstream';
import type { KV, KvEntry } from '@nats-io/kv';
import type { ClusterLink } from './link.ts';

export type Bucket = KV;

/** Opens (or makes) a bucket with the cluster's replicas on file storage, one value per key. */
export async function openBucket(link: ClusterLink, name: string, opts: { ttlMs?: number } = {}): Promise<Bucket> {
  return link.kvm.create(name, {
    replicas: link.settings.replicas,
    storage: 'file',
    history: 1,
    // Direct gets may be answered by a replica that is behind; the leader's answer is current.
    allow_direct: false,
    ...(opts.ttlMs ? { ttl: opts.ttlMs } : {}),
  });
}

/** A fixed-length key for any text (e-mail addresses, hashes, client addresses). */
export function keyOf(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/** Whether a write lost a race: the entry changed since it was read. */
export function lostRace(err: unknown): boolean {
  return (
    err instanceof JetStreamApiError &&
    (err.code === JetStreamApiCodes.StreamWrongLastSequence || err.code === JetStreamApiCodes.StreamWrongLastSequenceUnknown)
  );
}

function live(entry: KvEntry | null): KvEntry | null {
  return entry && entry.operation === 'PUT' ? entry : null;
}

/** The record under the key, or null. */
export async function read<T>(bucket: Bucket, key: string): Promise<T | null> {
  const entry = live(await bucket.get(key));
  return entry ? entry.json<T>() : null;
}

/** The record with its revision, and when it was written. */
export async function readEntry<T>(bucket: Bucket, key: string): Promise<{ value: T; revision: number; written: number } | null> {
  const entry = live(await bucket.get(key));
  return entry ? { value: entry.json<T>(), revision: entry.revision, written: entry.created.getTime() } : null;
}

export async function write<T>(bucket: Bucket, key: string, value: T): Promise<void> {
  await bucket.put(key, JSON.stringify(value));
}

export async function remove(bucket: Bucket, key: string): Promise<void> {
  await bucket.delete(key);
}

/** Writes the record only when the key has none: false when another is there already. */
export async function claim<T>(bucket: Bucket, key: string, value: T): Promise<boolean> {
  let won = false;
  await modify<T>(bucket, key, (current) => {
    won = current === null;
    return won ? value : undefined;
  });
  return won;
}

/**
 * Changes one record atomically: `change` gets the current record (null: none) and returns the
 * new one, null to remove it, or undefined to leave it as it is. It runs again on the newer
 * record whenever another writer got there first. Gives what was written (or left).
 */
export async function modify<T>(bucket: Bucket, key: string, change: (current: T | null) => T | null | undefined): Promise<T | null> {
  for (let attempt = 1; ; attempt++) {
    const entry = await bucket.get(key);
    const current = live(entry);
    const next = change(current ? current.json<T>() : null);
    if (next === undefined) return current ? current.json<T>() : null;
    try {
      if (next === null) {
        if (current) await bucket.delete(key, { previousSeq: current.revision });
      } else {
        // Revision 0: the key must have no entry at all; after a removal, its marker's revision.
        await bucket.put(key, JSON.stringify(next), { previousSeq: entry ? entry.revision : 0 });
      }
      return next;
    } catch (err) {
      if (!lostRace(err) || attempt >= 100) throw err;
      await sleep(Math.random() * Math.min(50, attempt * 2));
    }
  }
}
