// The push channel on one machine and on a cluster of two nodes over three NATS servers: the time
// from a message queued to its arrival at the device's socket, one message at a time, and how
// many messages a second reach 100 connected devices when many are queued at once. On the cluster
// the device is connected to the node that queues (same node) or to the other one (other node).
// Everything runs in this process (servers, NATS client, devices); the nats-server processes are
// apart. Options: --messages 200 --devices 100 --each 10 --rounds 3
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { generateClusterSettings, loadSettings, settingsFile } from '../server/settings.ts';
import { buildServer, type Backend } from '../server/app.ts';
import { getPushChannel, type PushChannel } from '../server/push/channel.ts';
import { startNatsCluster } from '../server/cluster/test-nats.ts';
import { summarize, ms, perSecond } from './lib/stats.ts';
import { machineLine, loadText, spread } from './lib/machine.ts';

/**
 * The options are declared as strings, so each is converted with Number below; parseArgs throws on
 * an option that isn't listed here.
 */
const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '200' },
    devices: { type: 'string', default: '100' },
    each: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
  },
});
const MESSAGES = Number(values.messages);
const DEVICES = Number(values.devices);
const EACH = Number(values.each);
const ROUNDS = Number(values.rounds);

interface Node {
  backend: Backend;
  base: string;
  channel: PushChannel;
}

/**
 * Data folders of the nodes in order of creation: main reads the last entry to share settings
 * between the cluster nodes, and removes them all at the end.
 */
const dirs: string[] = [];

/**
 * Starts one server in a fresh data folder. With natsUrls null it runs without the cluster
 * settings; first is the folder of an earlier node whose settings file is copied, so that both
 * nodes of the cluster hold the same settings.
 */
async function node(natsUrls: string[] | null, first: string | null, name: string): Promise<Node> {
  const dir = mkdtempSync(join(tmpdir(), `bench-push-${name}-`));
  dirs.push(dir);
  if (first) copyFileSync(settingsFile(first), settingsFile(dir));
  // Cluster nodes make up no secrets: the first is given the cluster's settings file.
  else if (natsUrls) writeFileSync(settingsFile(dir), JSON.stringify(generateClusterSettings()));
  const env: Record<string, string> = { PORT: '0', PUSH_DISPATCHER: 'false' };
  if (natsUrls) Object.assign(env, { CLUSTER_NATS_URLS: natsUrls.join(','), CLUSTER_NODE_ID: name });
  const backend = await buildServer(loadSettings(env, { dataDir: dir }));
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  // Listening on port 0 lets the system choose a free port, so several nodes fit in one process;
  // the real port is known only after listen and is read back here.
  return { backend, base: `http://127.0.0.1:${(backend.app.server.address() as { port: number }).port}`, channel: getPushChannel(backend) };
}

/** A device speaking the push protocol on a raw socket: it acknowledges what it gets. */
async function device(registerOn: Node, connectTo: Node, onMessage: (payload: Record<string, unknown>) => void) {
  // Registration goes over HTTP to one node and the socket may go to another, so in the cross-node
  // case connectTo has to accept a registration made on registerOn.
  const res = await fetch(`${registerOn.base}/push/registrations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ senderId: registerOn.backend.settings.pushSenderId }),
  });
  const { registrationId, secret } = (await res.json()) as { registrationId: string; secret: string };
  const ws = new WebSocket(connectTo.base.replace('http', 'ws') + '/push');
  await new Promise((r) => ws.once('open', r));
  // The handler is attached before the hello is sent, so the ready reply can't arrive unheard.
  const ready = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.type === 'ready') resolve();
      else if (msg.type === 'error') console.log('  device refused:', msg.code, msg.message);
      else if (msg.type === 'message') {
        ws.send(JSON.stringify({ type: 'ack', seq: msg.seq }));
        onMessage(msg.payload);
      }
    });
  });
  ws.send(JSON.stringify({ type: 'hello', registrationId, secret, visible: true }));
  await ready;
  // terminate drops the socket at once, without waiting for a closing handshake.
  return { registrationId, close: () => ws.terminate() };
}

/**
 * Sends one message at a time and waits for its arrival before the next, so no sample includes
 * queueing behind another. Samples are in microseconds: 1,500,000 ns is stored as 1500.
 */
async function latency(sender: Node, receiver: Node): Promise<Float64Array> {
  let arrived: (() => void) | null = null;
  const d = await device(sender, receiver, () => arrived?.());
  const samples = new Float64Array(MESSAGES);
  for (let i = 0; i < MESSAGES; i++) {
    // The resolver is replaced before the send, since the message may reach the device before send
    // itself has resolved.
    const got = new Promise<void>((r) => (arrived = r));
    const t = process.hrtime.bigint();
    await sender.channel.send(d.registrationId, { n: i });
    await got;
    samples[i] = Number(process.hrtime.bigint() - t) / 1000;
  }
  d.close();
  return samples;
}

/**
 * Returns messages per second, from the first send to the last arrival across all devices.
 * Connecting the devices happens before the clock starts.
 */
async function throughput(sender: Node, receiver: Node): Promise<number> {
  // Shared by every device's callback; the one that brings it to zero resolves the wait. With the
  // defaults it starts at 100 × 10 = 1000.
  let left = DEVICES * EACH;
  let done!: () => void;
  const all = new Promise<void>((r) => (done = r));
  const devices = [];
  for (let i = 0; i < DEVICES; i++) devices.push(await device(sender, receiver, () => --left === 0 && done()));
  const t = process.hrtime.bigint();
  const jobs: Array<() => Promise<void>> = [];
  // Message number is the outer loop, so each device gets its first message queued before any gets
  // its second.
  for (let k = 0; k < EACH; k++) for (const d of devices) jobs.push(() => sender.channel.send(d.registrationId, { k }));
  // 50 senders at a time, as a dispatcher's bursts would be.
  await Promise.all(Array.from({ length: 50 }, async () => {
    // The 50 loops draw from one array. shift runs without yielding, so no job is taken twice, and
    // a loop ends when the array is empty.
    for (let job = jobs.shift(); job; job = jobs.shift()) await job();
  }));
  // Sends have finished here but arrivals may not have; this reports progress every 30 seconds if
  // messages are still outstanding.
  const watch = setInterval(() => console.log(`  still waiting for ${left} of ${DEVICES * EACH} messages`), 30_000);
  await all;
  clearInterval(watch);
  const seconds = Number(process.hrtime.bigint() - t) / 1e9;
  for (const d of devices) d.close();
  return (DEVICES * EACH) / seconds;
}

async function main(): Promise<void> {
  console.log(machineLine());
  const nats = await startNatsCluster(3);
  const single = await node(null, null, 'single');
  const a = await node(nats.urls, null, 'a');
  // The last folder is a's at this point, because arguments are evaluated before node adds b's
  // own; b must therefore be created right after a. The URL list is rotated, so the two nodes'
  // lists begin with different servers.
  const b = await node([...nats.urls.slice(1), nats.urls[0]], dirs[dirs.length - 1], 'b');
  const cases: Array<[string, Node, Node]> = [
    ['one machine', single, single],
    ['cluster, same node', a, a],
    ['cluster, other node', a, b],
  ];
  // Holds one value per round for each case. The printed p50 and p99 are medians of the rounds'
  // percentiles, not percentiles of all samples pooled.
  const results = new Map<string, { p50: number[]; p99: number[]; rate: number[] }>();
  for (let round = 0; round < ROUNDS; round++) {
    // Running every case within each round spreads a drift in machine load over all of them.
    for (const [label, sender, receiver] of cases) {
      const r = results.get(label) ?? { p50: [], p99: [], rate: [] };
      const s = summarize(await latency(sender, receiver));
      r.p50.push(s.p50);
      r.p99.push(s.p99);
      r.rate.push(await throughput(sender, receiver));
      results.set(label, r);
    }
    console.log(`round ${round + 1} of ${ROUNDS} done, load ${loadText()}`);
  }
  console.log(`\n${MESSAGES} messages one at a time (queued → at the device), then ${DEVICES} devices × ${EACH} messages queued 50 at a time; median of ${ROUNDS} rounds [lowest–highest]`);
  console.log('case                  | p50 ms                 | p99 ms                 | messages/s');
  for (const [label, r] of results) {
    // Formats median, lowest and highest, padded to 22 characters to line up with the header
    // printed above.
    const f = (v: number[], fmt: (n: number) => string) => {
      const s = spread(v);
      return `${fmt(s.median)} [${fmt(s.low)}–${fmt(s.high)}]`.padEnd(22);
    };
    console.log(`${label.padEnd(21)} | ${f(r.p50, ms)} | ${f(r.p99, ms)} | ${f(r.rate, perSecond)}`);
  }
  console.log(`load average at the end: ${loadText()}`);
  // The nodes are closed while NATS still runs, and the folders are removed only once nothing is
  // using them.
  for (const n of [single, a, b]) await n.backend.app.close();
  await nats.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

await main();
