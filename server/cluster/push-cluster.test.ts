// The push channel and the dispatcher on several nodes of one cluster, over real NATS servers:
// a device may be connected to any node, whichever node queues its messages.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { generateClusterSettings, loadSettings, settingsFile } from '../settings.ts';
import { buildServer, type Backend } from '../app.ts';
import { connectStore, type StoreClient } from '../../platform/backend/store.ts';
import { createPushClient, REGISTRATION_ENTRY, type PushClient, type PushNotification, type PushSocketConstructor } from '../../platform/backend/push.ts';
import { getPushChannel, type PushService } from '../push/channel.ts';
import type { PushRecords } from '../push/records.ts';
import { createDispatcher, type Dispatcher } from '../dispatcher/index.ts';
import { startFakePushService, subscriber, type FakePushService } from '../push/fake-push-service.ts';
import { startNatsCluster, type NatsCluster } from './test-nats.ts';

/**
 * Nodes see each other's changes only after a trip through NATS, so the tests poll: the check is
 * tried again every 25 ms and fails the test once 15 s have passed.
 */
const PATIENT = { timeout: 15_000, interval: 25 };
/**
 * Stands both in the uid of the push tokens and in pushToUser of the notices; the dispatcher tests
 * need the two to be equal.
 */
const ANA = 'A'.repeat(28);

interface Node {
  name: string;
  backend: Backend;
  base: string;
  channel: PushService<PushRecords>;
}

let nats: NatsCluster;
let pushService: FakePushService;
/**
 * Settings directory of the current test's first node, which later nodes copy from; null means
 * that the next node makes new settings.
 */
let firstDir: string | null = null;
const dirs: string[] = [];
const nodes: Node[] = [];
/**
 * Run last in, first out, while the nodes are still up. Whatever depends on something else must
 * therefore be added after it.
 */
const closers: Array<() => void | Promise<void>> = [];

// The NATS servers and the push service start once and serve every test here, while nodes and
// devices are made anew in each test.
beforeAll(async () => {
  nats = await startNatsCluster(3);
  pushService = await startFakePushService();
});

// The optional calls matter when beforeAll failed half way: a server that never started is still
// undefined here.
afterAll(async () => {
  await pushService?.close();
  await nats?.stop();
});

// The order counts: clients, dispatchers and server restarts first, then the nodes they use, then
// the nodes' directories. Each splice(0) empties its list as it hands over the items, so nothing
// is closed again after the next test.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  for (const node of nodes.splice(0)) await node.backend.app.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  firstDir = null;
  // Setting the length empties the array in place, so the counts of Web Pushes in the next test
  // start from zero.
  pushService.received.length = 0;
  pushService.answer(201);
});

/** A node of the cluster; every node shares the first one's settings file (secrets, keys, sender). */
async function node(name: string, opts: { dispatcher?: boolean } = {}): Promise<Node> {
  const dir = mkdtempSync(join(tmpdir(), `push-node-${name}-`));
  dirs.push(dir);
  if (firstDir) copyFileSync(settingsFile(firstDir), settingsFile(dir));
  else {
    // Cluster nodes make up no secrets: the first is given the cluster's settings file.
    writeFileSync(settingsFile(dir), JSON.stringify(generateClusterSettings()));
    firstDir = dir;
  }
  // Each node starts from another NATS server of the three.
  const i = nodes.length % nats.urls.length;
  // Rotates the list by the number of nodes already up: with three servers the second node gets
  // [u1, u2, u0]. The count grows only at the end of this function, so tests await one node before
  // they start the next; nodes started together would all get the same order.
  const urls = [...nats.urls.slice(i), ...nats.urls.slice(0, i)];
  const settings = loadSettings({ PORT: '0', CLUSTER_NATS_URLS: urls.join(','), CLUSTER_NODE_ID: name }, { dataDir: dir });
  // Off unless a test asks for it, so that no node's own dispatcher sends a notice that the test
  // means another one to send. It has to be set before the server is built from these settings.
  settings.pushDispatcher = opts.dispatcher ?? false;
  const backend = await buildServer(settings, { pushAgent: pushService.agent });
  // Port 0 lets the system pick a free port, so several nodes fit on one machine. The real port is
  // known only after this call, which is why base is put together below it.
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const n: Node = {
    name,
    backend,
    base: `http://127.0.0.1:${(backend.app.server.address() as { port: number }).port}`,
    channel: getPushChannel(backend) as PushService<PushRecords>,
  };
  nodes.push(n);
  return n;
}

/** A device's installation; its client may be started on any node, always with the same storage. */
function installation() {
  // Outlives the single client: the registration and its secret stay here, so a later start on
  // another node comes back with the same registration id.
  const storage = new Map<string, string>();
  // Filled by every client of this installation in turn, so the counts run on across restarts.
  const received: PushNotification[] = [];
  const errors: string[] = [];
  let client: PushClient | null = null;
  return {
    received,
    errors,
    // Read from storage at each access, and usable only once a start has registered the device;
    // before that there is nothing to parse and it throws.
    get secret(): string {
      return JSON.parse(storage.get(REGISTRATION_ENTRY)!).secret;
    },
    // Replaces any running client and returns only when the node itself counts exactly one
    // connection for the registration. A message sent after this meets a connected device.
    async start(on: Node, visible = true): Promise<string> {
      client?.close();
      client = createPushClient(on.base, {
        storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
        WebSocket: WebSocket as unknown as PushSocketConstructor,
        visible,
        reconnectBaseMs: 20,
      });
      // The closer needs this very client, because the shared variable may hold another one, or
      // null, by the time the test ends.
      const c = client;
      closers.push(() => c.close());
      // Listening starts before register, so that messages kept for the device and handed over on
      // connecting are not missed.
      c.on('notification', (n) => received.push(n));
      c.on('error', (e) => errors.push(e.code));
      const { registrationId } = await c.register({ senderID: on.backend.settings.pushSenderId });
      await vi.waitFor(() => expect(on.channel.connectionsOf(registrationId)).toHaveLength(1), PATIENT);
      return registrationId;
    },
    setVisible(visible: boolean) {
      client!.setVisible(visible);
    },
    // Drops the client but not the storage; the installation can be started again as the same
    // device.
    stop() {
      client?.close();
      client = null;
    },
  };
}

/** What a raw socket hears after a hello with the given secret. */
async function hello(on: Node, registrationId: string, secret: string): Promise<Record<string, unknown>> {
  const ws = new WebSocket(on.base.replace('http', 'ws') + '/push');
  closers.push(() => ws.terminate());
  // Set up before the hello is sent, so the answer cannot slip by. Only the first message is
  // taken.
  const first = new Promise<Record<string, unknown>>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify({ type: 'hello', registrationId, secret }));
  return first;
}

/**
 * Points the device's Web Push endpoint at the fake push service and hands back the raw response,
 * so that the caller checks the status, 204 when it was accepted.
 */
function subscribe(on: Node, registrationId: string, secret: string, keys: unknown) {
  return fetch(`${on.base}/push/registrations/${registrationId}/subscription`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-push-secret': secret },
    body: JSON.stringify({ endpoint: `${pushService.url}/send/${registrationId.slice(0, 8)}`, expirationTime: null, keys }),
  });
}

/**
 * Works on the given node's own store, so what is read through it is what that node has. It speaks
 * as administrator unless another token is given.
 */
function storeOf(on: Node, token = on.backend.settings.adminToken): StoreClient {
  const client = connectStore('local:', { token, transport: on.backend.store.localTransport() });
  closers.push(() => client.close());
  return client;
}

/**
 * A notice as it is before any dispatcher has seen it: pending, with nothing counted as sent. Its
 * title and message reach the device as titulo and mensaje.
 */
function chatNotice(message: string) {
  return {
    status: 'pending',
    title: 'Bea wrote: ',
    message,
    date: 1_700_000_000_000,
    recipienttype: 'users',
    recipients: 'user',
    sent: { total: 0, ios: 0, android: 0 },
    state: 'main.networking.chatDetail',
    section: 'Chat',
    pushToUser: ANA,
    params: { chatID: 'B'.repeat(28) },
  };
}

/**
 * Reads the status once; callers poll it until it turns from "pending" to "sent".
 */
async function status(store: StoreClient, key: string): Promise<unknown> {
  return (await store.ref(`notifications/${key}/status`).once('value')).val();
}

/** A device registered through `n` that has gone away again: what is sent to it is kept. */
async function awayFrom(n: Node): Promise<{ phone: ReturnType<typeof installation>; id: string }> {
  const phone = installation();
  const id = await phone.start(n);
  phone.stop();
  // Closing the client is not enough: until the node has noticed, a message could still be meant
  // for the old socket instead of being kept.
  await vi.waitFor(() => expect(n.channel.connectionsOf(id)).toHaveLength(0), PATIENT);
  return { phone, id };
}

describe('the push channel on several nodes', () => {
  it('gives a device connected to B what A queues at once; its acknowledgement on B drops it on every node', async () => {
    const [a, b, c] = [await node('a'), await node('b'), await node('c')];
    const phone = installation();
    const id = await phone.start(b);

    await a.channel.send(id, { titulo: 'Ana wrote: ', mensaje: 'hola' });
    await vi.waitFor(() => expect(phone.received).toHaveLength(1), PATIENT);
    // The device is visible and already connected, hence foreground true and coldstart false;
    // messages kept while it was away come with the opposite values.
    expect(phone.received[0]).toMatchObject({ foreground: true, coldstart: false, payload: { titulo: 'Ana wrote: ', mensaje: 'hola' } });

    // Taken on B: kept nowhere.
    for (const n of [a, b, c]) await vi.waitFor(async () => expect(await n.channel.db.pending(id)).toEqual([]), PATIENT);
    // Read through C, which the device never spoke to: taking a message leaves the registration
    // itself in place.
    expect(await c.channel.registration(id)).toMatchObject({ id, platform: 'web' });
    expect(phone.errors).toEqual([]);
  });

  it('keeps what is queued on any node while the device is away and hands it over, oldest first, wherever it connects', async () => {
    const [a, b, c] = [await node('a'), await node('b'), await node('c')];
    const { phone, id } = await awayFrom(a);

    // Each send is awaited before the next, which fixes the order 1, 2, 3 although two different
    // nodes queue them.
    await a.channel.send(id, { n: 1 });
    await b.channel.send(id, { n: 2 });
    await a.channel.send(id, { n: 3 });
    expect((await c.channel.db.pending(id)).map((m) => m.payload.n)).toEqual([1, 2, 3]);

    expect(await phone.start(c)).toBe(id);
    await vi.waitFor(() => expect(phone.received).toHaveLength(3), PATIENT);
    expect(phone.received.map((m) => [m.payload.n, m.foreground, m.coldstart])).toEqual([[1, false, true], [2, false, true], [3, false, true]]);
    await vi.waitFor(async () => expect(await b.channel.db.pending(id)).toEqual([]), PATIENT);
  });

  it('drops a kept message that two nodes drop at once, and one that two nodes acknowledge at once', async () => {
    const [a, b] = [await node('a'), await node('b')];
    const { id } = await awayFrom(a);
    await a.channel.send(id, { n: 1 });
    await a.channel.send(id, { n: 2 });
    // Both messages are looked up on B, though A queued them; the sequence numbers found there
    // name the same messages on A.
    const [first, second] = await b.channel.db.pending(id);
    // Both nodes find each message and delete it: whichever comes second finds it gone.
    await Promise.all([a.channel.db.drop(id, first.seq), b.channel.db.drop(id, first.seq)]);
    await Promise.all([a.channel.db.acknowledge(id, second.seq), b.channel.db.acknowledge(id, second.seq)]);
    for (const n of [a, b]) expect(await n.channel.db.pending(id)).toEqual([]);
  });

  it('checks a registration\'s secret on every node, and a registration withdrawn on one node lets its clients go on all', async () => {
    const [a, b] = [await node('a'), await node('b')];
    const phone = installation();
    const id = await phone.start(a);
    const secret = phone.secret;

    expect(await hello(b, id, 'a guess')).toEqual({ type: 'error', code: 'push/unauthorized', message: 'Wrong secret' });
    expect(await hello(b, 'n'.repeat(32), secret)).toEqual({ type: 'error', code: 'push/registration-not-found', message: 'No such registration' });
    // In NATS subjects a dot separates tokens and ">" is a wildcard. An id holding them has to be
    // answered like any unknown registration.
    expect(await hello(b, 'not.a>subject', secret)).toMatchObject({ type: 'error', code: 'push/registration-not-found' });
    // This socket stays open, so the registration now has a client on each node: the device on A
    // and this one on B.
    expect(await hello(b, id, secret)).toEqual({ type: 'ready', registrationId: id });
    await vi.waitFor(() => expect(b.channel.connectionsOf(id)).toHaveLength(1), PATIENT);

    const withdraw = (secretGiven: string) => fetch(`${b.base}/push/registrations/${id}`, { method: 'DELETE', headers: { 'x-push-secret': secretGiven } });
    // The refused attempt comes first: the 204 after it shows that a wrong secret left the
    // registration standing.
    expect((await withdraw('a guess')).status).toBe(401);
    expect((await withdraw(secret)).status).toBe(204);
    // The raw socket on B and the device's client on A are both let go.
    await vi.waitFor(() => expect(b.channel.connectionsOf(id)).toHaveLength(0), PATIENT);
    await vi.waitFor(() => expect(a.channel.connectionsOf(id)).toHaveLength(0), PATIENT);
    expect(await a.channel.registration(id)).toBeNull();
    await expect(a.channel.send(id, { n: 1 })).rejects.toMatchObject({ code: 'push/registration-not-found' });
  });

  it('lets a device registered through one node connect to another at once', async () => {
    const [a, b] = [await node('a'), await node('b')];
    const answers = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const res = await fetch(`${a.base}/push/registrations`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ senderId: a.backend.settings.pushSenderId }),
        });
        const { registrationId, secret } = (await res.json()) as { registrationId: string; secret: string };
        // No pause between A's answer and the hello on B: once A has given out a registration, B
        // has to know it. Fifty at once make a lag likelier to show.
        return (await hello(b, registrationId, secret)).type;
      }),
    );
    expect(answers).toEqual(new Array(50).fill('ready'));
  });

  it('gives every device on B each of its messages while five hundred are queued on A, fifty at a time, and acknowledged as they come', async () => {
    const [a, b] = [await node('a'), await node('b')];
    const phones = Array.from({ length: 50 }, () => installation());
    const ids = await Promise.all(phones.map((p) => p.start(b)));
    // Functions, not promises: nothing is sent until a worker below calls one. 50 devices with 10
    // messages each make 500 jobs.
    const jobs = ids.flatMap((id) => Array.from({ length: 10 }, (_, n) => () => a.channel.send(id, { n })));
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        // Fifty workers share one array. shift runs without a pause in between, so no job is taken
        // twice, and a worker ends when the array is empty.
        for (let job = jobs.shift(); job; job = jobs.shift()) await job();
      }),
    );
    await vi.waitFor(() => expect(phones.map((p) => p.received.length)).toEqual(new Array(50).fill(10)), PATIENT);
    // Sent by 50 senders at once, one device's messages may be queued in any order: each is there once.
    for (const p of phones) expect(p.received.map((m) => Number(m.payload.n)).sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('sends by Web Push only when no node shows the app; the subscription set on A serves B', async () => {
    const [a, b] = [await node('a'), await node('b')];
    const phone = installation();
    const id = await phone.start(b, true);
    const keys = subscriber();
    expect((await subscribe(a, id, phone.secret, keys.keys)).status).toBe(204);

    // Visible on B: queued on A, it goes through B's socket only.
    await a.channel.send(id, { titulo: 'A', mensaje: 'in front' });
    await vi.waitFor(() => expect(phone.received).toHaveLength(1), PATIENT);
    expect(pushService.received).toHaveLength(0);

    // Hidden on B: queued on A, it goes out by Web Push and is not kept for the next start.
    phone.setVisible(false);
    // B must have heard that the app is hidden before A sends, or the message could still count as
    // shown and stay off Web Push.
    await vi.waitFor(() => expect(b.channel.connectionsOf(id)[0].visible).toBe(false), PATIENT);
    await a.channel.send(id, { titulo: 'B', mensaje: 'hidden' });
    // Checked without polling: the Web Push has to be out by the time send resolves.
    expect(pushService.received).toHaveLength(1);
    expect(JSON.parse(keys.decrypt(pushService.received[0].body)).payload).toEqual({ titulo: 'B', mensaje: 'hidden' });

    // Shown again: the next one stays off Web Push.
    phone.setVisible(true);
    await vi.waitFor(() => expect(b.channel.connectionsOf(id)[0].visible).toBe(true), PATIENT);
    await vi.waitFor(async () => {
      await a.channel.send(id, { titulo: 'C', mensaje: 'in front again' });
      expect(pushService.received).toHaveLength(1);
    }, PATIENT);
  });

  it('goes on delivering while one of the three NATS servers is down: the one that the device\'s node was connected to', async () => {
    const [a, b] = [await node('a'), await node('b')];
    const phone = installation();
    const id = await phone.start(b);
    // Asks B's live connection which server it is on, since the order of the URL list does not
    // prove it.
    const server = nats.servers.findIndex((srv) => srv.name === b.backend.cluster!.nc.info!.server_name);
    // findIndex gives -1 when no name matches; this stops the test before it kills a wrong index.
    expect(server).toBeGreaterThanOrEqual(0);
    await nats.kill(server);
    // Added right after the kill, so the server comes back even if a later check fails, and before
    // the nodes are closed.
    closers.push(() => nats.restart(server));

    // Sending may fail for a while, so each try sends again. The device may thus get the message
    // several times, which is why the check asks for more than zero and not for one.
    await vi.waitFor(async () => {
      await a.channel.send(id, { n: 'while one server is down' });
      expect(phone.received.length).toBeGreaterThan(0);
    }, { timeout: 30_000, interval: 500 });
    expect(phone.received[0].payload).toEqual({ n: 'while one server is down' });

    // With the server still down, a new device goes through the rest: registering on A, having a
    // message queued on B while it is stopped, and fetching it there.
    const later = installation();
    const other = await later.start(a);
    later.stop();
    await b.channel.send(other, { n: 'kept' });
    expect(await later.start(b)).toBe(other);
    await vi.waitFor(() => expect(later.received.map((m) => m.payload.n)).toContain('kept'), PATIENT);
  });
});

describe('the dispatcher on several nodes', () => {
  it('on B sends by Web Push to the subscription that the device set through A', async () => {
    const a = await node('a');
    // The only node with a dispatcher, so whatever is sent came from B. The device never opens a
    // socket, which leaves Web Push as the way to reach it.
    const b = await node('b', { dispatcher: true });
    const res = await fetch(`${a.base}/push/registrations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ senderId: a.backend.settings.pushSenderId, platform: 'web' }),
    });
    const { registrationId, secret } = (await res.json()) as { registrationId: string; secret: string };
    const keys = subscriber();
    expect((await subscribe(a, registrationId, secret, keys.keys)).status).toBe(204);

    const tree = storeOf(b);
    // Written and awaited before the notice, so that the dispatcher finds a device for this user
    // when the notice appears.
    await tree.ref('pushtoken/anaWeb').set({ type: 'web', token: registrationId, uid: ANA, date: 1 });
    const key = (await tree.ref('notifications').push(chatNotice('¿Café?'))).key!;
    await vi.waitFor(async () => expect(await status(tree, key)).toBe('sent'), PATIENT);
    // A web device counts in the total only; ios and android stay at 0.
    expect((await tree.ref(`notifications/${key}/sent`).once('value')).val()).toEqual({ total: 1, ios: 0, android: 0 });
    expect(pushService.received).toHaveLength(1);
    expect(JSON.parse(keys.decrypt(pushService.received[0].body)).payload).toMatchObject({ titulo: 'Bea wrote: ', mensaje: '¿Café?' });
    expect(await a.channel.db.pending(registrationId)).toEqual([]);
  });

  it('on two nodes sends each notice once', async () => {
    const [a, b, c] = [await node('a'), await node('b'), await node('c')];
    const phone = installation();
    // On the third node, so neither dispatcher has the device connected to its own node.
    const id = await phone.start(c);
    const tree = storeOf(a);
    await tree.ref('pushtoken/anaPhone').set({ type: 'android', token: id, uid: ANA, date: 1 });

    // Each follows its own node's copy of the replicated tree; their claims meet in the log.
    const dispatchers: Dispatcher[] = [
      createDispatcher({ store: storeOf(a), push: a.channel }),
      createDispatcher({ store: storeOf(b), push: b.channel }),
    ];
    // Added after both stores were opened, so in the reversed clean-up the dispatchers stop before
    // their stores close.
    closers.push(() => Promise.all(dispatchers.map((d) => d.stop())).then(() => undefined));

    const keys: string[] = [];
    for (let i = 0; i < 8; i++) keys.push((await tree.ref('notifications').push(chatNotice(`m${i}`))).key!);
    for (const key of keys) await vi.waitFor(async () => expect(await status(tree, key)).toBe('sent'), PATIENT);
    // Waits for work still under way, so that a second sending of some notice would show in the
    // records checked below.
    await Promise.all(dispatchers.map((d) => d.idle()));

    const records = (await tree.ref('pushtoken/anaPhone/notifications').once('value')).val() as Record<string, { message: string }>;
    // The two work at once, so the order may differ; each notice is there once.
    const each = keys.map((_, i) => `m${i}`);
    // A notice sent twice would put its text here twice and break the equality. Sorting as text
    // fits because m0 to m7 have one digit each; an m10 would sort before m2.
    expect(Object.values(records).map((r) => r.message).sort()).toEqual(each);
    await vi.waitFor(() => expect(phone.received).toHaveLength(8), PATIENT);
    expect(phone.received.map((m) => String(m.payload.mensaje)).sort()).toEqual(each);
  });
});
