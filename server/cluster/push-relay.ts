// How the nodes of a cluster hand each other the push channel's messages:
// - each node reads the stream of kept messages with an ordered consumer from its own start on, and
//   gives every message to the clients of its registration that it holds (the node that kept it
//   included), in the order kept; the consumer picks up where it was after a NATS server fails;
// - a node that holds a visible client of a registration answers on push.seen.<id>, so the node
//   that keeps a message knows whether any page shows it, or whether it must go out by Web Push;
// - a withdrawn registration is announced on push.unregistered, and every node lets its clients go.
import { DeliverPolicy, type ConsumerMessages } from '@nats-io/jetstream';
import type { Subscription } from '@nats-io/transport-node';
import type { ClusterLink } from './link.ts';
import type { PushRelay } from '../push/channel.ts';
import { REGISTRATION_ID } from '../push/records.ts';
import { KEPT_SUBJECTS, MESSAGES_STREAM, registrationOfSubject, storedMessage } from './push-records.ts';
import { patiently } from './leader-wait.ts';

const UNREGISTERED_SUBJECT = 'push.unregistered';
/** How long the node that keeps a message waits for a node that shows it; silence means nobody does. */
const SEEN_WAIT_MS = 2000;
const HEARTBEAT_MS = 1000;

function seenSubject(registrationId: string): string {
  return `push.seen.${registrationId}`;
}

type RelayHandlers = Parameters<PushRelay['start']>[0];

export class NatsPushRelay implements PushRelay {
  private messages: ConsumerMessages | null = null;
  private reading: Promise<void> = Promise.resolve();
  /** The number of the next message to read. */
  private next = 1;
  private unregisteredSub: Subscription | null = null;
  private readonly seenSubs = new Map<string, Subscription>();
  private closed = false;

  constructor(
    private readonly link: ClusterLink,
    private readonly log?: { warn(obj: object, msg?: string): void },
  ) {}

  async start(handlers: RelayHandlers): Promise<void> {
    const { nc } = this.link;
    // Back on another NATS server, the consumer may have gone with the old one: read anew from where it was.
    void (async () => {
      for await (const status of nc.status()) {
        if (status.type === 'reconnect') void this.messages?.close();
      }
    })();
    this.unregisteredSub = nc.subscribe(UNREGISTERED_SUBJECT, {
      callback: (_err, msg) => {
        const id = msg?.string() ?? '';
        if (REGISTRATION_ID.test(id)) handlers.unregistered(id);
      },
    });
    // From the next message on, by number: a consumer made again after a failure goes on from
    // where it was, never from the stream's start.
    const { state } = await patiently(() => this.link.jsm.streams.info(MESSAGES_STREAM));
    this.next = state.last_seq + 1;
    await this.follow(handlers);
    void this.keepFollowing(handlers);
    await nc.flush();
  }

  /** Reads the stream from `next` on with an ordered consumer (which itself goes on after a NATS server fails). */
  private async follow(handlers: RelayHandlers): Promise<ConsumerMessages> {
    const consumer = await patiently(() =>
      this.link.js.consumers.get(MESSAGES_STREAM, { filter_subjects: KEPT_SUBJECTS, deliver_policy: DeliverPolicy.StartSequence, opt_start_seq: this.next }),
    );
    // Heartbeats every second: a consumer lost with its NATS server is noticed, and made again, in seconds.
    const messages = await consumer.consume({ idle_heartbeat: HEARTBEAT_MS, expires: 4 * HEARTBEAT_MS });
    this.messages = messages;
    void (async () => {
      for await (const status of messages.status()) {
        if (status.type === 'heartbeats_missed' && status.count >= 3) void messages.close();
      }
    })();
    this.reading = (async () => {
      for await (const m of messages) {
        this.next = m.seq + 1;
        const id = registrationOfSubject(m.subject);
        const message = id ? storedMessage(id, m.seq, m.data) : null;
        if (message && !this.closed) handlers.message(message);
      }
    })();
    return messages;
  }

  /** Should the reading end with an error all the same, it starts again where it stopped. */
  private async keepFollowing(handlers: RelayHandlers): Promise<void> {
    while (!this.closed) {
      try {
        await this.reading;
      } catch (err) {
        this.log?.warn({ err: String(err) }, 'push relay: reading the kept messages stopped');
      }
      if (this.closed) return;
      await new Promise((r) => setTimeout(r, 250));
      try {
        await this.follow(handlers);
      } catch (err) {
        this.log?.warn({ err: String(err) }, 'push relay: cannot read the kept messages yet');
        this.reading = Promise.resolve();
      }
    }
  }

  async seenElsewhere(registrationId: string): Promise<boolean> {
    if (this.closed || !REGISTRATION_ID.test(registrationId)) return false;
    try {
      await this.link.nc.request(seenSubject(registrationId), undefined, { timeout: SEEN_WAIT_MS });
      return true;
    } catch {
      // No node answers (no responders), or none in time: nobody shows it.
      return false;
    }
  }

  showing(registrationId: string, visible: boolean): void {
    if (this.closed || !REGISTRATION_ID.test(registrationId)) return;
    const sub = this.seenSubs.get(registrationId);
    if (visible && !sub) {
      this.seenSubs.set(registrationId, this.link.nc.subscribe(seenSubject(registrationId), { callback: (_err, msg) => void msg?.respond() }));
    } else if (!visible && sub) {
      sub.unsubscribe();
      this.seenSubs.delete(registrationId);
    }
  }

  unregistered(registrationId: string): void {
    if (!this.closed) this.link.nc.publish(UNREGISTERED_SUBJECT, registrationId);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unregisteredSub?.unsubscribe();
    for (const sub of this.seenSubs.values()) sub.unsubscribe();
    this.seenSubs.clear();
    await this.messages?.close();
  }
}
