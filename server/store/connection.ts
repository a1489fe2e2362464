// One client connection of the store: its caller, its listens, its ordered input and its limits.
import { NOBODY, type Caller } from '../identity.ts';
import type { QueryView } from './query-view.ts';

/** Where a connection's messages go: a WebSocket, or a client in the same process. */
export interface Sink {
  send(data: string): void;
  close(code: number, reason: string): void;
  /** Bytes waiting to leave; a client that stops reading is closed. */
  bufferedAmount(): number;
}

export const LIMITS = {
  /** Requests a connection may send in a burst, and per second after it. */
  burst: 5000,
  perSecond: 2000,
  listens: 10000,
  /** Messages held while an authentication is being verified. */
  queued: 10000,
  outboundBytes: 64 * 1024 * 1024,
  // Callers other than admins (the organisers' tools and the importer write freely):
  /** Writes (set, update, transaction) in a burst, and per second after it; more are refused. */
  writeBurst: 200,
  writesPerSecond: 50,
  /** Largest write: the bytes of its paths and of its value once normalised. */
  writeBytes: 256 * 1024,
  /** Bytes written in a burst, and per second after it: large writes cost the server in their size. */
  writeBytesBurst: 1024 * 1024,
  writeBytesPerSecond: 256 * 1024,
  /** Longest message; a longer one is refused without being parsed. */
  messageChars: 1024 * 1024,
};

/** A token bucket: `burst` at once, refilled at `perSecond`. */
class Allowance {
  private tokens: number;
  private last = Date.now();

  constructor(private readonly burst: number, private readonly perSecond: number) {
    this.tokens = burst;
  }

  /** `now`: the clock reading of the request being handled. */
  take(now: number, cost = 1): boolean {
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }
}

export class Connection {
  caller: Caller = NOBODY;
  cid: string | null = null;
  /** Plain listens by path, with their keys. */
  readonly listens = new Map<string, string[]>();
  /** Query listens by path and query id. */
  readonly queries = new Map<string, QueryView<Connection>>();
  /** Input that arrived while an authentication was being verified, handled after it in order. */
  readonly queue: string[] = [];
  awaitingAuth = false;
  /** Writes sent to the log and not answered yet (a cluster). */
  unapplied = 0;
  /** The message being handled was put back in the queue to wait. */
  held = false;
  closed = false;
  private readonly requests = new Allowance(LIMITS.burst, LIMITS.perSecond);
  private readonly writes = new Allowance(LIMITS.writeBurst, LIMITS.writesPerSecond);
  private readonly writtenBytes = new Allowance(LIMITS.writeBytesBurst, LIMITS.writeBytesPerSecond);

  constructor(readonly sink: Sink) {}

  get listenCount(): number {
    return this.listens.size + this.queries.size;
  }

  /** Spends one request from the allowance; false when the client floods. */
  spend(now = Date.now()): boolean {
    return this.requests.take(now);
  }

  /** Spends one write from the write allowance; false when the caller writes too fast. */
  spendWrite(now = Date.now()): boolean {
    return this.writes.take(now);
  }

  /** Spends a write's size from the byte allowance; false when the caller writes too much too fast. */
  spendWriteBytes(bytes: number, now = Date.now()): boolean {
    return this.writtenBytes.take(now, bytes);
  }

  deliver(data: string): void {
    if (this.closed) return;
    if (this.sink.bufferedAmount() > LIMITS.outboundBytes) {
      this.close(1008, 'client is not reading');
      return;
    }
    this.sink.send(data);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.sink.close(code, reason);
  }
}
