// The store's wire protocol: JSON texts over one ordered connection (a WebSocket, or in process).
// Every request carries a number `r` that its reply repeats; data frames carry no `r`.

export type ClientMessage =
  | { r: number; t: 'auth'; token: string | null; cid: string }
  | { r: number; t: 'listen' | 'unlisten' | 'get'; p: string; q?: unknown }
  /**
   * `s` numbers the client's writes; `c` is the client id of an earlier run that sent the write
   * first and kept it unanswered (the connection's own id otherwise), so it is not applied twice.
   */
  | { r: number; t: 'set'; p: string; v: unknown; s: number; c?: string }
  | { r: number; t: 'update'; p: string; v: Record<string, unknown>; s: number; c?: string }
  | { r: number; t: 'tx'; p: string; h: string; v: unknown; s: number }
  /** Gives up a transaction's turn after a failed compare. */
  | { r: number; t: 'txdone'; p: string };

/** A change sent to a listener: a value put at a path, children merged under one, or a query window's changes. */
export type DataOp =
  | { p: string; v: unknown }
  | { p: string; m: Record<string, unknown> }
  | { p: string; q: string; c: Array<[string, unknown]> };

export type ServerMessage =
  /** A failed compare (committed false) carries the current value and a turn: try again "now", or "wait" for a turn message. */
  | { r: number; ok: true; v?: unknown; committed?: boolean; turn?: 'now' | 'wait'; uid?: string | null }
  | { r: number | null; ok: false; code: string; message: string }
  | { t: 'd'; o: DataOp[] }
  | { t: 'cancel'; p: string; q: string; code: string; message: string }
  /** A waiting transaction's turn has come; `v` is the node's value now. */
  | { t: 'turn'; p: string; v: unknown };

export interface TransportHandlers {
  onOpen(): void;
  onMessage(data: string): void;
  onClose(): void;
}

export interface TransportConnection {
  send(data: string): void;
  close(): void;
}

/** How a store client reaches a server: it opens connections and is told when they close. */
export interface StoreTransport {
  open(handlers: TransportHandlers): TransportConnection;
}

/** Largest request the server reads; larger ones get an error reply. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
