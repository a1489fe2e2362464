// `LoginCtrl`: the sign-in screen. A user signs in with the e-mail alone (every account shares
// one password, a deployment setting); an e-mail without an account gets one on the spot.
import { reactive } from 'vue';
import type { Navigator, ScreenContext, Services } from '../../platform/screens/index.ts';
import type { MessageService } from '../_Vornfire/message.ts';
import { emailValue } from './email.ts';
import { goLanding } from './landing.ts';
import { EMAIL_NOT_SUPPORTED, ENTER_VALID_EMAIL, ERROR_TRY_AGAIN } from './texts.ts';
import type { UserService } from './user.ts';

export interface LoginState {
  /** The e-mail field's text. */
  email: string;
  /** A sign-in is under way. */
  busy: boolean;
}

/** The error code of a failed account operation, empty when it has none. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export class LoginCtrl {
  readonly state: LoginState = reactive({ email: '', busy: false });
  readonly logo: string;
  private readonly services: Services;
  private readonly screens: Navigator;
  private readonly user: UserService;
  private readonly message: MessageService;
  private readonly password: string;

  constructor(ctx: ScreenContext) {
    this.services = ctx.services;
    this.screens = ctx.screens;
    this.user = ctx.services.get('$user');
    this.message = ctx.services.get('$message');
    const settings = ctx.services.get('settings');
    this.password = settings.signInPassword;
    this.logo = settings.branding.logo;
  }

  /** Button "Sign in" and Enter in the e-mail field. */
  async signIn(): Promise<void> {
    if (this.state.busy) return;
    const email = emailValue(this.state.email);
    if (!email) {
      this.message.alert(ENTER_VALID_EMAIL);
      return;
    }
    const name = email.slice(0, email.indexOf('@'));
    this.state.busy = true;
    this.message.loading();
    try {
      try {
        await this.user.login(email, this.password);
      } catch {
        // No account for this e-mail (or none that this password opens): make one.
        await this.createAccount(name, email);
        return;
      }
      this.landing();
      this.message.hide();
      try {
        await this.user.login(email, this.password);
      } catch (err) {
        const code = errorCode(err);
        this.message.alert(code === 'auth/invalid-email' ? EMAIL_NOT_SUPPORTED : ERROR_TRY_AGAIN + code);
        return;
      }
      this.screens.clearCache();
      this.landing();
    } finally {
      this.state.busy = false;
    }
  }

  private async createAccount(name: string, email: string): Promise<void> {
    try {
      await this.user.register(name, email, this.password, '', null);
    } catch {
      // A failed creation shows nothing.
      this.message.hide();
      return;
    }
    this.message.hide();
    this.landing();
  }

  /** Button "Home". */
  home(): void {
    this.landing();
  }

  /** Link "New here? Sign up". */
  signUp(): Promise<boolean> {
    return this.screens.go('register', {});
  }

  private landing(): void {
    goLanding(this.services, this.screens);
  }
}
