// Failures of the accounts service: a stable code the client passes on, a message, an HTTP status.
export class AuthFailure extends Error {
  /**
   * The route error handler sends retryAfter, in seconds, both as the Retry-After header and in
   * the JSON body. When it is missing or 0 the answer carries only code and message.
   */
  constructor(readonly code: string, message: string, readonly status: number, readonly retryAfter?: number) {
    super(message);
  }
}

/**
 * Each entry is a function, so a failure is built where it is thrown and has its own stack trace.
 * Clients branch on the code, which makes a changed code a change to the API, while the message
 * can be reworded.
 */
export const failures = {
  invalidEmail: () => new AuthFailure('auth/invalid-email', 'The email address is badly formatted.', 400),
  weakPassword: () => new AuthFailure('auth/weak-password', 'Password should be at least 6 characters.', 400),
  emailInUse: () => new AuthFailure('auth/email-already-in-use', 'The email address is already in use by another account.', 409),
  userNotFound: () => new AuthFailure('auth/user-not-found', 'There is no account with this email address.', 404),
  wrongPassword: () => new AuthFailure('auth/wrong-password', 'The password is invalid.', 401),
  // Shares its code with tooManySignUps and tooManyResetMails but carries no retryAfter, so a
  // client can't count on a waiting time whenever it sees this code.
  tooManyRequests: () =>
    new AuthFailure('auth/too-many-requests', 'Too many failed sign-in attempts. Try again later.', 429),
  notAllowed: (what: string) => new AuthFailure('auth/operation-not-allowed', `${what} is not enabled on this server.`, 403),
  invalidToken: () => new AuthFailure('auth/invalid-user-token', 'Sign in again: the access token is missing or invalid.', 401),
  tokenExpired: () => new AuthFailure('auth/user-token-expired', 'The sign-in has expired or was revoked. Sign in again.', 401),
  // The reason reaches the client word for word as the message, so it must not contain tokens or
  // internal details.
  invalidCredential: (why: string) => new AuthFailure('auth/invalid-credential', why, 401),
  invalidResetCode: () => new AuthFailure('auth/invalid-action-code', 'The reset link is invalid or has expired.', 400),
  invalidArgument: (message: string) => new AuthFailure('auth/invalid-argument', message, 400),
  wrongCode: () => new AuthFailure('auth/invalid-verification-code', 'The sign-in code is not right.', 400),
  codeExpired: () => new AuthFailure('auth/code-expired', 'The sign-in code has expired. Ask for a new one.', 400),
  tooManyCodeTries: () =>
    new AuthFailure('auth/too-many-code-attempts', 'Too many wrong tries for this sign-in code. Ask for a new one.', 429),
  // The wait must be 1 or more to be sent: 90 gives a Retry-After of 90, while 0 would drop it
  // from the answer.
  tooManyCodes: (retryAfter: number) =>
    new AuthFailure('auth/too-many-codes-requested', 'Too many sign-in codes were asked for. Try again later.', 429, retryAfter),
  tooManySignUps: (retryAfter: number) =>
    new AuthFailure('auth/too-many-requests', 'Too many accounts were created from this address. Try again later.', 429, retryAfter),
  tooManyResetMails: (retryAfter: number) =>
    new AuthFailure('auth/too-many-requests', 'Too many password reset mails were asked for. Try again later.', 429, retryAfter),
};
