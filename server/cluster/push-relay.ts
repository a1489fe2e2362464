// How the nodes of a cluster hand each other the push channel's messages:
// - each node reads the stream of kept messages with an ordered consumer from its start on, and
//   gives every message to the clients of its registration that it holds (the node that kept it
//   included), in the order kept; the consumer picks up where it was after a NATS server fails;
// - a node that holds a visible client of a registration answers on push.seen.<id>, so the node
//   that keeps a message knows whether any page shows it, or whether it must go out by Web Push;
// - a withdrawn registration is announced on push.unregistered, and every node lets its clients go.
import { DeliverPolicy, type ConsumerMessages } from '@nats-io/jetstream';
import type { Subscription } from '@nats-io/transport-node';
import type { ClusterLink } from './link.ts';
import type { PushRelay } from '../push/channel.ts';
import type { StoredMessage } from '../push/records.ts';
import { REGISTRATION_ID } from '../push/records.ts';
import { KEPT_SUBJECTS, MESSAGES_STREAM, registrationOfSubject, storedMessage } from './push-records.ts';

const UNREGISTERED_SUBJECT = 'push.unregistered';
/** How long the node that keeps a message waits for a node that shows it; silence means nobody does. */
const SEEN_WAIT_MS = 2000;

function seenSubject(registrationId: string): string {
  return `push.seen.${registrationId}`;
}

export class NatsPushRelay implements PushRelay {
  private messages: ConsumerMessages | null = null;
  private unregisteredSub: Subscription | null = null;
  private readonly seenSubs = new Map<string, Subscription>();
  private closed = false;

  constructor(private readonly link: ClusterLink) {}

  async start(handlers: { message(message: StoredMessage): void; unregistered(registrationId: string): void }): Promise<void> {
    const { nc, js } = this.link;
    this.unregisteredSub = nc.subscribe(UNREGISTERED_SUBJECT, {
      callback: (_err, msg) => {
        const id = msg?.string() ?? '';
        if (REGISTRATION_ID.test(id)) handlers.unregistered(id);
      },
    });
    const consumer = await js.consumers.get(MESSAGES_STREAM, { filter_subjects: KEPT_SUBJECTS, deliver_policy: DeliverPolicy.New });
    const messages = await consumer.consume();
    this.messages = messages;
    void (async () => {
      for await (const m of messages) {
        const id = registrationOfSubject(m.subject);
        const message = id ? storedMessage(id, m.seq, m.data) : null;
        if (message && !this.closed) handlers.message(message);
      }
    })();
    await nc.flush();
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
