// Errors of the push channel, each with the code that clients and server callers see.
export type PushErrorCode =
  | 'push/invalid-argument'
  | 'push/invalid-sender'
  | 'push/sender-not-configured'
  | 'push/registration-not-found'
  | 'push/unauthorized'
  | 'push/payload-too-large'
  | 'push/closed';

const STATUS: Record<PushErrorCode, number> = {
  'push/invalid-argument': 400,
  'push/invalid-sender': 403,
  'push/sender-not-configured': 503,
  'push/registration-not-found': 404,
  'push/unauthorized': 401,
  'push/payload-too-large': 413,
  'push/closed': 503,
};

export class PushError extends Error {
  constructor(readonly code: PushErrorCode, message: string) {
    super(message);
  }

  get status(): number {
    return STATUS[this.code];
  }
}
