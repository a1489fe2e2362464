// `$user`: the user session. It follows the authentication service's sign-in reports, creates
// accounts with their user records, signs users in and out and saves the profile.
import { markRaw, reactive } from 'vue';
import type { Auth, AuthUser, SignInCodeSent } from '../../platform/backend/auth.ts';
import type { FacebookSignIn } from '../../platform/device/index.ts';
import type { Vornfire } from '../_Vornfire/vornfire.ts';
import type { PushService } from '../push/push.ts';

/** The text a missing user key becomes inside an event (set by the event shell). */
export const GUEST_MARKER = 'undefined';

export interface ProfileFields {
  name?: string;
  last_name?: string;
  email?: string | null;
  image?: string;
  job_position?: string;
  company?: string;
  [field: string]: unknown;
}

interface UserDependencies {
  auth: Auth;
  vornfire: Vornfire;
  push: Pick<PushService, 'register'>;
  facebook: FacebookSignIn;
  log: (message: string, ...details: unknown[]) => void;
}

export class UserService {
  uid: string | null = null;
  isAnonymous = true;
  name = '';
  image = '';
  email = '';
  // Kept raw: the session is reactive, the services it uses must not be wrapped with it (reached
  // only as `this.deps.x`, since whatever the proxy hands out directly comes back wrapped).
  private readonly deps: UserDependencies;

  constructor(
    auth: Auth,
    vornfire: Vornfire,
    push: Pick<PushService, 'register'>,
    facebook: FacebookSignIn,
    log: (message: string, ...details: unknown[]) => void = () => {},
  ) {
    this.deps = markRaw({ auth, vornfire, push, facebook, log });
    // Screens show the session fields: they change through the reactive proxy.
    const self = reactive(this) as this;
    auth.onAuthStateChanged((account) => {
      if (!account) return;
      self.uid = account.uid;
      self.name = account.displayName ?? '';
      self.image = account.photoURL ?? '';
      self.email = account.email ?? '';
      self.isAnonymous = account.isAnonymous;
      // The device record is written as the new user, so the store must know them first.
      void self.storeSignedIn().then(() => {
        push.register(null, account.uid);
        for (const cb of self.signInListeners) cb(account.uid);
      });
    });
    return self;
  }

  private readonly signInListeners = new Set<(uid: string) => void>();

  /** Called with the user's key after each sign-in report, once the store knows that user. */
  onSignedIn(cb: (uid: string) => void): void {
    this.signInListeners.add(cb);
  }

  private log(message: string, ...details: unknown[]): void {
    this.deps.log(message, ...details);
  }

  /**
   * Completes once the store connection speaks for whoever is signed in now. The store learns of
   * a new sign-in on its own, but a write issued within the sign-in's own report would race it.
   */
  private storeSignedIn(): Promise<void> {
    return this.deps.vornfire.database.reauthenticate().catch(() => undefined);
  }

  get(): string | null {
    return this.uid;
  }

  /** Completes with the account at the authentication service's first report, or fails when nobody is signed in. */
  getAuth(): Promise<AuthUser> {
    return new Promise((resolve, reject) => {
      let first = true;
      this.deps.auth.onAuthStateChanged((account) => {
        if (!first) return;
        first = false;
        if (account) resolve(account);
        else reject(new Error('Nobody is signed in'));
      });
    });
  }

  async facebookLogin(): Promise<void> {
    let account: AuthUser;
    let existing: unknown;
    try {
      const session = await this.deps.facebook.login(['public_profile', 'email']);
      ({ user: account } = await this.deps.auth.signInWithFacebook(session.accessToken));
      await this.storeSignedIn();
      existing = await this.deps.vornfire.get(['users', account.uid]);
    } catch {
      throw undefined;
    }
    const write =
      existing !== null && existing !== undefined
        ? this.deps.vornfire.update(['users', account.uid, 'info'], { name: account.displayName, image: account.photoURL })
        : this.deps.vornfire.set(['users', account.uid], {
            info: { email: account.email ?? null, name: account.displayName, image: account.photoURL },
            favorites: { init: true },
          });
    write.catch((err) => this.log('user record not written', err));
  }

  /** Without a password (no shared one in this deployment) the account signs in with mailed codes. */
  async register(name: string, email: string, password: string | null, lastName?: string | null, picture?: string | null): Promise<void> {
    const { user: account } =
      password === null
        ? await this.deps.auth.createUserWithEmail(email)
        : await this.deps.auth.createUserWithEmailAndPassword(email, password);
    void this.storeSignedIn()
      .then(() =>
        this.deps.vornfire.set(['users', account.uid], {
          info: { name, email, last_name: lastName || '', photoURL: picture || '' },
          favorites: { init: true },
        }),
      )
      .catch((err) => this.log('user record not written', err));
    await this.deps.auth.updateProfile({ displayName: name });
    // The sign-in report came before the account had its name.
    if (this.uid === account.uid) this.name = name;
  }

  async saveProfile(fields: ProfileFields): Promise<void> {
    const account = this.deps.auth.currentUser;
    if (!account) throw new Error('Nobody is signed in');
    await this.deps.vornfire.update(['users', account.uid, 'info'], fields);
    const image = fields.image ? fields.image : this.image;
    const name = fields.name ? fields.name : this.name;
    await this.deps.auth.updateProfile({ photoURL: image, displayName: name });
    this.image = image;
    this.name = name;
  }

  async login(email: string, password: string): Promise<AuthUser> {
    const { user } = await this.deps.auth.signInWithEmailAndPassword(email, password);
    return user;
  }

  /** Mails a sign-in code to the account of this address. */
  requestSignInCode(email: string): Promise<SignInCodeSent> {
    return this.deps.auth.sendSignInCode(email);
  }

  async loginWithCode(email: string, code: string): Promise<AuthUser> {
    const { user } = await this.deps.auth.signInWithEmailCode(email, code);
    return user;
  }

  forgotPassword(email: string): Promise<void> {
    return this.deps.auth.sendPasswordResetEmail(email);
  }

  changePassword(password: string): Promise<void> {
    return this.deps.auth.updatePassword(password);
  }

  async logout(): Promise<void> {
    this.isAnonymous = true;
    this.uid = null;
    await this.deps.auth.signOut();
  }
}
