// The Twitter relay. The client speaks Twitter's REST interface to these routes and never holds
// the consumer secret or a user's token secret:
//   POST /api/twitter/oauth2/token              body grant_type=client_credentials → the app token record
//   GET  /api/twitter/1.1/search/tweets.json?…  Authorization: Bearer <app token> → Twitter's answer
//   POST /api/twitter/signed                    { method, path, params }, Authorization: TwitterSession <id>
//   POST /api/twitter/oauth/sign-ins            → { id, authorize } (open `authorize` in a browser window)
//   GET  /api/twitter/oauth/authorize?id=…      → redirect to Twitter's authorisation page
//   GET  /api/twitter/oauth/callback?…          Twitter's return leg; ends the sign-in
//   GET  /api/twitter/oauth/sign-ins/:id        → { status: waiting | done | failed, session?, screen_name? }
// Only the three operations the app uses are relayed, so the relay is no open door to Twitter.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../app.ts';
import { TwitterApi, type TwitterReply } from './api.ts';
import { TwitterSessions, type TwitterSessionStore } from './sessions.ts';
import { KvTwitterSessions } from '../cluster/accounts-twitter.ts';

/**
 * Serves both as the tail of the relay's own search route and as the path handed to `appGet`, so
 * the address clients call and the one asked of Twitter change together.
 */
const SEARCH_PATH = '/1.1/search/tweets.json';
/** What a signed-in Twitter user may do through the relay. */
const SIGNED_OPERATIONS = new Set(['GET /1.1/search/tweets.json', 'POST /1.1/favorites/create.json', 'POST /1.1/statuses/update.json']);
/**
 * `TwitterSessions` makes an id from 24 random bytes, which base64url writes as 24 × 8 / 6 = 32
 * characters without padding. If that length changes, this pattern must change too, or the schemas
 * refuse every new id before the handlers run.
 */
const SIGN_IN_ID = '^[A-Za-z0-9_-]{32}$';

function notConfigured(reply: FastifyReply): FastifyReply {
  return reply.code(503).send({ errors: [{ code: 'twitter/not-configured', message: 'Twitter is not configured on this server' }] });
}

/**
 * Status and body go on as they came, so the client sees Twitter's own errors. `no-store` keeps
 * tokens and per-user answers out of caches.
 */
function relay(reply: FastifyReply, answer: TwitterReply): FastifyReply {
  reply.header('cache-control', 'no-store');
  return reply.code(answer.status).send(answer.body);
}

/**
 * Gives null when the header is missing, names another scheme or has anything after the
 * credential. The scheme is matched in any case: `bearer abc` yields `abc` for `Bearer`. It goes
 * into the pattern unescaped, so pass plain words only.
 */
function credential(req: FastifyRequest, scheme: string): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? new RegExp(`^${scheme}\\s+(\\S+)$`, 'i').exec(header) : null;
  return match ? match[1] : null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
  // first. They are byte lengths, not character counts.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The address users reach this server at: the configured one, else the one this request used. */
function publicAddress(settings: Backend['settings'], req: FastifyRequest): string {
  if (settings.publicUrlConfigured) return settings.publicUrl;
  try {
    return new URL(`${req.protocol}://${req.host}`).origin;
  } catch {
    return settings.publicUrl;
  }
}

function closingPage(text: string): string {
  // The text is put into the markup unescaped; callers pass fixed sentences, never request values.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>Twitter</title></head><body style="font-family:sans-serif;padding:24px"><p>${text}</p></body></html>`;
}

export async function registerTwitter(backend: Backend, opts: { fetch?: typeof fetch } = {}): Promise<void> {
  const { app, settings } = backend;
  const { consumerKey, consumerSecret, apiUrl } = settings.twitter;
  // Without both consumer values this stays null, and the routes that need Twitter answer 503.
  // Polling a sign-in only reads the session store and does not check it.
  const api = consumerKey && consumerSecret ? new TwitterApi({ key: consumerKey, secret: consumerSecret }, apiUrl, opts.fetch) : null;
  // The start, Twitter's callback and the polls of one sign-in may reach different nodes of a cluster.
  const sessions: TwitterSessionStore = backend.cluster
    ? await KvTwitterSessions.open(backend.cluster, settings.tokenSecret)
    : new TwitterSessions(join(settings.dataDir, 'twitter.sqlite'), settings.tokenSecret);
  backend.onClose(() => sessions.close());
  // The app token the client holds: proof that it came from this relay, not Twitter's bearer token.
  const appToken = createHmac('sha256', settings.tokenSecret).update('twitter app token').digest('base64url');

  // Registering inside a plugin scope confines the form parser below to these routes; the rest of
  // the app keeps its own body parsing.
  await app.register(async (scope: FastifyInstance) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) => done(null, body));

    scope.post('/api/twitter/oauth2/token', async (req, reply) => {
      if (!api) return notConfigured(reply);
      // The parser leaves the form body as raw text, so this is an exact comparison: an extra
      // parameter or a different order of fields is refused as well.
      if (String(req.body ?? '') !== 'grant_type=client_credentials') {
        return reply.code(400).send({ errors: [{ code: 170, message: 'Missing required parameter: grant_type' }] });
      }
      // Asking Twitter first means the client gets a relay token only if the consumer credentials
      // work; otherwise it gets Twitter's error.
      const answer = await api.appToken();
      if (answer.status !== 200) return relay(reply, answer);
      const body = answer.body as { token_type?: string };
      if (body.token_type !== 'bearer') return relay(reply, answer);
      return relay(reply, { status: 200, body: { token_type: 'bearer', access_token: appToken } });
    });

    scope.get(`/api/twitter${SEARCH_PATH}`, async (req, reply) => {
      if (!api) return notConfigured(reply);
      const given = credential(req, 'Bearer');
      if (!given || !sameText(given, appToken)) return reply.code(401).send({ errors: [{ code: 89, message: 'Invalid or expired token.' }] });
      // The query is cut from the raw URL, question mark included, so its encoding reaches
      // `appGet` as the client wrote it: `…/tweets.json?q=%23a` gives `?q=%23a`.
      const raw = req.raw.url ?? '';
      const query = raw.includes('?') ? raw.slice(raw.indexOf('?')) : '';
      return relay(reply, await api.appGet(SEARCH_PATH, query));
    });

    scope.post<{ Body: { method: 'GET' | 'POST'; path: string; params: Record<string, string> } }>(
      '/api/twitter/signed',
      {
        schema: {
          body: {
            type: 'object',
            required: ['method', 'path', 'params'],
            additionalProperties: false,
            properties: {
              method: { enum: ['GET', 'POST'] },
              path: { type: 'string', maxLength: 100 },
              params: { type: 'object', maxProperties: 20, additionalProperties: { type: 'string', maxLength: 2000 } },
            },
          },
        },
      },
      async (req, reply) => {
        if (!api) return notConfigured(reply);
        const { method, path, params } = req.body;
        if (!SIGNED_OPERATIONS.has(`${method} ${path}`)) return reply.code(404).send({ errors: [{ code: 34, message: 'Sorry, that page does not exist.' }] });
        const session = credential(req, 'TwitterSession');
        // `TwitterSessions` gives null both for an unknown session and for a stored token that no
        // longer decrypts, for instance after the token secret changed. Either way the user has to
        // sign in again.
        const user = session ? await sessions.userToken(session) : null;
        if (!user) return reply.code(401).send({ errors: [{ code: 89, message: 'Invalid or expired token.' }] });
        return relay(reply, await api.signed(method, path, params, user));
      },
    );

    scope.post('/api/twitter/oauth/sign-ins', async (req, reply) => {
      if (!api) return notConfigured(reply);
      const id = await sessions.startSignIn();
      return reply.code(201).send({ id, authorize: `${publicAddress(settings, req)}/api/twitter/oauth/authorize?id=${id}` });
    });

    scope.get<{ Querystring: { id: string } }>(
      '/api/twitter/oauth/authorize',
      { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: SIGN_IN_ID } } } } },
      async (req, reply) => {
        if (!api) return notConfigured(reply);
        const { id } = req.query;
        // The request token is fetched when the window opens, not when the sign-in is created, so
        // creating one costs no call to Twitter.
        const requestToken = await api.requestToken(`${publicAddress(settings, req)}/api/twitter/oauth/callback`);
        if (!requestToken) {
          // Marks the sign-in failed so that the polling client hears of it at once instead of
          // waiting for the expiry.
          await sessions.finish(id, null);
          return reply.code(502).type('text/html').send(closingPage('Twitter could not start the sign-in. Close this window and try again.'));
        }
        // Must come before the redirect: the callback carries only the request token, and this
        // link is how it finds the sign-in.
        await sessions.attachRequestToken(id, requestToken);
        return reply.redirect(api.authorizeUrl(requestToken.token));
      },
    );

    scope.get<{ Querystring: { oauth_token?: string; oauth_verifier?: string; denied?: string } }>(
      '/api/twitter/oauth/callback',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { oauth_token: { type: 'string', maxLength: 200 }, oauth_verifier: { type: 'string', maxLength: 200 }, denied: { type: 'string', maxLength: 200 } },
          },
        },
      },
      async (req, reply) => {
        if (!api) return notConfigured(reply);
        const { oauth_token: token, oauth_verifier: verifier, denied } = req.query;
        // A user who refuses comes back with `denied` holding the request token in place of
        // `oauth_token`, so either one can identify the sign-in.
        const signIn = await sessions.signInFor(token ?? denied ?? '');
        reply.type('text/html');
        if (!signIn) return reply.code(400).send(closingPage('This sign-in has expired. Close this window and try again.'));
        const access = verifier && !denied ? await api.accessToken(signIn.requestToken, verifier) : null;
        // Runs on refusal and failed exchange too, so the poll always gets an outcome. In
        // `TwitterSessions` it also drops the request token's entry, so loading the callback again
        // shows the expired page.
        await sessions.finish(signIn.id, access ? { token: { key: access.key, secret: access.secret }, screenName: access.screenName } : null);
        return reply.send(closingPage(access ? 'Signed in to Twitter. You can close this window.' : 'The Twitter sign-in did not complete. Close this window.'));
      },
    );

    scope.get<{ Params: { id: string } }>(
      '/api/twitter/oauth/sign-ins/:id',
      { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: SIGN_IN_ID } } } } },
      async (req, reply) => {
        reply.header('cache-control', 'no-store');
        const state = await sessions.poll(req.params.id);
        // Unknown, expired and already collected sign-ins look the same here, and all tell the
        // client to stop polling.
        if (!state) return reply.code(404).send({ status: 'failed' });
        // `TwitterSessions` forgets the sign-in on this read, so the session id is handed out
        // once; a client that loses this answer has to start over.
        if (state.status === 'done') return { status: 'done', session: state.session, screen_name: state.screenName };
        return { status: state.status };
      },
    );
  });
}
