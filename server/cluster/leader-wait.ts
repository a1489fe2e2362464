// While a NATS server is down, the replicas of a bucket or stream elect a new leader: for a few
// seconds a request may time out or find no responder. Those requests are asked again until a
// leader answers; any other error is the caller's.
import { ClosedConnectionError, ConnectionError, RequestError, TimeoutError } from '@nats-io/transport-node';
import { JetStreamApiError, JetStreamError } from '@nats-io/jetstream';

/** How long a request keeps being asked again before its error is given up. */
export const LEADER_WAIT_MS = 20_000;

function passing(err: unknown): boolean {
  if (err instanceof ClosedConnectionError) return false;
  if (err instanceof TimeoutError || err instanceof RequestError || err instanceof ConnectionError) return true;
  // "JetStream system temporarily unavailable" and the like, while replicas have no leader.
  if (err instanceof JetStreamApiError) return err.status === 503 || err.code === 10008;
  if (err instanceof JetStreamError) return /timeout|no responders|temporarily unavailable/i.test(err.message);
  const cause = (err as { cause?: unknown } | null)?.cause;
  return cause !== undefined && cause !== err && passing(cause);
}

export async function patiently<T>(request: () => Promise<T>, waitMs = LEADER_WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let pause = 100; ; pause = Math.min(pause * 2, 1000)) {
    try {
      return await request();
    } catch (err) {
      if (!passing(err) || Date.now() + pause > deadline) throw err;
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}
