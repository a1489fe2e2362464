// The push channel's records shared by every node of a cluster, kept by JetStream with the
// cluster's replicas on file storage, so that no node and no single NATS server holds them alone:
// - the KV bucket "push-registrations": one entry per registration id with the secret's hash, the
//   sender, the platform and the Web Push subscription (changed by compare-and-set on its revision);
// - the stream "push-messages": each kept message on the subject push.kept.<registration id>; its
//   stream sequence is the message's number, the stream keeps the last 100 of each registration,
//   and an acknowledgement deletes the registration's messages up to the number acknowledged.
//   Deleted one by one, not purged by subject: nats-server 2.9 moves every consumer of the stream
//   past a subject's purge point, and the nodes' relays would skip other devices' messages.
import { randomBytes } from 'node:crypto';
import { DiscardPolicy, JetStreamApiCodes, RetentionPolicy, StorageType, type StreamConfig } from '@nats-io/jetstream';
import type { KV, KvEntry } from '@nats-io/kv';
import type { ClusterLink } from './link.ts';
import {
  hashSecret,
  KEPT_PER_REGISTRATION,
  REGISTRATION_ID,
  secretMatches,
  type PushRecords,
  type Registration,
  type StoredMessage,
  type WebPushSubscription,
} from '../push/records.ts';
import { NatsPushRelay } from './push-relay.ts';
import { patiently } from './leader-wait.ts';
import { apiErrorIs, isAlreadyDeleted, isWrongSequence } from './jetstream-errors.ts';

export const REGISTRATIONS_BUCKET = 'push-registrations';
export const MESSAGES_STREAM = 'push-messages';
export const KEPT_SUBJECTS = 'push.kept.*';
const KEPT_PREFIX = 'push.kept.';

export function keptSubject(registrationId: string): string {
  return KEPT_PREFIX + registrationId;
}

/** The registration id of a kept message's subject, or null for any other subject. */
export function registrationOfSubject(subject: string): string | null {
  const id = subject.startsWith(KEPT_PREFIX) ? subject.slice(KEPT_PREFIX.length) : '';
  return REGISTRATION_ID.test(id) ? id : null;
}

interface RegistrationEntry {
  secretHash: string;
  senderId: string;
  platform: string;
  created: number;
  subscription: WebPushSubscription | null;
}

/** What a kept message carries besides its number. */
export interface KeptBody {
  created: number;
  payload: Record<string, unknown>;
}

// A compare-and-set that lost to another node's change reads again; a handful of turns is plenty.
const CAS_TURNS = 20;

export class NatsPushRecords implements PushRecords {
  private constructor(
    private readonly link: ClusterLink,
    private readonly kv: KV,
  ) {}

  /** Binds the bucket and the stream, creating them with the cluster's replicas when absent. */
  static async open(link: ClusterLink): Promise<NatsPushRecords> {
    const replicas = link.settings.replicas;
    // Reads from the bucket's leader: a replica may not hold a registration made a moment ago on another node.
    const kv = await patiently(() => link.kvm.create(REGISTRATIONS_BUCKET, { replicas, storage: StorageType.File, history: 1, allow_direct: false }));
    const config: Partial<StreamConfig> & { name: string } = {
      name: MESSAGES_STREAM,
      subjects: [KEPT_SUBJECTS],
      retention: RetentionPolicy.Limits,
      storage: StorageType.File,
      num_replicas: replicas,
      max_msgs_per_subject: KEPT_PER_REGISTRATION,
      discard: DiscardPolicy.Old,
    };
    await patiently(async () => {
      try {
        await link.jsm.streams.info(MESSAGES_STREAM);
      } catch (err) {
        if (!apiErrorIs(err, JetStreamApiCodes.StreamNotFound)) throw err;
        // Nodes starting together may race to create it; the same configuration is no conflict.
        await link.jsm.streams.add(config);
      }
    });
    return new NatsPushRecords(link, kv);
  }

  private async entry(id: string): Promise<{ value: RegistrationEntry; revision: number } | null> {
    if (!REGISTRATION_ID.test(id)) return null;
    const found: KvEntry | null = await patiently(() => this.kv.get(id));
    if (!found || found.operation !== 'PUT') return null;
    try {
      return { value: found.json<RegistrationEntry>(), revision: found.revision };
    } catch {
      return null;
    }
  }

  /** Changes a registration's entry by compare-and-set; `change` returns null to leave it as it is. */
  private async change(id: string, change: (entry: RegistrationEntry) => RegistrationEntry | null): Promise<void> {
    for (let turn = 0; turn < CAS_TURNS; turn++) {
      const current = await this.entry(id);
      if (!current) return;
      const next = change(current.value);
      if (!next) return;
      try {
        await patiently(() => this.kv.update(id, JSON.stringify(next), current.revision));
        return;
      } catch (err) {
        if (!isWrongSequence(err)) throw err;
      }
    }
    throw new Error(`the registration ${id} changes too often to be updated`);
  }

  async register(senderId: string, platform: string): Promise<{ registration: Registration; secret: string }> {
    const id = randomBytes(24).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const created = Date.now();
    const entry: RegistrationEntry = { secretHash: hashSecret(secret).toString('base64'), senderId, platform, created, subscription: null };
    let asked = 0;
    await patiently(async () => {
      try {
        asked++;
        await this.kv.create(id, JSON.stringify(entry));
      } catch (err) {
        // An earlier try that timed out may have gone through: then the entry is ours.
        if (!(asked > 1 && isWrongSequence(err) && (await this.entry(id))?.value.secretHash === entry.secretHash)) throw err;
      }
    });
    return { registration: { id, senderId, platform, created }, secret };
  }

  async get(id: string): Promise<Registration | null> {
    const found = await this.entry(id);
    return found ? { id, senderId: found.value.senderId, platform: found.value.platform, created: found.value.created } : null;
  }

  async verify(id: string, secret: string): Promise<boolean> {
    const found = await this.entry(id);
    return found ? secretMatches(Buffer.from(found.value.secretHash, 'base64'), secret) : false;
  }

  async unregister(id: string): Promise<void> {
    if (!REGISTRATION_ID.test(id)) return;
    await patiently(() => this.kv.purge(id));
    const numbers: number[] = [];
    for await (const kept of this.kept(id)) numbers.push(kept.seq);
    for (const seq of numbers) await this.deleteKept(seq);
  }

  async keep(registrationId: string, payload: Record<string, unknown>): Promise<StoredMessage> {
    if (!REGISTRATION_ID.test(registrationId)) throw new Error('not a registration id');
    const created = Date.now();
    const body: KeptBody = { created, payload };
    // Acknowledged once the stream's replicas hold it; a try asked again is not kept twice.
    const msgID = randomBytes(12).toString('base64url');
    const ack = await patiently(() => this.link.js.publish(keptSubject(registrationId), JSON.stringify(body), { msgID }));
    return { seq: ack.seq, registrationId, payload, created };
  }

  /** The registration's kept messages as the stream holds them, oldest first (at most KEPT_PER_REGISTRATION). */
  private async *kept(registrationId: string): AsyncGenerator<{ seq: number; data: Uint8Array }> {
    let seq = 0;
    for (;;) {
      const query = { seq: seq + 1, next_by_subj: keptSubject(registrationId) } as unknown as { seq: number };
      const next = await patiently(() => this.link.jsm.streams.getMessage(MESSAGES_STREAM, query));
      if (!next) return;
      seq = next.seq;
      yield { seq, data: next.data };
    }
  }

  private async deleteKept(seq: number): Promise<void> {
    try {
      await patiently(() => this.link.jsm.streams.deleteMessage(MESSAGES_STREAM, seq, false));
    } catch (err) {
      // Deleted meanwhile (acknowledged through another node).
      if (!isAlreadyDeleted(err)) throw err;
    }
  }

  async pending(registrationId: string): Promise<StoredMessage[]> {
    if (!REGISTRATION_ID.test(registrationId)) return [];
    const found: StoredMessage[] = [];
    for await (const { seq, data } of this.kept(registrationId)) {
      const message = storedMessage(registrationId, seq, data);
      if (message) found.push(message);
    }
    return found;
  }

  async acknowledge(registrationId: string, seq: number): Promise<void> {
    if (!REGISTRATION_ID.test(registrationId) || !Number.isSafeInteger(seq) || seq < 1) return;
    for await (const kept of this.kept(registrationId)) {
      if (kept.seq > seq) break;
      await this.deleteKept(kept.seq);
    }
  }

  async drop(registrationId: string, seq: number): Promise<void> {
    if (!REGISTRATION_ID.test(registrationId)) return;
    const message = await patiently(() => this.link.jsm.streams.getMessage(MESSAGES_STREAM, { seq }));
    if (message?.subject === keptSubject(registrationId)) await this.deleteKept(seq);
  }

  async setSubscription(id: string, subscription: WebPushSubscription | null): Promise<void> {
    await this.change(id, (entry) => ({ ...entry, subscription }));
  }

  async subscription(id: string): Promise<WebPushSubscription | null> {
    return (await this.entry(id))?.value.subscription ?? null;
  }

  async dropSubscription(id: string, subscription: WebPushSubscription): Promise<void> {
    const same = JSON.stringify(subscription);
    await this.change(id, (entry) => (JSON.stringify(entry.subscription) === same ? { ...entry, subscription: null } : null));
  }

  close(): void {
    // The link is the node's, closed with the app.
  }
}

/** A kept message as the stream holds it; null for one that is not ours to read. */
export function storedMessage(registrationId: string, seq: number, data: Uint8Array): StoredMessage | null {
  try {
    const body = JSON.parse(Buffer.from(data).toString('utf8')) as Partial<KeptBody>;
    if (!body || typeof body.payload !== 'object' || body.payload === null || Array.isArray(body.payload)) return null;
    return { seq, registrationId, payload: body.payload, created: typeof body.created === 'number' ? body.created : 0 };
  } catch {
    return null;
  }
}

/** The records and the relay of a node in cluster mode. */
export async function openClusterPush(
  link: ClusterLink,
  log?: { warn(obj: object, msg?: string): void },
): Promise<{ records: NatsPushRecords; relay: NatsPushRelay }> {
  const records = await NatsPushRecords.open(link);
  return { records, relay: new NatsPushRelay(link, log) };
}
