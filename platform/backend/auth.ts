// Client of the accounts service. The shape is the familiar one of hosted auth clients:
// sign-in state reports, the current user, sign-in methods, and getIdToken() for the other
// backend clients. The sign-in is kept in device-local storage across runs; access tokens are
// refreshed when they are about to expire, without the caller noticing.

/** Device-local key-value storage: anything of this shape will do (localStorage, a test double). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly email: string | null;
}

export interface UserCredential {
  user: AuthUser;
}

/** A sign-in code is on its way to the address. */
export interface SignInCodeSent {
  /** Seconds the code stays valid. */
  expiresIn: number;
  /** Seconds before another code may be asked for. */
  resendAfter: number;
}

export class AuthError extends Error {
  constructor(readonly code: string, message: string, readonly retryAfter?: number) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthOptions {
  storage: KeyValueStorage;
  fetch?: typeof fetch;
  /** Entry of the device-local storage that keeps the sign-in. */
  storageKey?: string;
  /** Refresh an access token this long before it expires (at most half its lifetime). */
  refreshMarginSeconds?: number;
}

export type Unsubscribe = () => void;

export interface Auth {
  /** The signed-in user, or null; null also until the kept sign-in has been checked. */
  readonly currentUser: AuthUser | null;
  /** Reports the user (or null) once the kept sign-in has been checked, then on every change of user. */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  /** As onAuthStateChanged, and also whenever the access token changes. */
  onIdTokenChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  /** Completes once the kept sign-in has been checked. */
  authStateReady(): Promise<void>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Creates an account without a password (it signs in with mailed codes) and signs it in. */
  createUserWithEmail(email: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Mails a one-time sign-in code to the account of this address. */
  sendSignInCode(email: string): Promise<SignInCodeSent>;
  /** Signs in with the code that was mailed to the address. */
  signInWithEmailCode(email: string, code: string): Promise<UserCredential>;
  signInAnonymously(): Promise<UserCredential>;
  /** Signs in with the access token that the device's Facebook sign-in returned. */
  signInWithFacebook(accessToken: string): Promise<UserCredential>;
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** The current access token (refreshed when needed), or null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

/** Where the accounts service of a backend configuration answers: its authDomain, reached the way its store is. */
export function accountsAddress(backend: { authDomain: string; databaseURL: string }): string {
  return `${new URL(backend.databaseURL).protocol}//${backend.authDomain}`;
}

interface KeptSession {
  user: AuthUser;
  refreshToken: string;
  accessToken: string;
  /** Device clock time at which the access token stops working. */
  expiresAt: number;
  lifetimeMs: number;
}

interface SessionReply {
  user: AuthUser;
  accessToken: string;
  expiresIn: number;
  refreshToken?: string;
}

/** Codes after which a kept sign-in can never work again. */
const SESSION_OVER = new Set(['auth/user-token-expired', 'auth/user-not-found', 'auth/user-disabled']);

function toUser(value: unknown): AuthUser | null {
  const u = value as Record<string, unknown> | null;
  if (!u || typeof u !== 'object' || typeof u.uid !== 'string' || !u.uid) return null;
  const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
  return Object.freeze({
    uid: u.uid,
    isAnonymous: u.isAnonymous === true,
    displayName: textOrNull(u.displayName),
    photoURL: textOrNull(u.photoURL),
    email: textOrNull(u.email),
  });
}

function toSessionReply(value: unknown): SessionReply {
  const v = value as Record<string, unknown> | null;
  const user = toUser(v?.user);
  if (!v || !user || typeof v.accessToken !== 'string' || typeof v.expiresIn !== 'number') {
    throw new AuthError('auth/internal-error', 'The accounts service gave an unexpected answer.');
  }
  return {
    user,
    accessToken: v.accessToken,
    expiresIn: v.expiresIn,
    refreshToken: typeof v.refreshToken === 'string' ? v.refreshToken : undefined,
  };
}

interface Listener {
  callback: (user: AuthUser | null) => void;
  /** Listeners get changes only after their first report. */
  started: boolean;
  active: boolean;
}

class AuthClient implements Auth {
  private session: KeptSession | null = null;
  private initialised = false;
  private readonly ready: Promise<void>;
  private readonly stateListeners: Listener[] = [];
  private readonly tokenListeners: Listener[] = [];
  private refreshing: Promise<string> | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly storageKey: string;
  private readonly marginMs: number;

  constructor(private readonly baseUrl: string, private readonly options: AuthOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.storageKey = options.storageKey ?? 'authSession';
    this.marginMs = (options.refreshMarginSeconds ?? 300) * 1000;
    this.ready = Promise.resolve().then(() => {
      this.session = this.readKept();
      this.initialised = true;
      for (const l of [...this.stateListeners, ...this.tokenListeners]) this.start(l);
    });
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    return this.listen(this.stateListeners, callback);
  }

  onIdTokenChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    return this.listen(this.tokenListeners, callback);
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith('/sign-up', { email, password });
  }

  async createUserWithEmail(email: string): Promise<UserCredential> {
    return this.signInWith('/sign-up', { email });
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith('/sign-in', { email, password });
  }

  async sendSignInCode(email: string): Promise<SignInCodeSent> {
    const reply = (await this.request('/sign-in-code', { email })) as Partial<SignInCodeSent> | null;
    return {
      expiresIn: typeof reply?.expiresIn === 'number' ? reply.expiresIn : 0,
      resendAfter: typeof reply?.resendAfter === 'number' ? reply.resendAfter : 0,
    };
  }

  async signInWithEmailCode(email: string, code: string): Promise<UserCredential> {
    return this.signInWith('/sign-in-code/verify', { email, code });
  }

  async signInAnonymously(): Promise<UserCredential> {
    return this.signInWith('/anonymous', {});
  }

  async signInWithFacebook(accessToken: string): Promise<UserCredential> {
    return this.signInWith('/facebook', { accessToken });
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const body: Record<string, string | null> = {};
    if (profile.displayName !== undefined) body.displayName = profile.displayName;
    if (profile.photoURL !== undefined) body.photoURL = profile.photoURL;
    const { reply, session } = await this.authorised('/profile', body);
    const user = toUser((reply as { user?: unknown } | null)?.user);
    if (user && this.session === session) {
      this.session = { ...session, user };
      this.keep();
    }
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.authorised('/password', { newPassword });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.request('/password-reset', { email });
  }

  async signOut(): Promise<void> {
    await this.ready;
    const ended = this.session;
    if (!ended) return;
    this.replaceSession(null);
    // The server forgets the refresh token; offline, it simply expires there.
    await this.request('/sign-out', { refreshToken: ended.refreshToken }).catch(() => undefined);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    const margin = Math.min(this.marginMs, session.lifetimeMs / 2);
    if (!forceRefresh && Date.now() < session.expiresAt - margin) return session.accessToken;
    return this.refresh(session);
  }

  // -- internals --

  private listen(list: Listener[], callback: (user: AuthUser | null) => void): Unsubscribe {
    const listener: Listener = { callback, started: false, active: true };
    list.push(listener);
    if (this.initialised) queueMicrotask(() => this.start(listener));
    return () => {
      listener.active = false;
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  private start(listener: Listener): void {
    if (!listener.active || listener.started) return;
    listener.started = true;
    this.call(listener, this.currentUser);
  }

  private call(listener: Listener, user: AuthUser | null): void {
    try {
      listener.callback(user);
    } catch (err) {
      console.error('auth listener failed', err);
    }
  }

  private emit(list: Listener[]): void {
    const user = this.currentUser;
    for (const l of [...list]) if (l.active && l.started) this.call(l, user);
  }

  private replaceSession(next: KeptSession | null): void {
    const before = this.session?.user.uid ?? null;
    this.session = next;
    this.refreshing = null;
    this.keep();
    if ((next?.user.uid ?? null) !== before) this.emit(this.stateListeners);
    this.emit(this.tokenListeners);
  }

  private async signInWith(path: string, body: Record<string, string>): Promise<UserCredential> {
    await this.ready;
    const reply = toSessionReply(await this.request(path, body));
    if (!reply.refreshToken) throw new AuthError('auth/internal-error', 'The accounts service gave no refresh token.');
    this.replaceSession(this.sessionFrom(reply, reply.refreshToken));
    return { user: reply.user };
  }

  private sessionFrom(reply: SessionReply, refreshToken: string): KeptSession {
    const lifetimeMs = reply.expiresIn * 1000;
    // Timed by this device's clock, so a server clock that differs does not matter.
    return { user: reply.user, refreshToken, accessToken: reply.accessToken, expiresAt: Date.now() + lifetimeMs, lifetimeMs };
  }

  private refresh(session: KeptSession): Promise<string> {
    if (this.refreshing && this.session === session) return this.refreshing;
    const run: Promise<string> = (async () => {
      let reply: SessionReply;
      try {
        reply = toSessionReply(await this.request('/token', { refreshToken: session.refreshToken }));
      } catch (err) {
        if (err instanceof AuthError && SESSION_OVER.has(err.code) && this.session === session) this.replaceSession(null);
        throw err;
      } finally {
        if (this.refreshing === run!) this.refreshing = null;
      }
      // A sign-out or another sign-in meanwhile wins over this refresh.
      if (this.session !== session) {
        throw new AuthError('auth/user-token-expired', 'The user signed out or changed while the token was refreshed.');
      }
      const next = this.sessionFrom(reply, session.refreshToken);
      const uidChanged = next.user.uid !== session.user.uid;
      this.session = next;
      this.keep();
      if (uidChanged) this.emit(this.stateListeners);
      this.emit(this.tokenListeners);
      return next.accessToken;
    })();
    this.refreshing = run;
    return run;
  }

  /** A request that needs the signed-in user; an access token refused once is refreshed and tried again. */
  private async authorised(path: string, body: unknown): Promise<{ reply: unknown; session: KeptSession }> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.getIdToken(attempt > 0);
      const session = this.session;
      if (!token || !session) throw new AuthError('auth/no-current-user', 'No user is signed in.');
      try {
        return { reply: await this.request(path, body, token), session };
      } catch (err) {
        if (attempt > 0 || !(err instanceof AuthError) || err.code !== 'auth/invalid-user-token') throw err;
      }
    }
  }

  private async request(path: string, body: unknown, token?: string): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl.replace(/\/+$/, '')}/api/auth${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError('auth/network-request-failed', 'A network error has occurred.');
    }
    if (res.status === 204) return null;
    const data = (await res.json().catch(() => null)) as { code?: unknown; message?: unknown; retryAfter?: unknown } | null;
    if (!res.ok) {
      const code = typeof data?.code === 'string' ? data.code : 'auth/internal-error';
      throw new AuthError(
        code,
        typeof data?.message === 'string' ? data.message : `The accounts service answered ${res.status}.`,
        typeof data?.retryAfter === 'number' ? data.retryAfter : undefined,
      );
    }
    return data;
  }

  private readKept(): KeptSession | null {
    let text: string | null;
    try {
      text = this.options.storage.getItem(this.storageKey);
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      const kept = JSON.parse(text) as Partial<KeptSession>;
      const user = toUser(kept.user);
      if (user && typeof kept.refreshToken === 'string' && typeof kept.accessToken === 'string') {
        return {
          user,
          refreshToken: kept.refreshToken,
          accessToken: kept.accessToken,
          expiresAt: typeof kept.expiresAt === 'number' ? kept.expiresAt : 0,
          lifetimeMs: typeof kept.lifetimeMs === 'number' ? kept.lifetimeMs : 0,
        };
      }
    } catch {
      // An unreadable entry counts as no kept sign-in.
    }
    this.options.storage.removeItem(this.storageKey);
    return null;
  }

  private keep(): void {
    try {
      if (this.session) this.options.storage.setItem(this.storageKey, JSON.stringify(this.session));
      else this.options.storage.removeItem(this.storageKey);
    } catch {
      // Storage full or unavailable: the sign-in still holds for this run.
    }
  }
}

export function createAuth(baseUrl: string, options: AuthOptions): Auth {
  return new AuthClient(baseUrl, options);
}
