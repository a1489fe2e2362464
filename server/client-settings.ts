// GET /api/client-settings: the deployment settings the client needs, and nothing it must not
// see (admin token, token secret, Facebook and Twitter secrets, the mail server, and the shared
// sign-in password unless the deployment chose the shared-password mode).
import type { FastifyRequest } from 'fastify';
import type { Backend } from './app.ts';
import type { ClientSettings } from '../platform/backend/client-settings.ts';
import type { ServerSettings } from './settings.ts';

export type { ClientSettings };

/**
 * The settings for a client. Addresses that are not configured are those of the server that
 * answers: the client finds the store, the accounts and the file store where it found this.
 */
export function clientSettings(settings: ServerSettings, origin: string): ClientSettings {
  const base = settings.publicUrlConfigured ? settings.publicUrl : origin;
  const host = new URL(base).host;
  const b = settings.backend;
  return {
    backend: {
      apiKey: b.apiKey,
      authDomain: b.authDomain ?? host,
      databaseURL: b.databaseURL ?? base,
      projectId: b.projectId,
      storageBucket: b.storageBucket ?? host,
      messagingSenderId: b.messagingSenderId,
    },
    // Without the shared mode the password of old shared-password accounts stays on the server.
    signInPassword: settings.sharedPasswordSignIn ? settings.signInPassword : null,
    pushSenderId: settings.pushSenderId,
    webPushPublicKey: settings.webPush.publicKey,
    standEventKey: settings.standEventKey,
    floorplan: { ...settings.floorplan },
    branding: { ...settings.branding },
    hashtagPage: settings.hashtagPage,
    map: { ...settings.map },
    twitter: { consumerKey: settings.twitter.consumerKey },
  };
}

export function requestOrigin(req: FastifyRequest): string {
  try {
    return new URL(`${req.protocol}://${req.host}`).origin;
  } catch {
    return 'http://localhost';
  }
}

export async function registerClientSettings({ app, settings }: Backend): Promise<void> {
  app.get('/api/client-settings', async (req, reply) => {
    // Built from the request's own host: never kept by a shared cache.
    reply.header('cache-control', 'no-store');
    return clientSettings(settings, requestOrigin(req));
  });
}
