// The push channel: keeps each message, hands it to every running client of its registration
// over that client's connection, and forgets it once the client acknowledges it.
import type { Backend } from '../app.ts';
import { PushDatabase, type Registration, type StoredMessage } from './database.ts';
import { PushError } from './errors.ts';
import type { WebPushSender } from './web-push.ts';

/** Largest payload accepted, as JSON text (the same order as hosted push services). */
export const MAX_PAYLOAD_BYTES = 4096;

/** One running client, as the channel sees it. */
export interface PushConnection {
  readonly registrationId: string;
  /** Whether the client's page is visible now. */
  visible: boolean;
  deliver(message: OutgoingMessage): void;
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
  registration(registrationId: string): Registration | null;
}

const channels = new WeakMap<Backend, PushService>();

/** The push channel of a running backend, for other server code (the dispatcher). */
export function getPushChannel(backend: Backend): PushChannel {
  const channel = channels.get(backend);
  if (!channel) throw new Error('the push channel is not registered on this backend');
  return channel;
}

export function setPushChannel(backend: Backend, channel: PushService): void {
  channels.set(backend, channel);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PushService implements PushChannel {
  private readonly connections = new Map<string, Set<PushConnection>>();
  private closed = false;

  constructor(
    readonly db: PushDatabase,
    private readonly webPush: WebPushSender | null = null,
  ) {}

  registration(registrationId: string): Registration | null {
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
    if (!this.db.get(registrationId)) throw new PushError('push/registration-not-found', 'no such registration');
    const kept = this.db.keep(registrationId, JSON.parse(text));
    const running = [...(this.connections.get(registrationId) ?? [])];
    for (const conn of running) conn.deliver(this.outgoing(kept, conn.visible, false));
    // Nobody sees the app: the device shows it as a system notification. A hidden page that got it
    // too shows the same notification (one per message), and a frozen one would show nothing.
    if (!running.some((c) => c.visible)) await this.pushToBrowser(kept);
  }

  private async pushToBrowser(message: StoredMessage): Promise<void> {
    const subscription = this.webPush ? this.db.subscription(message.registrationId) : null;
    if (!subscription) return;
    const outcome = await this.webPush!.send(subscription, message);
    if (this.closed) return;
    // The push service has it now; kept, it would come again at the next start as if new.
    if (outcome === 'sent') this.db.drop(message.registrationId, message.seq);
    else if (outcome === 'gone') this.db.dropSubscription(message.registrationId, subscription);
  }

  private outgoing(message: StoredMessage, foreground: boolean, coldstart: boolean): OutgoingMessage {
    return { type: 'message', seq: message.seq, foreground, coldstart, payload: message.payload };
  }

  /** Attaches a running client after it proved its registration, and hands it what was kept. */
  attach(conn: PushConnection): () => void {
    let set = this.connections.get(conn.registrationId);
    if (!set) this.connections.set(conn.registrationId, (set = new Set()));
    set.add(conn);
    // Kept messages arrived while the app was not running: never in the foreground.
    for (const message of this.db.pending(conn.registrationId)) conn.deliver(this.outgoing(message, false, true));
    return () => {
      set!.delete(conn);
      if (set!.size === 0 && this.connections.get(conn.registrationId) === set) this.connections.delete(conn.registrationId);
    };
  }

  acknowledge(registrationId: string, seq: number): void {
    if (!this.closed) this.db.acknowledge(registrationId, seq);
  }

  unregister(registrationId: string): void {
    this.db.unregister(registrationId);
  }

  /** Running clients of a registration. */
  connectionsOf(registrationId: string): PushConnection[] {
    return [...(this.connections.get(registrationId) ?? [])];
  }

  close(): void {
    this.closed = true;
    this.connections.clear();
    this.db.close();
  }
}
