/*
 * Runs the push channel end to end: a server listening on a local port, clients from the platform
 * library talking to it over WebSockets, and the server's own records checked behind them. Before
 * each test a new data directory and server are made; a test opens clients, registers them and
 * usually waits until the server counts the connection before it sends. Storage outlives a client
 * object, so giving the same storage to a second client plays a page reload. Sockets and
 * acknowledgements settle in their own time, which is why many checks poll with waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadSettings } from '../settings.ts';
import { buildServer, type Backend } from '../app.ts';
import { getPushChannel } from './routes.ts';
import type { PushService } from './channel.ts';
import {
  createPushClient,
  REGISTRATION_ENTRY,
  type PushClient,
  type PushNotification,
  type PushSocketConstructor,
  type PushStorage,
} from '../../platform/backend/push.ts';

/**
 * Filled in by start() from the loaded settings, so tests register with whatever sender id this
 * server expects.
 */
let SENDER = '';

/**
 * Storage for one browser installation, held in memory. The map is exposed so that a test can
 * plant an entry before the client starts or look at what the client left behind.
 */
function memoryStorage(): PushStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A Map gives undefined for a missing key, while browser storage gives null; the fallback
    // keeps the browser's answer.
    getItem: (k) => entries.get(k) ?? null,
    setItem: (k, v) => void entries.set(k, v),
    removeItem: (k) => void entries.delete(k),
  };
}

let dir: string;
let backend: Backend;
let base: string;
/**
 * Clients opened through client() are listed here, so cleanup closes them even when a test fails
 * halfway.
 */
const clients: PushClient[] = [];

/**
 * Also called in the middle of a test to play a restart: dir stays the same, so the new server
 * opens the records the old one left. The system picks the port, so base changes with a restart
 * and clients made earlier keep an outdated address.
 */
async function start(): Promise<void> {
  const settings = loadSettings({ PORT: '0' }, { dataDir: dir });
  SENDER = settings.pushSenderId;
  settings.pushDispatcher = false;
  backend = await buildServer(settings);
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(backend.app.server.address() as { port: number }).port}`;
}

/**
 * Looked up afresh on every call, because a restart replaces backend and its channel with it.
 */
function service(): PushService {
  return getPushChannel(backend) as PushService;
}

/**
 * The listeners are attached before the caller can register, so events fired during registration
 * are recorded too. The short reconnect base keeps tests that reconnect quick.
 */
function client(storage: PushStorage, visible = true) {
  const c = createPushClient(base, { storage, WebSocket: WebSocket as unknown as PushSocketConstructor, visible, reconnectBaseMs: 20 });
  clients.push(c);
  const notifications: PushNotification[] = [];
  const errors: string[] = [];
  const registrations: string[] = [];
  c.on('notification', (n) => notifications.push(n));
  c.on('error', (e) => errors.push(e.code));
  c.on('registration', (r) => registrations.push(r.registrationId));
  return { c, notifications, errors, registrations };
}

/**
 * Waits for the server's view, since the hello is checked asynchronously after the socket opens. A
 * count of 0 waits until the server has noticed a close.
 */
async function running(registrationId: string, count = 1): Promise<void> {
  await vi.waitFor(() => expect(service().connectionsOf(registrationId)).toHaveLength(count));
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-'));
  await start();
});

afterEach(async () => {
  // splice(0) empties the list while handing out its contents, so the next test starts with none.
  for (const c of clients.splice(0)) c.close();
  await backend.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('registration', () => {
  it('gives a registration id, reports it, and keeps it across reloads', async () => {
    const storage = memoryStorage();
    const first = client(storage);
    expect(first.c.platform).toBe('web');
    const { registrationId } = await first.c.register({ senderID: SENDER });
    expect(registrationId).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(first.registrations).toEqual([registrationId]);
    expect(service().registration(registrationId)).toMatchObject({ platform: 'web', senderId: SENDER });
    first.c.close();

    const reloaded = client(storage);
    // The two clients share nothing but the storage, so an equal id shows that it was read back
    // and not issued anew.
    expect(await reloaded.c.register({ senderID: SENDER })).toEqual({ registrationId });
    await running(registrationId);
  });

  it.each([
    ['a wrong sender id', '000000000001', 'push/invalid-sender'],
    ['no sender id configured', null, 'push/sender-not-configured'],
  ])('refuses %s', async (_label, sender, code) => {
    // The registration route reads the settings at request time, so this change reaches the
    // running server without a restart.
    if (sender === null) backend.settings.pushSenderId = '';
    const storage = memoryStorage();
    const { c, errors } = client(storage);
    await expect(c.register({ senderID: sender ?? SENDER })).rejects.toMatchObject({ code });
    expect(errors).toEqual([code]);
    // A refused registration must leave no entry, or the next start would take up an id that was
    // not granted.
    expect(storage.entries.has(REGISTRATION_ENTRY)).toBe(false);
  });

  it('registers afresh when the server no longer knows the stored registration', async () => {
    const storage = memoryStorage();
    // An entry in the client's own format whose id fits REGISTRATION_ID but was not issued by this
    // server. Its hello is therefore answered with push/registration-not-found, the answer that
    // makes the client register again.
    storage.entries.set(REGISTRATION_ENTRY, JSON.stringify({ registrationId: 'x'.repeat(32), secret: 's', senderId: SENDER }));
    const { c, registrations } = client(storage);
    await c.register({ senderID: SENDER });
    // The stored id is reported first and only refused once the socket says hello, so the fresh id
    // is the second report.
    await vi.waitFor(() => expect(registrations).toHaveLength(2));
    const fresh = registrations[1];
    expect(fresh).not.toBe('x'.repeat(32));
    expect(JSON.parse(storage.entries.get(REGISTRATION_ENTRY)!).registrationId).toBe(fresh);
    await running(fresh);
  });

  it('forgets an unregistered installation', async () => {
    const storage = memoryStorage();
    const { c } = client(storage);
    const { registrationId } = await c.register({ senderID: SENDER });
    await c.unregister();
    expect(storage.entries.has(REGISTRATION_ENTRY)).toBe(false);
    // Sending to a forgotten id must fail outright, not keep a message that no client could ever
    // take.
    await expect(service().send(registrationId, { state: 'x' })).rejects.toMatchObject({ code: 'push/registration-not-found' });
  });
});

describe('delivery', () => {
  it('delivers to a running client with the foreground flag its page reports', async () => {
    const { c, notifications } = client(memoryStorage(), true);
    const { registrationId } = await c.register({ senderID: SENDER });
    await running(registrationId);

    await service().send(registrationId, { state: 'main.networking.chatDetail', params: { chatID: 'u1' }, titulo: 'Ana wrote: ', mensaje: 'hola' });
    await vi.waitFor(() => expect(notifications).toHaveLength(1));
    // The exact comparison shows that titulo and mensaje are copied to title and message while the
    // payload itself stays whole.
    expect(notifications[0]).toEqual({
      foreground: true,
      coldstart: false,
      payload: { state: 'main.networking.chatDetail', params: { chatID: 'u1' }, titulo: 'Ana wrote: ', mensaje: 'hola' },
      title: 'Ana wrote: ',
      message: 'hola',
    });

    c.setVisible(false);
    await vi.waitFor(() => expect(service().connectionsOf(registrationId)[0].visible).toBe(false));
    // The socket is still open, so the server delivers and the client acknowledges; it is the
    // client that holds the notification back while hidden.
    await service().send(registrationId, { state: 'main.home' });
    // Taken messages are not kept.
    await vi.waitFor(() => expect(service().db.pending(registrationId)).toEqual([]));
    // A hidden page without a service worker to show it waits to be in front; it is never a tap.
    expect(notifications).toHaveLength(1);
    c.setVisible(true);
    // Checked without waiting: the held notification must be handed over within setVisible itself.
    expect(notifications).toHaveLength(2);
    expect(notifications[1]).toMatchObject({ foreground: true, payload: { state: 'main.home' } });
  });

  it('keeps messages for a client that is not running and delivers them at its next start, across a server restart', async () => {
    const storage = memoryStorage();
    const first = client(storage);
    const { registrationId } = await first.c.register({ senderID: SENDER });
    first.c.close();
    // Without this wait the server could still count the closed socket as running, and the sends
    // below would not test an absent client.
    await running(registrationId, 0);

    await service().send(registrationId, { n: 1 });
    await service().send(registrationId, { n: 2 });
    await backend.app.close();
    await start();

    const next = client(storage);
    await next.c.register({ senderID: SENDER });
    await vi.waitFor(() => expect(next.notifications).toHaveLength(2));
    // Oldest first, and marked as a cold start: foreground is false although the new page is
    // visible, because the messages were sent before it ran.
    expect(next.notifications.map((n) => [n.payload.n, n.foreground, n.coldstart])).toEqual([[1, false, true], [2, false, true]]);
    await vi.waitFor(() => expect(service().db.pending(registrationId)).toEqual([]));
    next.c.close();

    // A further start on the same storage must receive only message 3; 1 and 2 were acknowledged
    // and may not come again.
    const third = client(storage);
    await third.c.register({ senderID: SENDER });
    await running(registrationId);
    await service().send(registrationId, { n: 3 });
    await vi.waitFor(() => expect(third.notifications).toHaveLength(1));
    expect(third.notifications[0].payload).toEqual({ n: 3 });
  });

  it('refuses messages it cannot deliver', async () => {
    const { c } = client(memoryStorage());
    const { registrationId } = await c.register({ senderID: SENDER });
    await expect(service().send('nobody-registered-this-id', {})).rejects.toMatchObject({ code: 'push/registration-not-found' });
    await expect(service().send(registrationId, { text: 'x'.repeat(5000) })).rejects.toMatchObject({ code: 'push/payload-too-large' });
    // The size is judged before anything is kept, so the refused message leaves no trace for the
    // next start.
    expect(service().db.pending(registrationId)).toEqual([]);
  });

  it('takes messages over HTTP from the admin token only', async () => {
    const { c, notifications } = client(memoryStorage());
    const { registrationId } = await c.register({ senderID: SENDER });
    await running(registrationId);
    const post = (token: string) =>
      fetch(`${base}/push/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ registrationId, payload: { state: 'main.home' } }),
      });
    // A properly signed token of an ordinary user, so the 401 comes from the missing admin right
    // and not from a bad signature.
    const user = await backend.identity.sign({ uid: 'u'.repeat(28), anonymous: false });
    expect((await post(user)).status).toBe(401);
    expect((await post(backend.settings.adminToken)).status).toBe(202);
    await vi.waitFor(() => expect(notifications).toHaveLength(1));
  });

  it('refuses a connection that names a registration without its secret', async () => {
    const { c } = client(memoryStorage());
    const { registrationId } = await c.register({ senderID: SENDER });
    await running(registrationId);
    // Sent while the rightful client is connected; if the socket below were attached by mistake,
    // this is the kind of message it could receive.
    await service().send(registrationId, { secret: 'for the device only' });
    const ws = new WebSocket(base.replace('http', 'ws') + '/push');
    const received: string[] = [];
    ws.on('message', (d) => received.push(String(d)));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'hello', registrationId, secret: 'guess' }));
    // Waiting for the close means the list is complete, so the exact comparison also proves that
    // neither a ready nor a message was sent.
    await new Promise((r) => ws.on('close', r));
    expect(received.map((t) => JSON.parse(t))).toEqual([{ type: 'error', code: 'push/unauthorized', message: 'Wrong secret' }]);
  });
});
