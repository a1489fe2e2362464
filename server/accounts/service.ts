// What the accounts service does, apart from HTTP: creating accounts and signing them in,
// handing out access and refresh tokens, profile and password changes, password reset mails.
import type { TokenIdentity } from '../identity.ts';
import type { AccountSettings } from '../settings.ts';
import { AuthFailure, failures } from './errors.ts';
import type { FacebookVerifier } from './facebook.ts';
import { hashSecret, newSecret, newUid } from './ids.ts';
import type { Mailer } from './mail.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { FailureLimiter } from './rate-limit.ts';
import type { AccountRow, AccountStore } from './store.ts';

/** The account as clients see it. */
export interface PublicUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
}

export interface Session {
  user: PublicUser;
  accessToken: string;
  /** Seconds the access token stays valid. */
  expiresIn: number;
  refreshToken: string;
}

export const MIN_PASSWORD_LENGTH = 6;
const RESET_CODE_MS = 60 * 60 * 1000;

// Local part and a domain of at least two labels; no spaces, no angle brackets.
const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** The stored form of an e-mail address (addresses compare without regard to case), or invalid-email. */
export function normaliseEmail(email: string): string {
  const trimmed = email.trim();
  if (trimmed.length > 254 || !EMAIL.test(trimmed)) throw failures.invalidEmail();
  return trimmed.toLowerCase();
}

function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw failures.weakPassword();
}

export function publicUser(row: AccountRow): PublicUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.displayName,
    photoURL: row.photoURL,
    isAnonymous: row.anonymous,
  };
}

export interface AccountsServiceOptions {
  store: AccountStore;
  identity: TokenIdentity;
  settings: AccountSettings;
  mailer: Mailer;
  /** Address of the page on which a reset link lets the user choose a new password. */
  resetPageUrl: string;
  /** Null when Facebook sign-in is not configured. */
  facebook: FacebookVerifier | null;
}

export class AccountsService {
  private readonly byEmail: FailureLimiter;
  private readonly byAddress: FailureLimiter;

  constructor(private readonly o: AccountsServiceOptions) {
    const windowMs = o.settings.signInWindowSeconds * 1000;
    this.byEmail = new FailureLimiter(o.settings.signInFailuresPerEmail, windowMs);
    this.byAddress = new FailureLimiter(o.settings.signInFailuresPerAddress, windowMs);
  }

  async signUp(emailText: string, password: string): Promise<Session> {
    const email = normaliseEmail(emailText);
    checkPassword(password);
    if (this.o.store.byEmail(email)) throw failures.emailInUse();
    const passwordHash = await hashPassword(password);
    const uid = this.freshUid();
    // The check above can race with a second sign-up for the same address: the unique index decides.
    if (!this.o.store.insert({ uid, email, passwordHash, anonymous: false })) throw failures.emailInUse();
    return this.startSession(uid);
  }

  /** Signs in with e-mail and password; failed attempts count per e-mail and per client address. */
  async signIn(emailText: string, password: string, clientAddress: string): Promise<Session> {
    const email = normaliseEmail(emailText);
    if (this.byEmail.blocked(email) || this.byAddress.blocked(clientAddress)) throw failures.tooManyRequests();
    const account = this.o.store.byEmail(email);
    if (!account) throw failures.userNotFound();
    if (!account.passwordHash || !(await verifyPassword(password, account.passwordHash))) {
      this.byEmail.fail(email);
      this.byAddress.fail(clientAddress);
      throw failures.wrongPassword();
    }
    this.byEmail.clear(email);
    this.o.store.touchSignIn(account.uid);
    return this.startSession(account.uid);
  }

  async signInAnonymously(): Promise<Session> {
    const uid = this.freshUid();
    this.o.store.insert({ uid, email: null, passwordHash: null, anonymous: true });
    return this.startSession(uid);
  }

  async signInWithFacebook(accessToken: string): Promise<Session> {
    if (!this.o.facebook) throw failures.notAllowed('Sign-in with Facebook');
    const profile = await this.o.facebook.verify(accessToken);
    const known = this.o.store.byFacebookId(profile.id);
    if (known) {
      this.o.store.touchSignIn(known.uid);
      return this.startSession(known.uid);
    }
    let email: string | null = null;
    try {
      email = profile.email ? normaliseEmail(profile.email) : null;
    } catch {
      email = null;
    }
    if (email && this.o.store.byEmail(email)) {
      throw new AuthFailure(
        'auth/account-exists-with-different-credential',
        'An account already exists with the same email address.',
        409,
      );
    }
    const uid = this.freshUid();
    const inserted = this.o.store.insert({
      uid,
      email,
      passwordHash: null,
      anonymous: false,
      displayName: profile.name,
      photoURL: profile.picture,
      facebookId: profile.id,
    });
    if (!inserted) {
      // A second sign-in with the same Facebook account got here first.
      const again = this.o.store.byFacebookId(profile.id);
      if (!again) throw new AuthFailure('auth/account-exists-with-different-credential', 'An account already exists with the same email address.', 409);
      return this.startSession(again.uid);
    }
    return this.startSession(uid);
  }

  /** A new access token for a refresh token, with the account as it is now. */
  async refresh(refreshToken: string): Promise<Omit<Session, 'refreshToken'>> {
    const now = Date.now();
    const uid = this.o.store.useRefreshToken(hashSecret(refreshToken), now + this.refreshLifetimeMs(), now);
    if (!uid) throw failures.tokenExpired();
    const account = this.o.store.byUid(uid);
    if (!account) throw failures.userNotFound();
    return this.accessFor(account);
  }

  signOut(refreshToken: string): void {
    this.o.store.revokeRefreshToken(hashSecret(refreshToken));
  }

  /** The signed-in account an access token names; refuses the admin token and stale tokens. */
  async accountFor(accessToken: string | null): Promise<AccountRow> {
    const caller = await this.o.identity.verify(accessToken);
    if (!caller || !caller.uid) throw failures.invalidToken();
    const account = this.o.store.byUid(caller.uid);
    if (!account) throw failures.userNotFound();
    return account;
  }

  updateProfile(uid: string, changes: { displayName?: string | null; photoURL?: string | null }): PublicUser {
    this.o.store.updateProfile(uid, changes);
    return publicUser(this.o.store.byUid(uid)!);
  }

  async updatePassword(uid: string, newPassword: string): Promise<void> {
    checkPassword(newPassword);
    this.o.store.setPasswordHash(uid, await hashPassword(newPassword));
  }

  async sendPasswordReset(emailText: string): Promise<void> {
    const email = normaliseEmail(emailText);
    const account = this.o.store.byEmail(email);
    if (!account) throw failures.userNotFound();
    const code = newSecret();
    this.o.store.addPasswordReset(hashSecret(code), account.uid, Date.now() + RESET_CODE_MS);
    const link = `${this.o.resetPageUrl}?code=${encodeURIComponent(code)}`;
    await this.o.mailer.send({
      to: email,
      subject: 'Reset your password',
      text: [
        'Hello,',
        '',
        'Follow this link to choose a new password for your account:',
        link,
        '',
        'The link works once, within one hour. If you did not ask to reset your password, ignore this mail.',
      ].join('\n'),
    });
  }

  async resetPassword(code: string, newPassword: string): Promise<void> {
    checkPassword(newPassword);
    const uid = this.o.store.takePasswordReset(hashSecret(code));
    if (!uid) throw failures.invalidResetCode();
    this.o.store.setPasswordHash(uid, await hashPassword(newPassword));
  }

  private freshUid(): string {
    for (;;) {
      const uid = newUid();
      if (!this.o.store.byUid(uid)) return uid;
    }
  }

  private refreshLifetimeMs(): number {
    return this.o.settings.refreshTokenDays * 24 * 60 * 60 * 1000;
  }

  private async accessFor(account: AccountRow): Promise<Omit<Session, 'refreshToken'>> {
    const expiresIn = this.o.settings.accessTokenSeconds;
    const accessToken = await this.o.identity.sign({ uid: account.uid, anonymous: account.anonymous }, expiresIn);
    return { user: publicUser(account), accessToken, expiresIn };
  }

  private async startSession(uid: string): Promise<Session> {
    const refreshToken = newSecret();
    this.o.store.addRefreshToken(hashSecret(refreshToken), uid, Date.now() + this.refreshLifetimeMs());
    const account = this.o.store.byUid(uid)!;
    return { ...(await this.accessFor(account)), refreshToken };
  }
}
