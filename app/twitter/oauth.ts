// The two Twitter components of the client, both spoken through the backend's Twitter relay,
// which holds the consumer secret and the users' token secrets:
// - the OAuth sign-in: opens Twitter's authorisation in the in-app browser and resolves with
//   the signed-in user's token record (an opaque session of the relay);
// - the request-signing client: sends requests in that user's name; the relay signs them.
import type { Browser } from '../../platform/device/index.ts';

export interface UserTokenRecord {
  session: string;
  screen_name?: string;
}

export interface HttpReply {
  status: number;
  body: unknown;
}

/** Requests to the relay, which answers as Twitter's API host would. */
export type RelayFetch = (path: string, init?: { method?: string; headers?: Record<string, string>; body?: string; cache?: RequestCache }) => Promise<HttpReply>;

export function relayFetch(base: string, fetchImpl: typeof fetch = (...args) => fetch(...args)): RelayFetch {
  return async (path, init = {}) => {
    const response = await fetchImpl(`${base}${path}`, init);
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // a plain-text answer stays text
    }
    return { status: response.status, body };
  };
}

const POLL_MS = 1500;
const SIGN_IN_LIMIT_MS = 10 * 60_000;

export class TwitterSignIn {
  constructor(
    private readonly relay: RelayFetch,
    private readonly browser: Browser,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
  ) {}

  /** Resolves with the user's token record, fails when the sign-in is refused or abandoned. */
  async signIn(): Promise<UserTokenRecord> {
    const started = await this.relay('/oauth/sign-ins', { method: 'POST' });
    const { id, authorize } = (started.body ?? {}) as { id?: string; authorize?: string };
    if (started.status !== 201 || !id || !authorize) throw started.body;
    const window = this.browser.openInApp(authorize, 'location=yes');
    if (!window) throw new Error('The Twitter sign-in window could not be opened');
    try {
      for (let waited = 0; waited < SIGN_IN_LIMIT_MS; waited += POLL_MS) {
        await this.wait(POLL_MS);
        const poll = await this.relay(`/oauth/sign-ins/${id}`, { cache: 'no-store' });
        const state = (poll.body ?? {}) as { status?: string; session?: string; screen_name?: string };
        if (state.status === 'done' && state.session) return { session: state.session, screen_name: state.screen_name };
        if (state.status !== 'waiting') throw new Error('The Twitter sign-in did not complete');
      }
      throw new Error('The Twitter sign-in took too long');
    } finally {
      window.close();
    }
  }
}

export class TwitterSigningClient {
  constructor(
    private readonly relay: RelayFetch,
    private readonly token: UserTokenRecord,
  ) {}

  get(path: string, params: Record<string, string>): Promise<unknown> {
    return this.send('GET', path, params);
  }

  post(path: string, params: Record<string, string>): Promise<unknown> {
    return this.send('POST', path, params);
  }

  statusUpdate(status: string, options: Record<string, string> = {}): Promise<unknown> {
    return this.send('POST', '/1.1/statuses/update.json', { ...options, status });
  }

  /** The parsed body, or a failure with the HTTP status of a refusal. */
  private async send(method: 'GET' | 'POST', path: string, params: Record<string, string>): Promise<unknown> {
    const reply = await this.relay('/signed', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `TwitterSession ${this.token.session}` },
      body: JSON.stringify({ method, path, params }),
    });
    if (reply.status >= 200 && reply.status < 300) return reply.body;
    throw reply.status;
  }
}
