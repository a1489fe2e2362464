// OAuth 1.0a request signing (HMAC-SHA1) for Twitter's user-context requests. The consumer
// secret and the users' token secrets never leave the server.
import { createHmac } from 'node:crypto';
import OAuth from 'oauth-1.0a';

export interface Consumer {
  key: string;
  secret: string;
}

export interface UserToken {
  key: string;
  secret: string;
}

export type Params = Record<string, string>;

export function oauthSigner(consumer: Consumer): OAuth {
  return new OAuth({
    consumer: { key: consumer.key, secret: consumer.secret },
    signature_method: 'HMAC-SHA1',
    hash_function: (base, key) => createHmac('sha1', key).update(base).digest('base64'),
  });
}

/**
 * The Authorization header of a signed request. `data` holds the query or form parameters, which
 * take part in the signature; `extra` holds oauth_* parameters of the flow (oauth_callback,
 * oauth_verifier).
 */
export function authorizationHeader(
  consumer: Consumer,
  request: { method: string; url: string; data?: Params },
  token?: UserToken,
  extra: Params = {},
): string {
  const signer = oauthSigner(consumer);
  const authorized = signer.authorize({ method: request.method, url: request.url, data: { ...request.data, ...extra } }, token);
  return signer.toHeader({ ...authorized, ...extra }).Authorization;
}
