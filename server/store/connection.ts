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
};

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
  closed = false;
  private allowance = LIMITS.burst;
  private lastRefill = Date.now();

  constructor(readonly sink: Sink) {}

  get listenCount(): number {
    return this.listens.size + this.queries.size;
  }

  /** Spends one request from the allowance; false when the client floods. */
  spend(): boolean {
    const now = Date.now();
    this.allowance = Math.min(LIMITS.burst, this.allowance + ((now - this.lastRefill) / 1000) * LIMITS.perSecond);
    this.lastRefill = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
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
