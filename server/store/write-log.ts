// The ordered log of writes that the replicas of a store apply: on one machine there is none (the
// service applies what it takes at once); in a cluster it is a replicated stream.
export interface WriteLog {
  /** This node's name in the envelopes of the writes it takes. */
  readonly nodeId: string;
  /** Largest envelope the log carries. */
  readonly maxBytes: number;
  /**
   * Delivers every logged write after `after`, in order, to `deliver`, and resolves once the
   * writes logged before the call have been delivered (the replica has caught up). Called again,
   * it starts over from the new position.
   */
  start(after: number, deliver: (seq: number, data: Uint8Array) => void): Promise<void>;
  /** Logs a write; resolves with its position once the log has stored it on a quorum. */
  append(data: string): Promise<number>;
  /** Whether this node may take clients: its link is up and it trails the log by no more than the bound. */
  readonly ready: boolean;
  /** What the health check shows. */
  status(): { ready: boolean; applied: number; last: number; connected: boolean };
  /** Tells the log how far this replica has applied. */
  applied(seq: number): void;
  close(): Promise<void>;
}
