// The push channel: keeps each message, hands it to every running client of its registration
// over that client's connection, and forgets it once the client acknowledges it. In a cluster a
// client may be connected to any node: the relay hands every node each kept message, and each
// node gives it to the clients it holds.
import type { Backend } from '../app.ts';
import { KEPT_PER_REGISTRATION, type Awaitable, type PushRecords, type Registration, type StoredMessage } from './records.ts';
import { PushError } from './errors.ts';
import type { WebPushSender } from './web-push.ts';
import type { PushDatabase } from './database.ts';

/** Largest payload accepted, as JSON text (the same order as hosted push services). */
export const MAX_PAYLOAD_BYTES = 4096;

/** One running client, as the channel sees it. */
export interface PushConnection {
  readonly registrationId: string;
  /** Whether the client's page is visible now. */
  visible: boolean;
  deliver(message: OutgoingMessage): void;
  /** The registration was withdrawn (on any node): the client is told and let go. */
  unregistered?(): void;
}

/** What a running client receives for each message. */
export interface OutgoingMessage {
  type: 'message';
  seq: number;
  /** The app was in front when the message arrived. */
  foreground: boolean;
  /** Kept while the client was not running, handed over at its start. */
  coldstart: boolean;
  payload: Record<string, unknown>;
}

export interface PushChannel {
  /** Keeps the message for the registration and delivers it to its running clients. */
  send(registrationId: string, payload: Record<string, unknown>): Promise<void>;
  /** The registration, or null when it does not exist (never issued, or unregistered). */
  registration(registrationId: string): Awaitable<Registration | null>;
}

/** How the nodes of a cluster hand each other the messages of the clients they hold. */
export interface PushRelay {
  /** Hands this node, from now on, every kept message in the order kept, and every withdrawn registration. */
  start(handlers: { message(message: StoredMessage): void; unregistered(registrationId: string): void }): Promise<void>;
  /** Whether another node holds a client of the registration whose page is visible. */
  seenElsewhere(registrationId: string): Promise<boolean>;
  /** This node now holds (or no longer holds) a visible client of the registration. */
  showing(registrationId: string, visible: boolean): void;
  /** Tells every node that the registration was withdrawn. */
  unregistered(registrationId: string): void;
  close(): Promise<void>;
}

const channels = new WeakMap<Backend, PushService<PushRecords>>();

/** The push channel of a running backend, for other server code (the dispatcher). */
export function getPushChannel(backend: Backend): PushChannel {
  const channel = channels.get(backend);
  if (!channel) throw new Error('the push channel is not registered on this backend');
  return channel;
}

export function setPushChannel(backend: Backend, channel: PushService<PushRecords>): void {
  channels.set(backend, channel);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The channel of one node; `db` is what keeps its records (one machine: its own SQLite file). */
export class PushService<Records extends PushRecords = PushDatabase> implements PushChannel {
  private readonly connections = new Map<string, Set<PushConnection>>();
  /** Sequence numbers each client was given, so that a message reaching it twice is sent once. */
  private readonly given = new WeakMap<PushConnection, Set<number>>();
  /** Clients still receiving their kept messages: what the relay brings meanwhile waits its turn. */
  private readonly warming = new Map<PushConnection, StoredMessage[]>();
  private closed = false;

  constructor(
    readonly db: Records,
    private readonly webPush: WebPushSender | null = null,
    private readonly relay: PushRelay | null = null,
  ) {}

  /** Starts taking the cluster's messages (nothing to do on one machine). */
  async start(): Promise<void> {
    await this.relay?.start({
      message: (message) => this.deliverHere(message),
      unregistered: (id) => {
        for (const conn of this.connectionsOf(id)) conn.unregistered?.();
      },
    });
  }

  registration(registrationId: string): Awaitable<Registration | null> {
    return this.db.get(registrationId);
  }

  async send(registrationId: string, payload: Record<string, unknown>): Promise<void> {
    if (this.closed) throw new PushError('push/closed', 'the push channel is closed');
    if (typeof registrationId !== 'string' || !registrationId) throw new PushError('push/invalid-argument', 'a registration id is needed');
    if (!isRecord(payload)) throw new PushError('push/invalid-argument', 'the payload must be a record');
    let text: string;
    try {
      text = JSON.stringify(payload);
    } catch {
      throw new PushError('push/invalid-argument', 'the payload must be plain JSON');
    }
    if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) {
      throw new PushError('push/payload-too-large', `payloads are limited to ${MAX_PAYLOAD_BYTES} bytes of JSON`);
    }
    if (!(await this.db.get(registrationId))) throw new PushError('push/registration-not-found', 'no such registration');
    const kept = await this.db.keep(registrationId, JSON.parse(text));
    let seen: boolean;
    if (this.relay) {
      // Every node, this one too, gives the message to its clients as the relay brings it.
      seen = this.visibleHere(registrationId) || (await this.relay.seenElsewhere(registrationId));
    } else {
      const running = this.connectionsOf(registrationId);
      for (const conn of running) this.give(conn, kept, conn.visible, false);
      seen = running.some((c) => c.visible);
    }
    // Nobody sees the app: the device shows it as a system notification. A hidden page that got it
    // too shows the same notification (one per message), and a frozen one would show nothing.
    if (!seen) await this.pushToBrowser(kept);
  }

  private deliverHere(message: StoredMessage): void {
    if (this.closed) return;
    for (const conn of this.connectionsOf(message.registrationId)) {
      const waiting = this.warming.get(conn);
      if (waiting) waiting.push(message);
      else this.give(conn, message, conn.visible, false);
    }
  }

  private give(conn: PushConnection, message: StoredMessage, foreground: boolean, coldstart: boolean): void {
    let given = this.given.get(conn);
    if (!given) this.given.set(conn, (given = new Set()));
    if (given.has(message.seq)) return;
    given.add(message.seq);
    // Only the latest numbers can come again: older ones are acknowledged or gave way.
    if (given.size > 2 * KEPT_PER_REGISTRATION) given.delete(given.values().next().value!);
    conn.deliver(this.outgoing(message, foreground, coldstart));
  }

  private visibleHere(registrationId: string): boolean {
    return this.connectionsOf(registrationId).some((c) => c.visible);
  }

  private async pushToBrowser(message: StoredMessage): Promise<void> {
    const subscription = this.webPush ? await this.db.subscription(message.registrationId) : null;
    if (!subscription) return;
    const outcome = await this.webPush!.send(subscription, message);
    if (this.closed) return;
    // The push service has it now; kept, it would come again at the next start as if new.
    if (outcome === 'sent') await this.db.drop(message.registrationId, message.seq);
    else if (outcome === 'gone') await this.db.dropSubscription(message.registrationId, subscription);
  }

  private outgoing(message: StoredMessage, foreground: boolean, coldstart: boolean): OutgoingMessage {
    return { type: 'message', seq: message.seq, foreground, coldstart, payload: message.payload };
  }

  /** Attaches a running client after it proved its registration, and hands it what was kept. */
  async attach(conn: PushConnection): Promise<() => void> {
    const id = conn.registrationId;
    let set = this.connections.get(id);
    if (!set) this.connections.set(id, (set = new Set()));
    set.add(conn);
    if (conn.visible) this.relay?.showing(id, true);
    this.warming.set(conn, []);
    let detached = false;
    const detach = () => {
      if (detached) return;
      detached = true;
      this.warming.delete(conn);
      set!.delete(conn);
      if (set!.size === 0 && this.connections.get(id) === set) this.connections.delete(id);
      if (conn.visible && !this.visibleHere(id)) this.relay?.showing(id, false);
    };
    try {
      // Kept messages arrived while the app was not running: never in the foreground.
      const pending = await this.db.pending(id);
      if (!detached) for (const message of pending) this.give(conn, message, false, true);
    } catch (err) {
      detach();
      throw err;
    }
    for (const message of this.warming.get(conn) ?? []) this.give(conn, message, conn.visible, false);
    this.warming.delete(conn);
    return detach;
  }

  /** The client's page was shown or hidden. */
  setVisible(conn: PushConnection, visible: boolean): void {
    if (conn.visible === visible) return;
    const before = this.visibleHere(conn.registrationId);
    conn.visible = visible;
    const now = this.visibleHere(conn.registrationId);
    if (before !== now && this.connectionsOf(conn.registrationId).includes(conn)) this.relay?.showing(conn.registrationId, now);
  }

  async acknowledge(registrationId: string, seq: number): Promise<void> {
    if (!this.closed) await this.db.acknowledge(registrationId, seq);
  }

  async unregister(registrationId: string): Promise<void> {
    await this.db.unregister(registrationId);
    if (this.relay) this.relay.unregistered(registrationId);
    else for (const conn of this.connectionsOf(registrationId)) conn.unregistered?.();
  }

  /** Running clients of a registration. */
  connectionsOf(registrationId: string): PushConnection[] {
    return [...(this.connections.get(registrationId) ?? [])];
  }

  async close(): Promise<void> {
    this.closed = true;
    this.connections.clear();
    this.warming.clear();
    await this.relay?.close();
    await this.db.close();
  }
}
