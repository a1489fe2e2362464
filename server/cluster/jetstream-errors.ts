// What JetStream's refusals mean to the parts that keep records on it.
import { JetStreamApiCodes, JetStreamApiError } from '@nats-io/jetstream';

export function apiErrorIs(err: unknown, code: number): boolean {
  return err instanceof JetStreamApiError && err.code === code;
}

/** JetStream's code for a message delete it could not do: its description says why. */
const MESSAGE_DELETE_FAILED = 10057;

/**
 * A delete of a message that is not there (any more): another node deleted it first. The server
 * tells it as "no message found" (or, in a cluster, "sequence N not found") under the code of a
 * failed delete, not under the code of a missing message.
 */
export function isAlreadyDeleted(err: unknown): boolean {
  if (apiErrorIs(err, JetStreamApiCodes.NoMessageFound)) return true;
  return apiErrorIs(err, MESSAGE_DELETE_FAILED) && /no message found|\bnot found\b/i.test((err as Error).message);
}

/** A write whose expected sequence was not the last one: another writer came first. */
export function isWrongSequence(err: unknown): boolean {
  return apiErrorIs(err, JetStreamApiCodes.StreamWrongLastSequence);
}
