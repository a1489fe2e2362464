// `$user`: the user session. It follows the authentication service's sign-in reports, creates
// accounts with their user records, signs users in and out and saves the profile.
import { reactive } from 'vue';
import type { Auth, AuthUser } from '../../platform/backend/auth.ts';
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

export class UserService {
  uid: string | null = null;
  isAnonymous = true;
  name = '';
  image = '';
  email = '';

  constructor(
    private readonly auth: Auth,
    private readonly vornfire: Vornfire,
    private readonly push: Pick<PushService, 'register'>,
    private readonly facebook: FacebookSignIn,
    private readonly log: (message: string, ...details: unknown[]) => void = () => {},
  ) {
    // Screens show the session fields: they change through the reactive proxy.
    const self = reactive(this) as this;
    auth.onAuthStateChanged((account) => {
      if (!account) return;
      self.uid = account.uid;
      self.name = account.displayName ?? '';
      self.image = account.photoURL ?? '';
      self.email = account.email ?? '';
      self.isAnonymous = account.isAnonymous;
      self.push.register(null, self.uid);
    });
    return self;
  }

  get(): string | null {
    return this.uid;
  }

  /** Completes with the account at the authentication service's first report, or fails when nobody is signed in. */
  getAuth(): Promise<AuthUser> {
    return new Promise((resolve, reject) => {
      let first = true;
      this.auth.onAuthStateChanged((account) => {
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
      const session = await this.facebook.login(['public_profile', 'email']);
      ({ user: account } = await this.auth.signInWithFacebook(session.accessToken));
      existing = await this.vornfire.get(['users', account.uid]);
    } catch {
      throw undefined;
    }
    const write =
      existing !== null && existing !== undefined
        ? this.vornfire.update(['users', account.uid, 'info'], { name: account.displayName, image: account.photoURL })
        : this.vornfire.set(['users', account.uid], {
            info: { email: account.email ?? null, name: account.displayName, image: account.photoURL },
            favorites: { init: true },
          });
    write.catch((err) => this.log('user record not written', err));
  }

  async register(name: string, email: string, password: string, lastName?: string | null, picture?: string | null): Promise<void> {
    const { user: account } = await this.auth.createUserWithEmailAndPassword(email, password);
    this.vornfire
      .set(['users', account.uid], {
        info: { name, email, last_name: lastName || '', photoURL: picture || '' },
        favorites: { init: true },
      })
      .catch((err) => this.log('user record not written', err));
    await this.auth.updateProfile({ displayName: name });
  }

  async saveProfile(fields: ProfileFields): Promise<void> {
    const account = this.auth.currentUser;
    if (!account) throw new Error('Nobody is signed in');
    await this.vornfire.update(['users', account.uid, 'info'], fields);
    const image = fields.image ? fields.image : this.image;
    const name = fields.name ? fields.name : this.name;
    await this.auth.updateProfile({ photoURL: image, displayName: name });
    this.image = image;
    this.name = name;
  }

  async login(email: string, password: string): Promise<AuthUser> {
    const { user } = await this.auth.signInWithEmailAndPassword(email, password);
    return user;
  }

  forgotPassword(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  changePassword(password: string): Promise<void> {
    return this.auth.updatePassword(password);
  }

  async logout(): Promise<void> {
    this.isAnonymous = true;
    this.uid = null;
    await this.auth.signOut();
  }
}
