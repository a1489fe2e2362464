// `LoginCtrl`: the sign-in screen. A user signs in with the e-mail alone: a one-time code goes to
// that address and the screen then asks for it. An e-mail without an account gets one on the
// spot. In a deployment with one shared password, that password signs in instead of a code.
import { reactive } from 'vue';
import type { Navigator, ScreenContext, ScreenLifecycle, Services } from '../../platform/screens/index.ts';
import type { MessageService } from '../_Vornfire/message.ts';
import { emailValue } from './email.ts';
import { goLanding } from './landing.ts';
import {
  CODE_EXPIRED,
  CODE_TRIES_USED,
  EMAIL_NOT_SUPPORTED,
  ENTER_CODE,
  ENTER_VALID_EMAIL,
  ERROR_TRY_AGAIN,
  TOO_MANY_ATTEMPTS,
  TOO_MANY_CODES,
  WRONG_CODE,
} from './texts.ts';
import type { UserService } from './user.ts';

export interface LoginState {
  /** The e-mail field's text. */
  email: string;
  /** A sign-in is under way. */
  busy: boolean;
  /** "email": the screen asks for the address; "code": for the code mailed to it. */
  step: 'email' | 'code';
  /** The code field's text. */
  code: string;
  /** The address the code went to. */
  sentTo: string;
  /** Seconds before another code may be asked for. */
  resendIn: number;
}

/** The error code of a failed account operation, empty when it has none. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The notice for a failed code request or code sign-in. */
export function codeNotice(code: string): string {
  switch (code) {
    case 'auth/invalid-verification-code':
      return WRONG_CODE;
    case 'auth/code-expired':
      return CODE_EXPIRED;
    case 'auth/too-many-code-attempts':
      return CODE_TRIES_USED;
    case 'auth/too-many-codes-requested':
      return TOO_MANY_CODES;
    case 'auth/too-many-requests':
      return TOO_MANY_ATTEMPTS;
    case 'auth/invalid-email':
      return EMAIL_NOT_SUPPORTED;
    default:
      return ERROR_TRY_AGAIN + code;
  }
}

/** Codes after which this code can never work: the field is cleared for a new one. */
const CODE_USED_UP = new Set(['auth/code-expired', 'auth/too-many-code-attempts']);

export class LoginCtrl implements ScreenLifecycle {
  readonly state: LoginState = reactive({ email: '', busy: false, step: 'email', code: '', sentTo: '', resendIn: 0 });
  readonly logo: string;
  private readonly services: Services;
  private readonly screens: Navigator;
  private readonly user: UserService;
  private readonly message: MessageService;
  /** The deployment's shared password; null: sign-in by mailed code. */
  private readonly password: string | null;
  private countdown: ReturnType<typeof setInterval> | null = null;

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
      if (this.password === null) await this.sendCode(email, name);
      else await this.signInWithPassword(email, name, this.password);
    } finally {
      this.state.busy = false;
    }
  }

  /** Button "Sign in" of the code step, Enter in the code field, or a code filled in whole. */
  async confirmCode(): Promise<void> {
    if (this.state.busy || this.state.step !== 'code') return;
    const code = this.state.code.replace(/\s/g, '');
    if (!/^\d{6}$/.test(code)) {
      this.message.alert(ENTER_CODE);
      return;
    }
    this.state.busy = true;
    this.message.loading();
    try {
      try {
        await this.user.loginWithCode(this.state.sentTo, code);
      } catch (err) {
        this.message.hide();
        const failure = errorCode(err);
        if (CODE_USED_UP.has(failure)) this.state.code = '';
        this.message.alert(codeNotice(failure));
        return;
      }
      this.message.hide();
      this.stopCountdown();
      this.screens.clearCache();
      this.landing();
    } finally {
      this.state.busy = false;
    }
  }

  /** Link "Send a new code", offered once the wait is over. */
  async resendCode(): Promise<void> {
    if (this.state.busy || this.state.step !== 'code' || this.state.resendIn > 0) return;
    this.state.busy = true;
    // The old code is of no use now; what is typed from here on (the new code, read from the
    // mail while the answer is on its way) is kept.
    this.state.code = '';
    this.message.loading();
    let sent = false;
    try {
      const answer = await this.user.requestSignInCode(this.state.sentTo);
      sent = true;
      this.startCountdown(answer.resendAfter);
      this.message.hide();
    } catch (err) {
      this.message.hide();
      const failure = errorCode(err);
      const wait = (err as { retryAfter?: unknown }).retryAfter;
      if (typeof wait === 'number') this.startCountdown(wait);
      this.message.alert(codeNotice(failure));
    } finally {
      this.state.busy = false;
    }
    // A code filled in whole meanwhile could not be confirmed while busy: it is now.
    if (sent && /^\d{6}$/.test(this.state.code.replace(/\s/g, ''))) await this.confirmCode();
  }

  /** Link "Use another email": back to the address. */
  otherEmail(): void {
    if (this.state.busy) return;
    this.stopCountdown();
    this.state.step = 'email';
    this.state.code = '';
  }

  /** Button "Home". */
  home(): void {
    this.landing();
  }

  /** Link "New here? Sign up". */
  signUp(): Promise<boolean> {
    return this.screens.go('register', {});
  }

  onDispose(): void {
    this.stopCountdown();
  }

  private async sendCode(email: string, name: string): Promise<void> {
    try {
      const sent = await this.user.requestSignInCode(email);
      this.askForCode(email, sent.resendAfter);
      this.message.hide();
    } catch (err) {
      const failure = errorCode(err);
      // No account for this e-mail: make one.
      if (failure === 'auth/user-not-found') {
        await this.createAccount(name, email);
        return;
      }
      this.message.hide();
      // No new code yet: the one mailed a moment ago still works (the user came back to the
      // address, or the page was reloaded while they read the mail), so the screen asks for it.
      if (failure === 'auth/too-many-codes-requested') this.askForCode(email, (err as { retryAfter?: unknown }).retryAfter);
      this.message.alert(codeNotice(failure));
    }
  }

  private async signInWithPassword(email: string, name: string, password: string): Promise<void> {
    try {
      await this.user.login(email, password);
    } catch {
      // No account for this e-mail (or none that this password opens): make one.
      await this.createAccount(name, email);
      return;
    }
    this.landing();
    this.message.hide();
    try {
      await this.user.login(email, password);
    } catch (err) {
      const code = errorCode(err);
      this.message.alert(code === 'auth/invalid-email' ? EMAIL_NOT_SUPPORTED : ERROR_TRY_AGAIN + code);
      return;
    }
    this.screens.clearCache();
    this.landing();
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

  private askForCode(email: string, resendAfter: unknown): void {
    this.state.sentTo = email;
    this.state.code = '';
    this.state.step = 'code';
    this.startCountdown(typeof resendAfter === 'number' ? resendAfter : 0);
  }

  private startCountdown(seconds: number): void {
    this.stopCountdown();
    this.state.resendIn = Math.max(0, Math.ceil(seconds));
    if (!this.state.resendIn) return;
    this.countdown = setInterval(() => {
      this.state.resendIn = Math.max(0, this.state.resendIn - 1);
      if (!this.state.resendIn) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  private landing(): void {
    goLanding(this.services, this.screens);
  }
}
