// What JetStream's refusals mean to the parts that keep records on it.
import { JetStreamApiCodes, JetStreamApiError } from '@nats-io/jetstream';

export function apiErrorIs(err: unknown, code: number): boolean {
  return err instanceof JetStreamApiError && err.code === code;
}

/** A write whose expected sequence was not the last one: another writer came first. */
export function isWrongSequence(err: unknown): boolean {
  return apiErrorIs(err, JetStreamApiCodes.StreamWrongLastSequence);
}
