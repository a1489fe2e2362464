/*
 * Runs the dispatcher against a real server on a temporary data folder, with push clients on real
 * WebSockets and store clients on the in-process transport. A test calls start first, because the
 * device and store helpers read the `backend` and `base` it sets. Devices then register and get
 * their pushtoken records, notices are queued in the store, and the test waits for a status before
 * comparing the filed records with the messages received. Clients add themselves to `closers`,
 * which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadSettings } from '../settings.ts';
import { buildServer, type Backend } from '../app.ts';
import { connectStore, type StoreClient } from '../../platform/backend/store.ts';
import { createPushClient, type PushClient, type PushNotification, type PushSocketConstructor } from '../../platform/backend/push.ts';
import { getPushChannel } from '../push/routes.ts';
import { createDispatcher, type Dispatcher } from './index.ts';

// Deliveries go through real sockets; a busy machine may take a while.
const PATIENT = { timeout: 10_000, interval: 20 };

const ANA = 'A'.repeat(28);
const BEA = 'B'.repeat(28);

let dir: string;
let backend: Backend;
let base: string;
const closers: Array<() => void> = [];

/**
 * Port 0 lets the system pick a free port, which is read back into `base`. A restart passes the
 * earlier port instead, so that device clients still pointing at the old address can reconnect.
 */
async function start(dispatcher: boolean, port = 0): Promise<void> {
  const settings = loadSettings({ PORT: '0' }, { dataDir: dir });
  settings.pushDispatcher = dispatcher;
  backend = await buildServer(settings);
  await backend.app.listen({ port, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(backend.app.server.address() as { port: number }).port}`;
}

function storeClient(token: string): StoreClient {
  const client = connectStore('local:', { token, transport: backend.store.localTransport() });
  closers.push(() => client.close());
  return client;
}

/**
 * Each call has its own storage map, so two devices of one person do not share a registration. The
 * short reconnect delay keeps the restart test quick.
 */
async function device(platform: string) {
  const storage = new Map<string, string>();
  const client: PushClient = createPushClient(base, {
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
    WebSocket: WebSocket as unknown as PushSocketConstructor,
    platform,
    reconnectBaseMs: 20,
  });
  closers.push(() => client.close());
  const received: PushNotification[] = [];
  // Attached before registering, so that no early message is missed.
  client.on('notification', (n) => received.push(n));
  const { registrationId } = await client.register({ senderID: backend.settings.pushSenderId });
  return { registrationId, received };
}

/** Three live devices (two of Ana's, one of Bea's) and a dead one of Ana's, as their clients register them. */
async function devices() {
  const anaWeb = await device('web');
  const anaPhone = await device('android');
  const beaWeb = await device('web');
  const admin = storeClient(backend.settings.adminToken);
  // The token of anaOld was never registered, so the dispatcher finds the record by uid but must
  // skip it.
  await admin.ref('pushtoken').update({
    anaWeb: { type: 'web', token: anaWeb.registrationId, uid: ANA, date: 1 },
    anaPhone: { type: 'android', token: anaPhone.registrationId, uid: ANA, date: 1 },
    beaWeb: { type: 'web', token: beaWeb.registrationId, uid: BEA, date: 1 },
    anaOld: { type: 'ios', token: 'no-longer-registered-token', uid: ANA, date: 1 },
  });
  return { anaWeb, anaPhone, beaWeb, admin };
}

function chatNotice(message: string) {
  return {
    status: 'pending',
    author: 'Bea',
    title: 'Bea wrote: ',
    message,
    predefinedMessage: 'chat',
    date: 1_700_000_000_000,
    recipienttype: 'users',
    recipients: 'user',
    sent: { total: 0, ios: 0, android: 0 },
    state: 'main.networking.chatDetail',
    section: 'Chat',
    pushToUser: ANA,
    params: { chatID: BEA },
  };
}

async function queue(client: StoreClient, notice: object): Promise<string> {
  return (await client.ref('notifications').push(notice)).key!;
}

async function value(client: StoreClient, path: string): Promise<any> {
  return (await client.ref(path).once('value')).val();
}

/**
 * The dispatcher writes "sent" together with the counters after its last delivery, so the device
 * records are complete once this returns. A notice that ends as "failed" makes it time out.
 */
async function sentOut(client: StoreClient, key: string): Promise<void> {
  await vi.waitFor(async () => expect(await value(client, `notifications/${key}/status`)).toBe('sent'), PATIENT);
}

/**
 * What the dispatcher copies from chatNotice into a device's record; author and predefinedMessage
 * stay behind.
 */
function deviceRecord(message: string) {
  return { title: 'Bea wrote: ', message, section: 'Chat', date: 1_700_000_000_000, state: 'main.networking.chatDetail', params: { chatID: BEA } };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dispatcher-'));
});

afterEach(async () => {
  // Clients close first, then the server, and the folder goes last, when nothing uses it any more.
  for (const close of closers.splice(0)) close();
  await backend?.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the reference push dispatcher', () => {
  it('delivers a pending chat notice to its recipient\'s devices only, once, also after a restart', async () => {
    await start(true);
    const { anaWeb, anaPhone, beaWeb, admin } = await devices();
    const bea = storeClient(await backend.identity.sign({ uid: BEA, anonymous: false }));

    const first = await queue(bea, chatNotice('hola'));
    await sentOut(admin, first);
    const notice = await value(admin, `notifications/${first}`);
    // Ana has three device records but only two are live, so total is 2. The web device counts in
    // total alone, and the dead iOS one leaves ios at 0.
    expect(notice).toMatchObject({ status: 'sent', sent: { total: 2, ios: 0, android: 1 }, author: 'Bea', predefinedMessage: 'chat' });

    for (const key of ['anaWeb', 'anaPhone']) {
      const records = (await value(admin, `pushtoken/${key}/notifications`)) as Record<string, unknown>;
      expect(Object.values(records)).toEqual([deviceRecord('hola')]);
      expect(Object.keys(records)[0]).toHaveLength(20);
    }
    expect(await value(admin, 'pushtoken/beaWeb/notifications')).toBeNull();
    expect(await value(admin, 'pushtoken/anaOld/notifications')).toBeNull();

    // The push message names its texts titulo and mensaje, and omits section and date, which only
    // the filed record has.
    const payload = { state: 'main.networking.chatDetail', params: { chatID: BEA }, titulo: 'Bea wrote: ', mensaje: 'hola' };
    await vi.waitFor(() => expect(anaPhone.received).toHaveLength(1), PATIENT);
    await vi.waitFor(() => expect(anaWeb.received).toHaveLength(1), PATIENT);
    expect(anaWeb.received[0].payload).toEqual(payload);
    expect(anaPhone.received[0].payload).toEqual(payload);
    expect(beaWeb.received).toEqual([]);

    // A new server on the same data: the first notice stays sent, a second goes out once.
    admin.close();
    bea.close();
    const port = (backend.app.server.address() as { port: number }).port;
    await backend.app.close();
    await start(true, port);
    const admin2 = storeClient(backend.settings.adminToken);
    const second = await queue(admin2, chatNotice('¿vienes?'));
    await sentOut(admin2, second);
    expect(await value(admin2, `notifications/${first}/sent`)).toEqual({ total: 2, ios: 0, android: 1 });
    const records = (await value(admin2, 'pushtoken/anaWeb/notifications')) as Record<string, unknown>;
    // Exactly two records: sending the first notice again after the restart would have added
    // another "hola".
    expect(Object.values(records)).toEqual([deviceRecord('hola'), deviceRecord('¿vienes?')]);
    // The devices' clients were never restarted: what they hold is what was sent.
    await vi.waitFor(() => expect(anaWeb.received).toHaveLength(2), PATIENT);
    expect(anaWeb.received.map((n) => n.payload.mensaje)).toEqual(['hola', '¿vienes?']);
  });

  it('sends each notice once while two dispatchers follow the same store', async () => {
    // The server's own dispatcher stays off, so only the two created below compete for the
    // notices.
    await start(false);
    const { anaWeb, admin } = await devices();
    const push = getPushChannel(backend);
    // Each gets its own store client, since stop() closes the client it was given.
    const dispatchers: Dispatcher[] = [0, 1].map(() =>
      createDispatcher({ store: connectStore('local:', { token: backend.settings.adminToken, transport: backend.store.localTransport() }), push }),
    );
    closers.push(() => dispatchers.forEach((d) => void d.stop()));

    const keys: string[] = [];
    for (let i = 0; i < 6; i++) keys.push(await queue(admin, chatNotice(`m${i}`)));
    for (const key of keys) await sentOut(admin, key);
    await Promise.all(dispatchers.map((d) => d.idle()));

    const records = (await value(admin, 'pushtoken/anaWeb/notifications')) as Record<string, { message: string }>;
    expect(Object.values(records).map((r) => r.message)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
    await vi.waitFor(() => expect(anaWeb.received).toHaveLength(6), PATIENT);
    // Six messages with six different texts mean that none came twice, whatever order they arrived
    // in.
    expect(new Set(anaWeb.received.map((n) => n.payload.mensaje)).size).toBe(6);
  });

  it('marks a notice without a recipient as failed and leaves other statuses alone', async () => {
    await start(true);
    const { admin } = await devices();
    const { pushToUser: _none, ...noRecipient } = chatNotice('x');
    const failed = await queue(admin, noRecipient);
    // Not "pending", so the dispatcher's query never picks it up and its counters stay at zero.
    const done = await queue(admin, { ...chatNotice('old'), status: 'sent' });
    // Queued last as a marker: the dispatcher works through its notices one at a time in order, so
    // when this one is "sent" the one without a recipient has already been handled.
    const marker = await queue(admin, chatNotice('after'));
    await sentOut(admin, marker);
    expect(await value(admin, `notifications/${failed}/status`)).toBe('failed');
    expect(await value(admin, `notifications/${done}/sent`)).toEqual({ total: 0, ios: 0, android: 0 });
    const records = (await value(admin, 'pushtoken/anaWeb/notifications')) as Record<string, { message: string }>;
    expect(Object.values(records).map((r) => r.message)).toEqual(['after']);
  });
});
