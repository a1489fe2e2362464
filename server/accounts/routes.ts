// HTTP routes of the accounts service under /api/auth. Every failure answers JSON { code, message }.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../app.ts';
import { registerClientSettings } from '../client-settings.ts';
import { AuthFailure } from './errors.ts';
import { graphFacebookVerifier, type FacebookVerifier } from './facebook.ts';
import { createMailer, type Mailer } from './mail.ts';
import { resetPage } from './reset-page.ts';
import { AccountsService, publicUser } from './service.ts';
import { SqliteAccountStore, type AccountStore } from './store.ts';
import { memoryCounters, type CountersFactory } from './rate-limit.ts';
import { KvAccountStore } from '../cluster/accounts-store.ts';
import { sharedCounters } from '../cluster/accounts-limits.ts';

/**
 * Lets a caller replace the parts that talk to outside services; whatever is left out is built
 * from the settings.
 */
export interface AccountsOptions {
  /** Checks Facebook credentials; by default Facebook's Graph API when the app is configured. */
  facebook?: FacebookVerifier | null;
  mailer?: Mailer;
}

/**
 * Sets no minimum length, so an empty string passes the schema and the service has to judge it.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Refuses an empty secret before the service sees it. A secret from newSecret is 32 bytes in
 * base64url, 43 characters, well within the limit.
 */
const SECRET = { type: 'string', minLength: 1, maxLength: 200 } as const;

/**
 * Handlers cast req.body without checking it again, so each field they read has to be listed here.
 * Fields that aren't listed don't reach them.
 */
function body(properties: Record<string, unknown>, required: string[]) {
  return { body: { type: 'object', properties, required, additionalProperties: false } };
}

const schemas = {
  credentials: body({ email: text(320), password: text(4096) }, ['email', 'password']),
  signUp: body({ email: text(320), password: text(4096) }, ['email']),
  codeMail: body({ email: text(320) }, ['email']),
  code: body({ email: text(320), code: text(64) }, ['email', 'code']),
  anonymous: { body: { type: ['object', 'null'], properties: {}, additionalProperties: false } },
  facebook: body({ accessToken: { type: 'string', minLength: 1, maxLength: 4096 } }, ['accessToken']),
  refresh: body({ refreshToken: SECRET }, ['refreshToken']),
  profile: body(
    { displayName: { type: ['string', 'null'], maxLength: 256 }, photoURL: { type: ['string', 'null'], maxLength: 4096 } },
    [],
  ),
  password: body({ newPassword: text(4096) }, ['newPassword']),
  resetMail: body({ email: text(320) }, ['email']),
  resetPage: {
    querystring: {
      type: 'object',
      properties: { code: { type: 'string', maxLength: 200 } },
      required: ['code'],
    },
  },
  reset: body({ code: SECRET, newPassword: text(4096) }, ['code', 'newPassword']),
};

/**
 * Gives null for a missing header, another scheme or a token with spaces: "bearer abc" gives abc,
 * "Bearer a b" gives null. Callers pass the null on to the service instead of refusing the request
 * themselves.
 */
function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * Keeps browsers and proxies from storing answers that hold tokens or account data.
 */
function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

/**
 * The store and the counters are opened first because the service is built on them, and the routes
 * come last because their handlers call the service.
 */
export async function registerAccounts(backend: Backend, opts: AccountsOptions = {}): Promise<void> {
  const { app, settings, identity, cluster } = backend;
  // A cluster's nodes share the accounts and their limits; one machine keeps them in its data folder.
  const refreshLifetimeMs = settings.accounts.refreshTokenDays * 24 * 60 * 60 * 1000;
  const store: AccountStore = cluster ? await KvAccountStore.open(cluster, { refreshLifetimeMs }) : SqliteAccountStore.open(settings.dataDir);
  // The shared counters get the longer of the two windows in milliseconds: 900 and 3600 seconds
  // give 3,600,000.
  const counters: CountersFactory = cluster
    ? await sharedCounters(cluster, Math.max(settings.accounts.signInWindowSeconds, settings.accounts.limitWindowSeconds) * 1000)
    : memoryCounters;
  // Undefined and null differ here: undefined falls back to the settings, while an explicit null
  // turns Facebook off even when the app is configured. Both the id and the secret are needed for
  // the default verifier.
  const facebook =
    opts.facebook !== undefined
      ? opts.facebook
      : settings.facebookAppId && settings.facebookAppSecret
        ? graphFacebookVerifier(settings.facebookAppId, settings.facebookAppSecret)
        : null;
  const mailer =
    opts.mailer ??
    createMailer({ mailServer: settings.mailServer, from: settings.accounts.mailFrom, dataDir: settings.dataDir, log: app.log });
  // resetPageUrl must match the prefix and path of the reset-password routes below, or mailed
  // links would lead nowhere.
  const service = new AccountsService({
    store,
    identity,
    settings: settings.accounts,
    mailer,
    resetPageUrl: `${settings.publicUrl}/api/auth/reset-password`,
    facebook,
    codeKey: settings.tokenSecret,
    sharedPassword: settings.sharedPasswordSignIn,
    knownPassword: settings.signInPassword,
    counters,
  });
  // Gives identity a way to ask this store whether a session still stands, so its answers follow
  // what the store holds at that moment.
  identity.checkSessionsWith((sid, uid) => store.sessionLive(sid, uid));

  // Runs once an hour. Starting from a resolved promise sends both a synchronous throw and a
  // rejection from sweep to the same catch; a bare call could throw out of the timer and end the
  // process.
  const sweeper = setInterval(() => {
    Promise.resolve()
      .then(() => store.sweep())
      .catch((err) => app.log.warn({ err }, 'accounts sweep failed'));
  }, 60 * 60 * 1000);
  // The timer alone must not keep the process running.
  sweeper.unref();
  // The timer stops before the store closes, so no new sweep starts on a closed store.
  backend.onClose(async () => {
    clearInterval(sweeper);
    await store.close();
  });

  // Registering a scope of its own confines the error handler, the not-found answer and the form
  // parser to /api/auth; routes elsewhere keep theirs.
  await app.register(
    async (scope: FastifyInstance) => {
      // The order matters: the service's own failures keep their code and status, then come schema
      // errors, then other 4xx errors. Only what is left counts as internal.
      scope.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number; code?: string }, req, reply) => {
        if (err instanceof AuthFailure) {
          if (err.retryAfter) {
            reply.header('retry-after', String(err.retryAfter));
            return reply.code(err.status).send({ code: err.code, message: err.message, retryAfter: err.retryAfter });
          }
          return reply.code(err.status).send({ code: err.code, message: err.message });
        }
        if (err.validation) return reply.code(400).send({ code: 'auth/invalid-argument', message: err.message });
        // Covers errors raised by Fastify itself, such as 413 for a body over the limit, which
        // keep their status.
        if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
          return reply.code(err.statusCode).send({ code: 'auth/invalid-argument', message: err.message });
        }
        // The details go to the log alone; the client gets a fixed message, since an unexpected
        // error may name internals.
        req.log.error({ err }, 'accounts request failed');
        return reply.code(500).send({ code: 'auth/internal-error', message: 'An internal error has occurred.' });
      });
      scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'not-found', message: 'Not found' }));
      // The reset page posts an ordinary HTML form.
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 16 * 1024 },
        (_req, raw, done) => done(null, Object.fromEntries(new URLSearchParams(raw as string))),
      );

      // Without a password the account signs in with mailed codes.
      scope.post('/sign-up', { schema: schemas.signUp }, async (req, reply) => {
        // A missing password becomes null, but an empty string stays an empty string, so the
        // service can tell the two apart.
        const { email, password } = req.body as { email: string; password?: string };
        return noStore(reply).send(await service.signUp(email, password ?? null, req.ip));
      });

      scope.post('/sign-in-code', { schema: schemas.codeMail }, async (req, reply) => {
        const { email } = req.body as { email: string };
        return noStore(reply).send(await service.sendSignInCode(email, req.ip));
      });

      scope.post('/sign-in-code/verify', { schema: schemas.code }, async (req, reply) => {
        const { email, code } = req.body as { email: string; code: string };
        return noStore(reply).send(await service.signInWithCode(email, code, req.ip));
      });

      scope.post('/sign-in', { schema: schemas.credentials }, async (req, reply) => {
        const { email, password } = req.body as { email: string; password: string };
        return noStore(reply).send(await service.signIn(email, password, req.ip));
      });

      scope.post('/anonymous', { schema: schemas.anonymous }, async (req, reply) => {
        return noStore(reply).send(await service.signInAnonymously(req.ip));
      });

      scope.post('/facebook', { schema: schemas.facebook }, async (req, reply) => {
        const { accessToken } = req.body as { accessToken: string };
        return noStore(reply).send(await service.signInWithFacebook(accessToken));
      });

      scope.post('/token', { schema: schemas.refresh }, async (req, reply) => {
        const { refreshToken } = req.body as { refreshToken: string };
        return noStore(reply).send(await service.refresh(refreshToken));
      });

      scope.post('/sign-out', { schema: schemas.refresh }, async (req, reply) => {
        // Asks for the refresh token and no bearer token, so a client can sign out after its
        // access token has expired.
        await service.signOut((req.body as { refreshToken: string }).refreshToken);
        return reply.code(204).send();
      });

      scope.get('/account', async (req, reply) => {
        const account = await service.accountFor(bearer(req));
        return noStore(reply).send({ user: publicUser(account) });
      });

      scope.post('/profile', { schema: schemas.profile }, async (req, reply) => {
        // The account comes from the access token and never from the body, so a caller can't name
        // somebody else's uid.
        const account = await service.accountFor(bearer(req));
        const changes = req.body as { displayName?: string | null; photoURL?: string | null };
        return noStore(reply).send({ user: await service.updateProfile(account.uid, changes) });
      });

      scope.post('/password', { schema: schemas.password }, async (req, reply) => {
        const token = bearer(req);
        const account = await service.accountFor(token);
        // accountFor has already accepted the token when sessionOf reads it. The session goes
        // along so the service knows which one asked for the change.
        await service.updatePassword(account.uid, (req.body as { newPassword: string }).newPassword, await identity.sessionOf(token));
        return reply.code(204).send();
      });

      scope.post('/password-reset', { schema: schemas.resetMail }, async (req, reply) => {
        await service.sendPasswordReset((req.body as { email: string }).email, req.ip);
        return reply.code(204).send();
      });

      // The policy blocks scripts, images and other loads, and leaves just what the page needs:
      // its inline style block and a form that posts back to this server.
      const pageHeaders = (reply: FastifyReply) =>
        noStore(reply)
          .type('text/html; charset=utf-8')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
          // The code travels in the address: keep it out of Referer headers.
          .header('referrer-policy', 'no-referrer');

      scope.get('/reset-password', { schema: schemas.resetPage }, async (req, reply) => {
        // Only shows the form. The code is neither checked nor used up here, so a mail program
        // that opens the link in advance doesn't spend it.
        return pageHeaders(reply).send(resetPage({ code: (req.query as { code: string }).code }));
      });

      scope.post('/reset-password', { schema: schemas.reset }, async (req, reply) => {
        const { code, newPassword } = req.body as { code: string; newPassword: string };
        // Compares only the start, because a browser may append a charset. Form posts get an HTML
        // page back, other clients a bare 204 or the JSON failure.
        const fromForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
        if (!fromForm) {
          await service.resetPassword(code, newPassword);
          return reply.code(204).send();
        }
        try {
          await service.resetPassword(code, newPassword);
          return pageHeaders(reply).send(resetPage({ done: true }));
        } catch (err) {
          // Failures the user can act on are shown in the page; anything else goes on to the
          // scope's error handler and ends as a 500.
          if (!(err instanceof AuthFailure)) throw err;
          // The page keeps the failure's status: a password that is too short gives 400, with the
          // message above a form that still holds the code.
          return pageHeaders(reply.code(err.status)).send(resetPage({ code, error: err.message }));
        }
      });
    },
    { prefix: '/api/auth' },
  );

  // Registered outside the scope above, so neither its prefix nor its error handler applies.
  await registerClientSettings(backend);
}
