// Web Push from the push channel and the reference dispatcher to a browser's subscription, through
// a local stand-in for the browser vendor's push service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadSettings } from '../settings.ts';
import { buildServer, type Backend } from '../app.ts';
import { connectStore, type StoreClient } from '../../platform/backend/store.ts';
import { createPushClient, REGISTRATION_ENTRY, type PushClient, type PushSocketConstructor } from '../../platform/backend/push.ts';
import { getPushChannel } from './routes.ts';
import type { PushService } from './channel.ts';
import { startFakePushService, subscriber, vapidClaims, type FakePushService } from './fake-push-service.ts';
import { webPushBody, MAX_WEB_PUSH_BYTES } from './web-push.ts';

/**
 * Serves both as the owner of the push token and as the notice's recipient; the match between the
 * two is what leads to the device.
 */
const ANA = 'A'.repeat(28);

let dir: string;
let backend: Backend;
let base: string;
let pushService: FakePushService;
/**
 * Clients of both kinds, push and store, opened during a test; cleanup runs and empties the list.
 */
const closers: Array<() => void> = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'web-push-'));
  // Started before the server, because the server is built with its agent and sends its Web Push
  // requests through it.
  pushService = await startFakePushService();
  // The mail address given here comes back in the signature's sub claim, which the first test
  // checks.
  const settings = loadSettings({ PORT: '0', MAIL_FROM: 'events@example.org' }, { dataDir: dir });
  backend = await buildServer(settings, { pushAgent: pushService.agent });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(backend.app.server.address() as { port: number }).port}`;
});

afterEach(async () => {
  for (const close of closers.splice(0)) close();
  // The server closes before the push service it calls, and the directory goes last because the
  // server's records live in it.
  await backend.app.close();
  await pushService.close();
  rmSync(dir, { recursive: true, force: true });
});

function channel(): PushService {
  return getPushChannel(backend) as PushService;
}

/** A browser's installation: its registration with the channel, and its subscription at the fake push service. */
async function browser(opts: { connect: boolean; visible?: boolean } = { connect: false }) {
  const storage = new Map<string, string>();
  let registrationId: string;
  let secret: string;
  let client: PushClient | null = null;
  // With connect, a real client registers and holds a socket open. Without it, only the HTTP
  // registration is made, which leaves a device that can be reached by its subscription alone.
  if (opts.connect) {
    client = createPushClient(base, {
      storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
      WebSocket: WebSocket as unknown as PushSocketConstructor,
      visible: opts.visible ?? true,
      reconnectBaseMs: 20,
    });
    closers.push(() => client!.close());
    ({ registrationId } = await client.register({ senderID: backend.settings.pushSenderId }));
    // register() gives back only the id, so the secret needed for the subscription route is read
    // from the client's stored entry.
    secret = JSON.parse(storage.get(REGISTRATION_ENTRY)!).secret;
    // The server must know the connection and its visibility before a test sends, since these
    // decide whether a Web Push goes out.
    await vi.waitFor(() => expect(channel().connectionsOf(registrationId)).toHaveLength(1));
  } else {
    const res = await fetch(`${base}/push/registrations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ senderId: backend.settings.pushSenderId, platform: 'web' }),
    });
    ({ registrationId, secret } = await res.json());
  }
  // The public half goes to the server with the subscription; decrypting stays with the test, as
  // the private key stays with a browser.
  const keys = subscriber();
  // Part of the id in the path gives a device its own address, so a request can be matched to it.
  const endpoint = `${pushService.url}/send/${registrationId.slice(0, 8)}`;
  const res = await subscribe(registrationId, secret, { endpoint, expirationTime: null, keys: keys.keys });
  expect(res.status).toBe(204);
  return { registrationId, secret, keys, endpoint, client };
}

/**
 * The body is untyped on purpose: tests also send malformed subscriptions through here.
 */
function subscribe(registrationId: string, secret: string, body: unknown) {
  return fetch(`${base}/push/registrations/${registrationId}/subscription`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-push-secret': secret },
    body: JSON.stringify(body),
  });
}

/**
 * Talks to the server's store over its local transport, with admin rights, so tests can write
 * notices as well as tokens.
 */
function admin(): StoreClient {
  const client = connectStore('local:', { token: backend.settings.adminToken, transport: backend.store.localTransport() });
  closers.push(() => client.close());
  return client;
}

describe('web push from the dispatcher', () => {
  it('reaches the subscription encrypted for its keys, signed with the server key, and is not kept for the next start', async () => {
    const device = await browser();
    const store = admin();
    // Links the user to the registration. The notice below names only the user, so the dispatcher
    // has to find the device through this entry.
    await store.ref('pushtoken/anaWeb').set({ type: 'web', token: device.registrationId, uid: ANA, date: 1 });
    // Nothing in this test calls the channel to send; writing a pending notice is enough to set
    // the dispatcher going.
    await store.ref('notifications').push({
      status: 'pending',
      author: 'Bea',
      title: 'Bea wrote: ',
      message: '¿Café a las 11? ☕',
      predefinedMessage: 'chat',
      date: 1_700_000_000_000,
      recipienttype: 'users',
      recipients: 'user',
      sent: { total: 0, ios: 0, android: 0 },
      state: 'main.networking.chatDetail',
      section: 'Chat',
      pushToUser: ANA,
      params: { chatID: 'B'.repeat(28) },
    });

    await vi.waitFor(() => expect(pushService.received).toHaveLength(1), { timeout: 5000 });
    const request = pushService.received[0];
    expect(request.path).toBe(new URL(device.endpoint).pathname);
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    // With a time to live of zero a push service would drop the message whenever the device is not
    // reachable at that moment.
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
    // Nothing readable travels: the body opens only with the subscription's keys.
    expect(request.body.toString('latin1')).not.toContain('Bea');
    const message = JSON.parse(device.keys.decrypt(request.body));
    // An exact comparison: title and message travel as titulo and mensaje, together with state and
    // params, while the author, status and recipients stay behind.
    expect(message).toEqual({
      seq: expect.any(Number),
      payload: { titulo: 'Bea wrote: ', mensaje: '¿Café a las 11? ☕', state: 'main.networking.chatDetail', params: { chatID: 'B'.repeat(28) } },
    });
    // The signature is checked with the server's public key and against the address of the push
    // service it was made for.
    const claims = await vapidClaims(request, backend.settings.webPush.publicKey, pushService.url);
    expect(claims.sub).toBe('mailto:events@example.org');

    // The notice is marked only after the push service has answered, so the state is polled.
    await vi.waitFor(async () => {
      const notices = (await store.ref('notifications').once('value')).val() as Record<string, unknown>;
      expect(Object.values(notices)[0]).toMatchObject({ status: 'sent', sent: { total: 1 } });
    });
    // The push service took the message, so it must be gone from the records; otherwise the next
    // start would show it a second time.
    expect(channel().db.pending(device.registrationId)).toEqual([]);
  });
});

describe('web push from the channel', () => {
  it('goes out only when no running page of the device is in front', async () => {
    const shown = await browser({ connect: true, visible: true });
    await channel().send(shown.registrationId, { titulo: 'A', mensaje: 'in front' });
    // Checked without waiting. The second half of the test finds its request right after send
    // resolves, which is what gives the zero here its meaning.
    expect(pushService.received).toHaveLength(0);

    // A second device with its own registration, so the one request counted below can only be for
    // the hidden page.
    const hidden = await browser({ connect: true, visible: false });
    await channel().send(hidden.registrationId, { titulo: 'B', mensaje: 'hidden' });
    expect(pushService.received).toHaveLength(1);
    expect(JSON.parse(hidden.keys.decrypt(pushService.received[0].body)).payload).toEqual({ titulo: 'B', mensaje: 'hidden' });
  });

  // The last column is the number of messages still kept. It is 1 in both rows, because a message
  // leaves the records only when the push service has taken it.
  it.each([
    [410, 'forgets a subscription its push service no longer knows, and keeps the message', null, 1],
    [500, 'keeps the subscription and the message when the push service fails', 'kept', 1],
  ])('answered %i: %s', async (status, _label, subscription, pending) => {
    const device = await browser();
    // Set after the device has subscribed and before the send, so the status applies to the push
    // request.
    pushService.answer(status);
    await channel().send(device.registrationId, { titulo: 'Hi', mensaje: 'there' });
    expect(pushService.received).toHaveLength(1);
    // Works without await because this server keeps its records in SQLite and answers directly. A
    // promise would be truthy whatever it held, and this check would read 'kept' even after the
    // subscription was gone.
    expect(channel().db.subscription(device.registrationId) ? 'kept' : null).toBe(subscription);
    expect(channel().db.pending(device.registrationId)).toHaveLength(pending);
  });

  it('keeps a large payload within one record, with its texts short', () => {
    // The two texts make up nearly the whole size. They may be cut, but state and params must come
    // through unchanged, as they say where the notification leads.
    const body = webPushBody(7, { titulo: 'T'.repeat(3000), mensaje: 'm'.repeat(3000), state: 'main.home', params: { a: 1 } });
    // Counted in bytes, because characters outside ASCII take more than one in UTF-8.
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(MAX_WEB_PUSH_BYTES);
    expect(JSON.parse(body)).toMatchObject({ seq: 7, payload: { state: 'main.home', params: { a: 1 } } });
  });
});

describe('subscription route', () => {
  // Each row spoils one part of a good request. The values pass the schema's length limits, so the
  // handler's own checks are what refuse them: 87 letters A decode to 65 zero bytes, the right
  // length for a key, but the first byte is not 4.
  it.each([
    ['a plain http endpoint', { endpoint: 'http://127.0.0.1:1/x' }, 400],
    ['an address that is no URL', { endpoint: 'not an address at all' }, 400],
    ['a public key that is no P-256 point', { keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) } }, 400],
    ['a wrong secret', { secret: 'wrong' }, 401],
  ])('refuses %s', async (_label, change, status) => {
    const device = await browser();
    const good = { endpoint: device.endpoint, keys: device.keys.keys };
    // The change is spread last and so overrides the good value. The secret is then split off,
    // because it travels in a header and not in the body.
    const { secret, ...body } = { ...good, secret: device.secret, ...change };
    const res = await subscribe(device.registrationId, secret, body);
    expect(res.status).toBe(status);
    // The subscription that was there stays.
    expect(channel().db.subscription(device.registrationId)?.endpoint).toBe(device.endpoint);
  });

  it('forgets the subscription on request, with the secret only', async () => {
    const device = await browser();
    const drop = (secret: string) =>
      fetch(`${base}/push/registrations/${device.registrationId}/subscription`, { method: 'DELETE', headers: { 'x-push-secret': secret } });
    expect((await drop('wrong')).status).toBe(401);
    // The same request as before with only the secret changed, so the earlier 401 can only be due
    // to the secret.
    expect((await drop(device.secret)).status).toBe(204);
    expect(channel().db.subscription(device.registrationId)).toBeNull();
    // The registration still exists, so the send succeeds; with no subscription left there is
    // simply nowhere to push to.
    await channel().send(device.registrationId, { titulo: 'x' });
    expect(pushService.received).toHaveLength(0);
  });
});
