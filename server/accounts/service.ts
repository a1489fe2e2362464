// What the accounts service does, apart from HTTP: creating accounts and signing them in (with a
// password or a mailed code), handing out access and refresh tokens, profile and password
// changes, password reset mails, and the limits that keep all of it from being abused.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { TokenIdentity } from '../identity.ts';
import type { AccountSettings } from '../settings.ts';
import { AuthFailure, failures } from './errors.ts';
import type { FacebookVerifier } from './facebook.ts';
import { hashSecret, newSecret, newSessionId, newSignInCode, newUid } from './ids.ts';
import type { Mailer } from './mail.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { EventLimiter, FailureLimiter, memoryCounters, type CountersFactory } from './rate-limit.ts';
import type { AccountRow, AccountStore, SignInCodeRow } from './store.ts';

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

/** What a client is told when a sign-in code is on its way. */
export interface CodeSent {
  /** Seconds the code stays valid. */
  expiresIn: number;
  /** Seconds before another code may be asked for. */
  resendAfter: number;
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
  /** Key of the sign-in codes' hashes, so a copy of the database gives no code away. */
  codeKey: string;
  /** The shared-password mode: password changes are refused (they would lock the owner out). */
  sharedPassword: boolean;
  /** The password every client knew (shared mode, or accounts made in it before); null: none. */
  knownPassword: string | null;
  /** Where the limits count; in memory unless given (a cluster shares them). */
  counters?: CountersFactory;
}

export class AccountsService {
  /** Failed sign-ins per e-mail from one client address: others' failures never lock an owner out. */
  private readonly byEmail: FailureLimiter;
  private readonly byAddress: FailureLimiter;
  private readonly signUps: EventLimiter;
  private readonly anonymous: EventLimiter;
  private readonly codeMailsByEmail: EventLimiter;
  private readonly codeMailsByAddress: EventLimiter;
  private readonly resetMailsByEmail: EventLimiter;
  private readonly resetMailsByAddress: EventLimiter;

  constructor(private readonly o: AccountsServiceOptions) {
    const s = o.settings;
    const counters = o.counters ?? memoryCounters;
    const windowMs = s.signInWindowSeconds * 1000;
    this.byEmail = new FailureLimiter(s.signInFailuresPerEmail, windowMs, counters('sign-in-failures-by-email', windowMs));
    this.byAddress = new FailureLimiter(s.signInFailuresPerAddress, windowMs, counters('sign-in-failures-by-address', windowMs));
    const limitMs = s.limitWindowSeconds * 1000;
    this.signUps = new EventLimiter(s.signUpsPerAddress, limitMs, counters('sign-ups-by-address', limitMs));
    this.anonymous = new EventLimiter(s.anonymousAccountsPerAddress, limitMs, counters('anonymous-by-address', limitMs));
    this.codeMailsByEmail = new EventLimiter(s.codeMailsPerEmail, limitMs, counters('code-mails-by-email', limitMs));
    this.codeMailsByAddress = new EventLimiter(s.codeMailsPerAddress, limitMs, counters('code-mails-by-address', limitMs));
    this.resetMailsByEmail = new EventLimiter(s.resetMailsPerEmail, limitMs, counters('reset-mails-by-email', limitMs));
    this.resetMailsByAddress = new EventLimiter(s.resetMailsPerAddress, limitMs, counters('reset-mails-by-address', limitMs));
  }

  /**
   * Creates an e-mail account and signs it in. Without a password the account has none: it signs
   * in with codes mailed to its address.
   */
  async signUp(emailText: string, password: string | null, clientAddress: string): Promise<Session> {
    const email = normaliseEmail(emailText);
    if (password !== null) checkPassword(password);
    if (await this.o.store.byEmail(email)) throw failures.emailInUse();
    const wait = await this.signUps.waitSeconds(clientAddress);
    if (wait) throw failures.tooManySignUps(wait);
    await this.signUps.take(clientAddress);
    const passwordHash = password === null ? null : await hashPassword(password);
    const uid = await this.freshUid();
    // The check above can race with a second sign-up for the same address: the unique index decides.
    if (!(await this.o.store.insert({ uid, email, passwordHash, anonymous: false }))) throw failures.emailInUse();
    return this.startSession(uid);
  }

  /** Signs in with e-mail and password; failed attempts count per e-mail and address, and per address. */
  async signIn(emailText: string, password: string, clientAddress: string): Promise<Session> {
    const email = normaliseEmail(emailText);
    const pair = `${email}\n${clientAddress}`;
    if ((await this.byEmail.blocked(pair)) || (await this.byAddress.blocked(clientAddress))) throw failures.tooManyRequests();
    const account = await this.o.store.byEmail(email);
    if (!account) throw failures.userNotFound();
    // Out of the shared mode, the password that every client was once given opens nothing.
    const known = !this.o.sharedPassword && this.o.knownPassword !== null && password === this.o.knownPassword;
    if (known || !account.passwordHash || !(await verifyPassword(password, account.passwordHash))) {
      await this.byEmail.fail(pair);
      await this.byAddress.fail(clientAddress);
      throw failures.wrongPassword();
    }
    await this.byEmail.clear(pair);
    await this.o.store.touchSignIn(account.uid);
    return this.startSession(account.uid);
  }

  /** Mails a one-time sign-in code to the account of this e-mail address. */
  async sendSignInCode(emailText: string, clientAddress: string): Promise<CodeSent> {
    const email = normaliseEmail(emailText);
    const s = this.o.settings;
    // Counted whether or not the address has an account: a way to try out addresses costs the same.
    const fromAddress = await this.codeMailsByAddress.waitSeconds(clientAddress);
    if (fromAddress) throw failures.tooManyCodes(fromAddress);
    await this.codeMailsByAddress.take(clientAddress);
    const account = await this.o.store.byEmail(email);
    if (!account) throw failures.userNotFound();
    const now = Date.now();
    const latest = (await this.o.store.signInCodes(account.uid))[0];
    const resendMs = s.signInCodeResendSeconds * 1000;
    const cooling = latest ? Math.ceil((latest.createdAt + resendMs - now) / 1000) : 0;
    const wait = Math.max(await this.codeMailsByEmail.waitSeconds(email, now), cooling);
    if (wait > 0) throw failures.tooManyCodes(wait);
    await this.codeMailsByEmail.take(email, now);

    const code = newSignInCode();
    const minutes = s.signInCodeMinutes;
    // Earlier codes stay good: a code someone else asked for does not void the one the owner holds.
    await this.o.store.addSignInCode(account.uid, this.codeHash(account.uid, code), now + minutes * 60_000, s.signInCodeTries, now);
    await this.o.mailer.send({
      to: email,
      // The subject goes into the log: the code stays in the body.
      subject: 'Your sign-in code',
      text: [
        'Hello,',
        '',
        'Enter this code in the app to sign in:',
        '',
        `    ${code}`,
        '',
        `The code works once, within ${minutes} minutes. If you did not ask to sign in, ignore this mail: nobody can sign in without the code.`,
      ].join('\n'),
    });
    return { expiresIn: minutes * 60, resendAfter: s.signInCodeResendSeconds };
  }

  /**
   * Signs in with a mailed code. Each wrong try counts against every live code of the account
   * (each allows a few) and against the client address; the right code works within its own tries.
   */
  async signInWithCode(emailText: string, codeText: string, clientAddress: string): Promise<Session> {
    const email = normaliseEmail(emailText);
    if (await this.byAddress.blocked(clientAddress)) throw failures.tooManyRequests();
    const account = await this.o.store.byEmail(email);
    if (!account) throw failures.userNotFound();
    const now = Date.now();
    const codes = await this.o.store.signInCodes(account.uid);
    const given = codeText.replace(/[\s-]/g, '');
    const match = /^\d{6}$/.test(given) ? this.matching(codes, this.codeHash(account.uid, given)) : undefined;
    const live = (c: SignInCodeRow) => c.expiresAt > now && c.triesLeft > 0;
    if (match) {
      if (match.expiresAt <= now) throw failures.codeExpired();
      if (match.triesLeft <= 0) throw failures.tooManyCodeTries();
      // The try is counted before it is let in: tries on other servers at the same moment count too.
      const [spent] = await this.o.store.spendCodeTry([match.id], account.uid);
      if (!spent?.allowed) throw failures.tooManyCodeTries();
      // Another server may have used it meanwhile: the store decides.
      if (!(await this.o.store.takeSignInCode(match.id, account.uid))) throw failures.codeExpired();
      await this.o.store.touchSignIn(account.uid);
      return this.startSession(account.uid);
    }
    await this.byAddress.fail(clientAddress);
    const open = codes.filter(live);
    if (!open.length) {
      // Tell why the newest code no longer works.
      const newest = codes[0];
      throw newest && newest.expiresAt > now ? failures.tooManyCodeTries() : failures.codeExpired();
    }
    const spent = await this.o.store.spendCodeTry(open.map((c) => c.id), account.uid);
    if (spent.every((c) => c.left <= 0)) throw failures.tooManyCodeTries();
    throw failures.wrongCode();
  }

  async signInAnonymously(clientAddress: string): Promise<Session> {
    const wait = await this.anonymous.waitSeconds(clientAddress);
    if (wait) throw failures.tooManySignUps(wait);
    await this.anonymous.take(clientAddress);
    const uid = await this.freshUid();
    await this.o.store.insert({ uid, email: null, passwordHash: null, anonymous: true });
    return this.startSession(uid);
  }

  async signInWithFacebook(accessToken: string): Promise<Session> {
    if (!this.o.facebook) throw failures.notAllowed('Sign-in with Facebook');
    const profile = await this.o.facebook.verify(accessToken);
    const known = await this.o.store.byFacebookId(profile.id);
    if (known) {
      await this.o.store.touchSignIn(known.uid);
      return this.startSession(known.uid);
    }
    let email: string | null = null;
    try {
      email = profile.email ? normaliseEmail(profile.email) : null;
    } catch {
      email = null;
    }
    if (email && (await this.o.store.byEmail(email))) {
      throw new AuthFailure(
        'auth/account-exists-with-different-credential',
        'An account already exists with the same email address.',
        409,
      );
    }
    const uid = await this.freshUid();
    const inserted = await this.o.store.insert({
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
      const again = await this.o.store.byFacebookId(profile.id);
      if (!again) throw new AuthFailure('auth/account-exists-with-different-credential', 'An account already exists with the same email address.', 409);
      return this.startSession(again.uid);
    }
    return this.startSession(uid);
  }

  /** A new access token for a refresh token, with the account as it is now. */
  async refresh(refreshToken: string): Promise<Omit<Session, 'refreshToken'>> {
    const now = Date.now();
    const session = await this.o.store.useRefreshToken(hashSecret(refreshToken), now + this.refreshLifetimeMs(), now, newSessionId());
    if (!session) throw failures.tokenExpired();
    const account = await this.o.store.byUid(session.uid);
    if (!account) throw failures.userNotFound();
    return this.accessFor(account, session.sid);
  }

  /** Ends the session of this refresh token: it and its access tokens stop working. */
  async signOut(refreshToken: string): Promise<void> {
    await this.o.store.revokeRefreshToken(hashSecret(refreshToken));
  }

  /** The signed-in account an access token names; refuses the admin token and stale tokens. */
  async accountFor(accessToken: string | null): Promise<AccountRow> {
    const caller = await this.o.identity.verify(accessToken);
    if (!caller || !caller.uid) throw failures.invalidToken();
    const account = await this.o.store.byUid(caller.uid);
    if (!account) throw failures.userNotFound();
    return account;
  }

  async updateProfile(uid: string, changes: { displayName?: string | null; photoURL?: string | null }): Promise<PublicUser> {
    await this.o.store.updateProfile(uid, changes);
    return publicUser((await this.o.store.byUid(uid))!);
  }

  /** Sets the caller's password and ends the account's other sessions. */
  async updatePassword(uid: string, newPassword: string, callerSession: string | null): Promise<void> {
    // Every client signs in with the shared password: another one would lock the owner out.
    if (this.o.sharedPassword) throw failures.notAllowed('Changing the password');
    checkPassword(newPassword);
    await this.o.store.setPasswordHash(uid, await hashPassword(newPassword));
    await this.o.store.revokeSessions(uid, callerSession);
  }

  async sendPasswordReset(emailText: string, clientAddress: string): Promise<void> {
    const email = normaliseEmail(emailText);
    const wait = Math.max(await this.resetMailsByAddress.waitSeconds(clientAddress), await this.resetMailsByEmail.waitSeconds(email));
    if (wait) throw failures.tooManyResetMails(wait);
    await this.resetMailsByAddress.take(clientAddress);
    const account = await this.o.store.byEmail(email);
    if (!account) throw failures.userNotFound();
    await this.resetMailsByEmail.take(email);
    const code = newSecret();
    await this.o.store.addPasswordReset(hashSecret(code), account.uid, Date.now() + RESET_CODE_MS);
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
    const uid = await this.o.store.takePasswordReset(hashSecret(code));
    if (!uid) throw failures.invalidResetCode();
    await this.o.store.setPasswordHash(uid, await hashPassword(newPassword));
    // Whoever else held a session (the one who made the reset necessary) is out.
    await this.o.store.revokeSessions(uid);
  }

  private codeHash(uid: string, code: string): string {
    return createHmac('sha256', this.o.codeKey).update(`${uid}:${code}`).digest('base64url');
  }

  private matching(codes: SignInCodeRow[], hash: string): SignInCodeRow | undefined {
    const wanted = Buffer.from(hash);
    return codes.find((c) => {
      const kept = Buffer.from(c.hash);
      return kept.length === wanted.length && timingSafeEqual(kept, wanted);
    });
  }

  private async freshUid(): Promise<string> {
    for (;;) {
      const uid = newUid();
      if (!(await this.o.store.byUid(uid))) return uid;
    }
  }

  private refreshLifetimeMs(): number {
    return this.o.settings.refreshTokenDays * 24 * 60 * 60 * 1000;
  }

  private async accessFor(account: AccountRow, sid: string): Promise<Omit<Session, 'refreshToken'>> {
    const expiresIn = this.o.settings.accessTokenSeconds;
    const accessToken = await this.o.identity.sign({ uid: account.uid, anonymous: account.anonymous, sid }, expiresIn);
    return { user: publicUser(account), accessToken, expiresIn };
  }

  private async startSession(uid: string): Promise<Session> {
    const refreshToken = newSecret();
    const sid = newSessionId();
    await this.o.store.addRefreshToken(hashSecret(refreshToken), uid, sid, Date.now() + this.refreshLifetimeMs());
    const account = (await this.o.store.byUid(uid))!;
    return { ...(await this.accessFor(account, sid)), refreshToken };
  }
}
