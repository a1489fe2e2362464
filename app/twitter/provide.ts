// The services of this module, built once by the root module: the Twitter client (spoken through
// the backend's relay) and `Base64`.
import { accountsAddress } from '../../platform/backend/auth.ts';
import type { ModuleContext } from '../scripts/module.ts';
import { Base64 } from './Base64.ts';
import { relayFetch, TwitterSignIn } from './oauth.ts';
import { TwitterREST } from './TwitterREST.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    TwitterREST: TwitterREST;
    Base64: Base64;
  }
}

/** Where the backend relays Twitter's REST interface. */
export function twitterRelayAddress(backend: { authDomain: string; databaseURL: string }): string {
  return `${accountsAddress(backend)}/api/twitter`;
}

export function provide({ services, env }: ModuleContext): void {
  const relay = relayFetch(twitterRelayAddress(env.settings.backend));
  services.provide('Base64', new Base64());
  services.provide(
    'TwitterREST',
    new TwitterREST({
      relay,
      signIn: new TwitterSignIn(relay, env.device.browser),
      storage: env.device.storage,
      message: services.get('$message'),
      loading: services.get('loading'),
    }),
  );
}
