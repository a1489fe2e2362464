// The store's replicated log: one JetStream stream (`store`, subject `store.w`, file storage, as
// many copies as the cluster keeps) orders every write the store nodes take. Each node reads it
// with an ordered consumer from just after the position its snapshot holds: the consumer is
// ephemeral and this node alone keeps its position (in its SQLite snapshot, in the same commit as
// the writes), so a restart needs nothing from the servers but the stream; the client library
// recreates the consumer where it left off when a server goes away.
//
// The stream keeps every write (no age, count or size limit), so a new empty node catches up from
// its first position. What bounds it is the NATS servers' storage.
import { randomUUID } from 'node:crypto';
import { DeliverPolicy, DiscardPolicy, RetentionPolicy, StorageType, type ConsumerMessages } from '@nats-io/jetstream';
import type { Subscription } from '@nats-io/transport-node';
import type { FastifyBaseLogger } from 'fastify';
import type { WriteLog } from '../store/write-log.ts';
import type { ClusterLink } from './link.ts';

export const STREAM = 'store';
export const SUBJECT = 'store.w';

/** How long a write waits for the log's acknowledgement before its client is told to send it again. */
const APPEND_TIMEOUT_MS = 10_000;
/** How often the node asks how long the log is, to know how far it trails. */
const POLL_MS = 500;
/** A consumer that brings nothing for this long while the log is ahead is made again. */
const STALL_MS = 3000;

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

export interface StoreLogOptions {
  /** Positions a node may trail the log by and still take new clients. */
  maxLag: number;
  log: Log;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());

export class StoreLog implements WriteLog {
  /** Unique to this run of this node, so that answers never reach a write of an earlier run. */
  readonly nodeId: string;
  readonly maxBytes: number;
  private appliedSeq = 0;
  /** The log's last position, as far as this node knows. */
  private last = 0;
  private connected = true;
  private started = false;
  private closed = false;
  private generation = 0;
  private messages: ConsumerMessages | null = null;
  private readonly catchUps: Array<{ until: number; resolve: () => void }> = [];
  private poller: ReturnType<typeof setInterval> | null = null;
  /** When this replica last applied something, or was last found level with the log. */
  private progressAt = Date.now();
  /**
   * Appends waiting for the stream's acknowledgement, by token, oldest first. The stream answers
   * each publish on its own reply subject under one inbox of this node: lighter than a request
   * per write, which more than halves the time a write waits here.
   */
  private readonly appends = new Map<number, { at: number; resolve(seq: number): void; reject(err: Error): void }>();
  private nextAppend = 1;
  private readonly inbox = `_INBOX.store-acks.${randomUUID().replace(/-/g, '')}`;
  private readonly acks: Subscription;

  constructor(private readonly link: ClusterLink, private readonly opts: StoreLogOptions) {
    this.nodeId = `${link.settings.nodeId}.${randomUUID().slice(0, 8)}`;
    // Room for the envelope's headers within what the servers take in one message.
    this.maxBytes = Math.max(1024, (link.nc.info?.max_payload ?? 1024 * 1024) - 1024);
    this.acks = link.nc.subscribe(`${this.inbox}.*`, { callback: (err, msg) => {
      if (err) return;
      const token = Number(msg.subject.slice(this.inbox.length + 1));
      const waiting = this.appends.get(token);
      if (!waiting) return;
      this.appends.delete(token);
      let ack: { seq?: unknown; error?: { description?: string } };
      try {
        ack = JSON.parse(msg.string());
      } catch {
        ack = { error: { description: 'an unreadable acknowledgement' } };
      }
      if (typeof ack.seq !== 'number') {
        waiting.reject(new Error(`the log refused the write: ${ack.error?.description ?? 'no position'}`));
        return;
      }
      if (ack.seq > this.last) this.last = ack.seq;
      waiting.resolve(ack.seq);
    } });
    void this.watchConnection();
  }

  get ready(): boolean {
    return this.started && this.connected && !this.closed && this.last - this.appliedSeq <= this.opts.maxLag;
  }

  status(): { ready: boolean; applied: number; last: number; connected: boolean } {
    return { ready: this.ready, applied: this.appliedSeq, last: Math.max(this.last, this.appliedSeq), connected: this.connected };
  }

  applied(seq: number): void {
    this.appliedSeq = seq;
    this.progressAt = Date.now();
    if (seq > this.last) this.last = seq;
    while (this.catchUps.length && this.catchUps[0].until <= seq) this.catchUps.shift()!.resolve();
  }

  async start(after: number, deliver: (seq: number, data: Uint8Array) => void): Promise<void> {
    const generation = ++this.generation;
    this.appliedSeq = after;
    this.messages?.stop();
    this.messages = null;
    await this.ensureStream();
    const info = await this.retry('reading the log\'s length', () => this.link.jsm.streams.info(STREAM));
    this.last = Math.max(this.last, info.state.last_seq);
    const caughtUp = new Promise<void>((resolve) => {
      if (info.state.last_seq <= after) resolve();
      else this.catchUps.push({ until: info.state.last_seq, resolve });
    });
    void this.consume(generation, deliver);
    this.poller ??= setInterval(() => void this.poll(), POLL_MS);
    this.poller.unref?.();
    await caughtUp;
    if (generation === this.generation) this.started = true;
  }

  append(data: string): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the log is closed'));
    return new Promise((resolve, reject) => {
      const token = this.nextAppend++;
      this.appends.set(token, { at: Date.now(), resolve, reject });
      try {
        this.link.nc.publish(SUBJECT, data, { reply: `${this.inbox}.${token}` });
      } catch (err) {
        this.appends.delete(token);
        reject(err as Error);
      }
    });
  }

  /** Appends the stream has not acknowledged in time fail (their writers send them again). */
  private expireAppends(): void {
    const before = Date.now() - APPEND_TIMEOUT_MS;
    for (const [token, waiting] of this.appends) {
      if (waiting.at > before) break;
      this.appends.delete(token);
      waiting.reject(new Error('the log did not acknowledge the write in time'));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.generation++;
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    this.messages?.stop();
    this.messages = null;
    for (const c of this.catchUps.splice(0)) c.resolve();
    this.acks.unsubscribe();
    for (const waiting of this.appends.values()) waiting.reject(new Error('the log is closed'));
    this.appends.clear();
  }

  /** Reads the log in order from after what this replica applied, for as long as this generation lasts. */
  private async consume(generation: number, deliver: (seq: number, data: Uint8Array) => void): Promise<void> {
    while (generation === this.generation) {
      try {
        // Ordered consumers start over where they left off by themselves; a new one starts where this replica stands.
        const consumer = await this.link.js.consumers.get(STREAM, { deliver_policy: DeliverPolicy.StartSequence, opt_start_seq: this.appliedSeq + 1 });
        if (generation !== this.generation) return;
        // Heartbeats every 2.5 s: a consumer whose server went away is made again within seconds.
        const messages = await consumer.consume({
          max_messages: 2000,
          expires: 5000,
          callback: (m) => {
            if (generation !== this.generation) return;
            deliver(m.seq, m.data);
            const known = m.seq + m.info.pending;
            if (known > this.last) this.last = known;
          },
        });
        if (generation !== this.generation) {
          messages.stop();
          return;
        }
        this.messages = messages;
        const err = await messages.closed();
        if (err) throw err;
      } catch (err) {
        if (generation !== this.generation) return;
        this.opts.log.warn({ err }, 'store: reading the log failed; trying again');
      }
      if (generation === this.generation) await wait(250);
    }
  }

  private async poll(): Promise<void> {
    this.expireAppends();
    if (this.closed || !this.connected) return;
    try {
      const info = await this.link.jsm.streams.info(STREAM);
      if (info.state.last_seq > this.last) this.last = info.state.last_seq;
    } catch {
      // A server between leaders: the next poll asks again.
    }
    if (this.last <= this.appliedSeq) {
      this.progressAt = Date.now();
      return;
    }
    // The consumer lives on one NATS server; when that one died, the client library may take
    // long to notice. A new one starts where this replica stands.
    if (this.messages && Date.now() - this.progressAt > STALL_MS) {
      this.opts.log.warn({ applied: this.appliedSeq, last: this.last }, 'store: the log brings nothing while ahead; reading it anew');
      this.progressAt = Date.now();
      this.messages.stop();
    }
  }

  private async watchConnection(): Promise<void> {
    for await (const s of this.link.nc.status()) {
      if (s.type === 'disconnect') this.connected = false;
      else if (s.type === 'reconnect') this.connected = true;
      else if (s.type === 'close') {
        this.connected = false;
        return;
      }
    }
  }

  /** Makes the stream when no node has yet; every node asks for the same one. */
  private async ensureStream(): Promise<void> {
    const replicas = this.link.settings.replicas;
    await this.retry('making the store\'s stream', async () => {
      try {
        await this.link.jsm.streams.info(STREAM);
        return;
      } catch {
        // Not there (yet): make it, below.
      }
      await this.link.jsm.streams.add({
        name: STREAM,
        subjects: [SUBJECT],
        num_replicas: replicas,
        storage: StorageType.File,
        retention: RetentionPolicy.Limits,
        discard: DiscardPolicy.Old,
        max_msgs: -1,
        max_bytes: -1,
        max_age: 0,
      });
    });
  }

  /** Tries a request of the servers until it answers (a fresh cluster elects its leaders first). */
  private async retry<T>(what: string, run: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await run();
      } catch (err) {
        if (this.closed) throw err;
        if (attempt % 20 === 5) this.opts.log.warn({ err }, `store: ${what} failed; trying again`);
        await wait(Math.min(1000, 100 * (attempt + 1)));
      }
    }
  }
}
