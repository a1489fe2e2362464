// One write as the node that took it fixed it, and what applying it decides. Everything the
// decision reads is in the write (caller, server time) or in the replica's state at that point
// of the order of writes (tree, client sequences, refused transactions), so every replica that
// applies the same writes in the same order decides the same.
import {
  normalizeValue, parsePath, pathSize, TreeError, updateEntries, valueHash, type CurrentValue, type TreeValue, type WriteEntry,
} from '../../platform/tree/index.ts';
import type { Caller } from '../identity.ts';
import { canWrite } from '../rules.ts';
import type { RefusedTx } from './refused-tx.ts';

export interface LoggedWrite {
  t: 'set' | 'update' | 'tx';
  /** The path as the client sent it. */
  p: string;
  /** The value as the client sent it (placeholders unresolved). */
  v: unknown;
  /** A transaction's hash of the value it read. */
  h?: string;
  /** The client's number for the write, and its client id, for duplicates. */
  s?: number;
  cid: string | null;
  /** Who wrote, as the taking node verified it. */
  c: Caller;
  /** The server time placeholders resolve to. */
  at: number;
  /** A transaction turned away by its node's turns: refused whatever its compare. */
  wait?: true;
  /** Written only where nothing is yet (the first start of a cluster: one demo load wins). */
  ifAbsent?: true;
}

export type Outcome =
  | { kind: 'written'; entries: WriteEntry[]; base: string[] }
  | { kind: 'duplicate' }
  /** Nothing to write (an update of no children). */
  | { kind: 'empty' }
  /** A transaction that did not commit; `current` is the node's value at that point. */
  | { kind: 'refused'; current: TreeValue }
  | { kind: 'error'; code: string; message: string };

/** What a replica's decision reads besides the write itself. */
export interface ReplicaState {
  current: CurrentValue;
  root(): TreeValue;
  /** The highest number applied for each client id. */
  seqs: ReadonlyMap<string, number>;
  refused: RefusedTx;
}

function hasSeq(w: LoggedWrite): w is LoggedWrite & { s: number; cid: string } {
  return w.cid !== null && typeof w.s === 'number' && Number.isInteger(w.s);
}

/**
 * Whether the write was applied before (its acknowledgement was lost with the connection). A
 * transaction refused by its compare keeps its number below later writes and is tried again.
 * `take` consumes the refusal; without it the answer only looks.
 */
export function isDuplicate(w: LoggedWrite, state: ReplicaState, take: boolean): boolean {
  if (!hasSeq(w)) return false;
  if (w.s > (state.seqs.get(w.cid) ?? -1)) return false;
  if (w.t === 'tx' && (take ? state.refused.take(w.cid, w.s) : state.refused.has(w.cid, w.s))) return false;
  return true;
}

/** A write's entries, the node they all lie at or below, and their size as `writeSize` counts it. */
export interface Made {
  entries: WriteEntry[];
  base: string[];
  size: number;
}

/**
 * The entries a write makes against the tree as it stands (`segs`: its path's keys, when the
 * caller has them). Throws a TreeError for bad input.
 */
export function entriesOf(w: LoggedWrite, current: CurrentValue, segs = parsePath(w.p)): Made {
  const measure = { bytes: 0 };
  if (w.t === 'update') {
    const entries = updateEntries(segs, w.v as Record<string, unknown>, { now: w.at, current, measure });
    for (const e of entries) measure.bytes += pathSize(e.segs);
    return { entries, base: segs, size: measure.bytes };
  }
  const value = normalizeValue(w.v, { now: w.at, depth: segs.length, current, at: segs, measure });
  return { entries: [{ segs, value }], base: segs, size: measure.bytes + pathSize(segs) };
}

/**
 * Decides one write at its place in the order. `prepared` are its entries when the caller made
 * them against this same tree and time a moment ago (one machine: taking and applying are one step).
 * Records the refusal of a transaction; the caller applies a written outcome and its number.
 */
export function decide(w: LoggedWrite, state: ReplicaState, prepared?: { entries: WriteEntry[]; base: string[] }): Outcome {
  if (isDuplicate(w, state, true)) return { kind: 'duplicate' };
  if (w.ifAbsent && state.current(parsePath(w.p)) !== null) return { kind: 'empty' };
  try {
    if (w.t === 'tx') {
      const segs = parsePath(w.p);
      const current = state.current(segs);
      if (w.wait || valueHash(current) !== w.h) {
        if (hasSeq(w)) state.refused.note(w.cid, w.s);
        return { kind: 'refused', current };
      }
    }
    const made = prepared ?? entriesOf(w, state.current);
    if (!made.entries.length) return { kind: 'empty' };
    if (!canWrite(w.c, made.entries, state.root(), w.at)) return { kind: 'error', code: 'permission-denied', message: 'Permission denied' };
    return { kind: 'written', entries: made.entries, base: made.base };
  } catch (err) {
    if (err instanceof TreeError) return { kind: 'error', code: err.code, message: err.message };
    throw err;
  }
}
