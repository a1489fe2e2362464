// Facebook sign-in on the device: asks the user to sign in to Facebook and returns the access token.
// On the web it runs Facebook's sign-in page in a pop-up, which returns to a page of this app
// (`redirectUri`, which calls `completeFacebookSignIn`); without an app id it is not available.
import type { DeviceLog, Facility } from './facility.ts';
import { CallLog, UnavailableError } from './facility.ts';
import { randomUuid } from './identity.ts';

export interface FacebookSession {
  accessToken: string;
  /** Seconds the token stays valid, when Facebook says. */
  expiresIn?: number;
}

export interface FacebookSignIn extends Facility {
  login(permissions: string[]): Promise<FacebookSession>;
}

export interface WebFacebookOptions {
  appId?: string | null;
  /** An address of this app that calls `completeFacebookSignIn` (its origin must be this app's). */
  redirectUri?: string | null;
  graphVersion?: string;
  log: DeviceLog;
}

const CHANNEL = 'device-facebook-sign-in';

interface SignInMessage {
  state: string;
  accessToken?: string;
  expiresIn?: number;
  error?: string;
}

/** Reads the sign-in result from this page's address and hands it to the app window that asked. */
export function completeFacebookSignIn(): void {
  const fields = new URLSearchParams(location.hash.replace(/^#/, '') || location.search.replace(/^\?/, ''));
  const message: SignInMessage = {
    state: fields.get('state') ?? '',
    accessToken: fields.get('access_token') ?? undefined,
    expiresIn: fields.has('expires_in') ? Number(fields.get('expires_in')) : undefined,
    error: fields.get('error_description') ?? fields.get('error') ?? undefined,
  };
  // A broadcast channel reaches only pages of the same origin, whatever the pop-up went through.
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage(message);
  channel.close();
  window.close();
}

export function createWebFacebook({ appId, redirectUri, graphVersion = 'v19.0', log }: WebFacebookOptions): FacebookSignIn {
  const configured = Boolean(appId && redirectUri);
  return {
    available: configured,
    login(permissions) {
      if (!configured) return Promise.reject(new Error('Facebook sign-in is not available'));
      const state = randomUuid();
      const address = new URL(`https://www.facebook.com/${graphVersion}/dialog/oauth`);
      address.search = new URLSearchParams({
        client_id: appId!,
        redirect_uri: redirectUri!,
        response_type: 'token',
        scope: permissions.join(','),
        state,
      }).toString();
      const popup = window.open(address.href, 'facebook-sign-in', 'popup,width=520,height=640');
      if (!popup) return Promise.reject(new Error('the sign-in window was blocked'));
      return new Promise<FacebookSession>((resolve, reject) => {
        const channel = new BroadcastChannel(CHANNEL);
        const watch = setInterval(() => {
          if (popup.closed) finish(() => reject(new Error('Facebook sign-in was cancelled')));
        }, 500);
        const finish = (settle: () => void) => {
          clearInterval(watch);
          channel.close();
          settle();
        };
        channel.onmessage = (event: MessageEvent<SignInMessage>) => {
          const message = event.data;
          if (!message || message.state !== state) return; // someone else's sign-in
          if (message.accessToken) {
            finish(() => resolve({ accessToken: message.accessToken!, expiresIn: message.expiresIn }));
          } else {
            log('Facebook sign-in failed', message.error);
            finish(() => reject(new Error(message.error || 'Facebook sign-in failed')));
          }
        };
      });
    },
  };
}

export interface FacebookDouble extends FacebookSignIn {
  available: boolean;
  readonly log: CallLog<string[], FacebookSession>;
  /** The waiting sign-in succeeds with this token. */
  signIn(accessToken: string): void;
  fail(message: string): void;
}

export function createFacebookDouble(): FacebookDouble {
  const log = new CallLog<string[], FacebookSession>('Facebook sign-in');
  const double: FacebookDouble = {
    available: true,
    log,
    login(permissions) {
      if (!double.available) return Promise.reject(new UnavailableError('Facebook sign-in'));
      return log.call([...permissions]);
    },
    signIn: (accessToken) => log.waiting().resolve({ accessToken }),
    fail: (message) => log.waiting().reject(new Error(message)),
  };
  return double;
}
