// What every device facility shares: whether the device offers it, a debug log, and the
// call log that the test doubles use to record requests and let a test answer them.

export interface Facility {
  /** Whether this device offers the facility; callers fall back (or do nothing) when it does not. */
  readonly available: boolean;
}

export type DeviceLog = (message: string, ...details: unknown[]) => void;

export const consoleLog: DeviceLog = (message, ...details) => console.debug(`[device] ${message}`, ...details);

export class UnavailableError extends Error {
  constructor(facility: string) {
    super(`${facility} is not available on this device`);
    this.name = 'UnavailableError';
  }
}

/** One request made to a double, answered later by the test (or at once by an automatic answer). */
export interface PendingCall<Req, Res> {
  readonly request: Req;
  readonly settled: boolean;
  /** The value it was answered with, once answered with success. */
  readonly result: Res | undefined;
  readonly error: Error | undefined;
  resolve(value: Res): void;
  reject(error: Error): void;
}

export type AutoAnswer<Req, Res> = (request: Req) => Res | Error;

/**
 * Records every call of an asynchronous facility. Without an automatic answer a call stays
 * pending until the test resolves or rejects it; no timers are involved, so fake timers are fine.
 */
export class CallLog<Req, Res> {
  readonly calls: PendingCall<Req, Res>[] = [];
  auto: AutoAnswer<Req, Res> | null = null;

  constructor(private readonly name: string) {}

  call(request: Req): Promise<Res> {
    return new Promise<Res>((resolvePromise, rejectPromise) => {
      const name = this.name;
      const entry = {
        request,
        settled: false,
        result: undefined as Res | undefined,
        error: undefined as Error | undefined,
        resolve(value: Res) {
          if (entry.settled) throw new Error(`${name}: this call was answered already`);
          entry.settled = true;
          entry.result = value;
          resolvePromise(value);
        },
        reject(error: Error) {
          if (entry.settled) throw new Error(`${name}: this call was answered already`);
          entry.settled = true;
          entry.error = error;
          rejectPromise(error);
        },
      };
      this.calls.push(entry);
      if (this.auto) {
        const answer = this.auto(request);
        if (answer instanceof Error) entry.reject(answer);
        else entry.resolve(answer);
      }
    });
  }

  get requests(): Req[] {
    return this.calls.map((c) => c.request);
  }

  pending(): PendingCall<Req, Res>[] {
    return this.calls.filter((c) => !c.settled);
  }

  /** The newest call still waiting for an answer; throws when there is none. */
  waiting(): PendingCall<Req, Res> {
    const open = this.pending();
    const last = open[open.length - 1];
    if (!last) throw new Error(`${this.name}: nothing is waiting for an answer`);
    return last;
  }
}
