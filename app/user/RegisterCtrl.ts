// `RegisterCtrl`: the sign-up screen. A visitor gives a name and an e-mail, optionally with a
// picture, and lands in the events. The account has no password (it signs in later with mailed
// codes), or, in a deployment with one shared password, that password.
import { reactive } from 'vue';
import type { Navigator, ScreenContext, ScreenLifecycle, Services } from '../../platform/screens/index.ts';
import type { MessageService } from '../_Vornfire/message.ts';
import { emailValue } from './email.ts';
import { goLanding } from './landing.ts';
import { errorCode } from './LoginCtrl.ts';
import { PictureChoice } from './picture.ts';
import type { ProfileImageService } from './profileimage.ts';
import {
  EMAIL_IN_USE,
  ENTER_EMAIL,
  ENTER_NAME,
  ENTER_PASSWORD,
  PASSWORD_MISMATCH,
  PASSWORD_TOO_SHORT,
  WEAK_PASSWORD,
} from './texts.ts';
import type { UserService } from './user.ts';

export interface RegisterState {
  name: string;
  lastName: string;
  /** The e-mail field's text. */
  email: string;
  /** A sign-up is under way. */
  busy: boolean;
}

const NOTICE_BY_CODE: Record<string, string> = {
  'auth/email-already-in-use': EMAIL_IN_USE,
  'auth/weak-password': WEAK_PASSWORD,
};

/** The first failing check of a sign-up, as its notice; null when all pass. A null password is none asked for. */
export function signUpProblem(name: string, email: string, password: string | null, repeated: string | null): string | null {
  if (!name) return ENTER_NAME;
  if (!email) return ENTER_EMAIL;
  if (password === null) return null;
  if (!password) return ENTER_PASSWORD;
  if (password !== repeated) return PASSWORD_MISMATCH;
  if (password.length < 6) return PASSWORD_TOO_SHORT;
  return null;
}

export class RegisterCtrl implements ScreenLifecycle {
  readonly state: RegisterState = reactive({ name: '', lastName: '', email: '', busy: false });
  readonly picture: PictureChoice;
  readonly logo: string;
  private readonly services: Services;
  private readonly screens: Navigator;
  private readonly user: UserService;
  private readonly message: MessageService;
  private readonly profileImage: ProfileImageService;
  /** The deployment's shared password; null: accounts have none. */
  private readonly password: string | null;
  private readonly log: (message: string, ...details: unknown[]) => void;

  constructor(ctx: ScreenContext, log: (message: string, ...details: unknown[]) => void = () => {}) {
    this.services = ctx.services;
    this.screens = ctx.screens;
    this.user = ctx.services.get('$user');
    this.message = ctx.services.get('$message');
    this.profileImage = ctx.services.get('$profileimage');
    const settings = ctx.services.get('settings');
    this.password = settings.signInPassword;
    this.logo = settings.branding.logo;
    this.log = log;
    this.picture = new PictureChoice(ctx.services.get('$camera'), log);
  }

  /** Tap on the avatar: the camera. */
  takePicture(): Promise<void> {
    return this.picture.choose(false);
  }

  /** Button "Gallery": the photo library. */
  choosePicture(): Promise<void> {
    return this.picture.choose(true);
  }

  /** Button "Sign up". */
  async signUp(): Promise<void> {
    if (this.state.busy) return;
    const name = this.state.name.trim();
    const lastName = this.state.lastName.trim();
    const email = emailValue(this.state.email);
    // The shared password stands for both password fields.
    const problem = signUpProblem(name, email, this.password, this.password);
    if (problem) {
      this.message.alert(problem);
      return;
    }
    this.state.busy = true;
    this.message.loading();
    try {
      try {
        await this.user.register(name, email, this.password, lastName, this.picture.state.url);
      } catch (err) {
        this.message.hide();
        const notice = NOTICE_BY_CODE[errorCode(err)];
        if (notice) this.message.alert(notice);
        return;
      }
      // Now that the account exists, the picture lands on it.
      const picture = this.picture.takeNew();
      if (picture) void this.profileImage.update(picture).catch((err) => this.log('profile picture not updated', err));
      let signedIn = true;
      // The sign-up signed the account in; the shared password signs it in once more, as it always did.
      if (this.password !== null) await this.user.login(email, this.password).catch(() => (signedIn = false));
      if (signedIn) this.landing();
      this.message.hide();
    } finally {
      this.state.busy = false;
    }
  }

  /** Button "Home": a fresh start in the events. */
  home(): void {
    this.screens.clearCache();
    this.landing();
  }

  /** Link "I have an account". */
  login(): Promise<boolean> {
    return this.screens.go('login', {});
  }

  onDispose(): void {
    this.picture.release();
  }

  private landing(): void {
    goLanding(this.services, this.screens);
  }
}
