// The server's side of Twitter's REST interface: the application-only bearer token (obtained
// with the consumer credentials and cached), user-context requests signed with the consumer and
// the user's token, and the three legs of the OAuth 1.0a sign-in.
import { authorizationHeader, type Consumer, type Params, type UserToken } from './signing.ts';

export interface TwitterReply {
  status: number;
  body: unknown;
}

export class TwitterApi {
  private bearer: Promise<TwitterReply> | null = null;

  constructor(
    private readonly consumer: Consumer,
    /** Twitter's API host, e.g. https://api.twitter.com (a fake one in tests). */
    readonly apiUrl: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** The page where a user authorises a request token. */
  authorizeUrl(requestToken: string): string {
    return `${this.apiUrl}/oauth/authorize?oauth_token=${encodeURIComponent(requestToken)}`;
  }

  /** The application-only token; a refused one is forgotten so the next call asks again. */
  appToken(): Promise<TwitterReply> {
    if (!this.bearer) {
      this.bearer = this.requestAppToken();
      void this.bearer.then((reply) => {
        if (reply.status !== 200) this.bearer = null;
      }, () => (this.bearer = null));
    }
    return this.bearer;
  }

  forgetAppToken(): void {
    this.bearer = null;
  }

  private async requestAppToken(): Promise<TwitterReply> {
    const credentials = `${encodeURIComponent(this.consumer.key)}:${encodeURIComponent(this.consumer.secret)}`;
    return this.send(`${this.apiUrl}/oauth2/token`, {
      method: 'POST',
      headers: {
        Authorization: `Basic ${Buffer.from(credentials, 'latin1').toString('base64')}`,
        'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      },
      body: 'grant_type=client_credentials',
    });
  }

  /** A GET with the application's bearer token; the query string goes on unchanged. */
  async appGet(path: string, query: string): Promise<TwitterReply> {
    const token = await this.appToken();
    if (token.status !== 200) return token;
    const accessToken = (token.body as { access_token?: string }).access_token ?? '';
    const reply = await this.send(`${this.apiUrl}${path}${query}`, {
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      cache: 'no-store',
    });
    if (reply.status === 401) this.forgetAppToken();
    return reply;
  }

  /** A request in the user's name, signed with HMAC-SHA1. */
  signed(method: 'GET' | 'POST', path: string, params: Params, user: UserToken): Promise<TwitterReply> {
    const url = `${this.apiUrl}${path}`;
    const header = authorizationHeader(this.consumer, { method, url, data: params }, user);
    const form = new URLSearchParams(params).toString().replace(/\+/g, '%20');
    if (method === 'GET') {
      return this.send(form ? `${url}?${form}` : url, { headers: { Authorization: header } });
    }
    return this.send(url, {
      method: 'POST',
      headers: { Authorization: header, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
    });
  }

  /** First leg: a request token whose authorisation comes back to `callback`. */
  async requestToken(callback: string): Promise<{ token: string; secret: string } | null> {
    const url = `${this.apiUrl}/oauth/request_token`;
    const header = authorizationHeader(this.consumer, { method: 'POST', url }, undefined, { oauth_callback: callback });
    const reply = await this.sendForm(url, header);
    if (!reply || reply.get('oauth_callback_confirmed') !== 'true') return null;
    const token = reply.get('oauth_token');
    const secret = reply.get('oauth_token_secret');
    return token && secret ? { token, secret } : null;
  }

  /** Last leg: the user's access token for an authorised request token. */
  async accessToken(
    request: { token: string; secret: string },
    verifier: string,
  ): Promise<{ key: string; secret: string; userId: string; screenName: string } | null> {
    const url = `${this.apiUrl}/oauth/access_token`;
    const header = authorizationHeader(this.consumer, { method: 'POST', url }, { key: request.token, secret: request.secret }, { oauth_verifier: verifier });
    const reply = await this.sendForm(url, header);
    const key = reply?.get('oauth_token');
    const secret = reply?.get('oauth_token_secret');
    if (!key || !secret) return null;
    return { key, secret, userId: reply!.get('user_id') ?? '', screenName: reply!.get('screen_name') ?? '' };
  }

  private async sendForm(url: string, authorization: string): Promise<URLSearchParams | null> {
    try {
      const response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { Authorization: authorization },
      });
      if (!response.ok) return null;
      return new URLSearchParams(await response.text());
    } catch {
      return null;
    }
  }

  private async send(url: string, init: RequestInit): Promise<TwitterReply> {
    try {
      const response = await this.fetchImpl(url, init);
      const text = await response.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Twitter answers some errors in plain text
      }
      return { status: response.status, body };
    } catch (err) {
      return { status: 502, body: { errors: [{ message: `Twitter could not be reached: ${(err as Error).message}` }] } };
    }
  }
}
