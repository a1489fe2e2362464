// Test helper: a NATS cluster of its own on loopback (nats-server processes on free ports, with
// JetStream in temporary folders), for the push and files tests in cluster mode. Never the
// default ports: a nats-server may run on this machine as a service.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from '@nats-io/transport-node';
import { jetstreamManager } from '@nats-io/jetstream';

export interface TestNatsCluster {
  /** nats:// addresses of the servers, in order. */
  urls: string[];
  /** Kills one server at once (SIGKILL). */
  kill(index: number): void;
  /** Starts a killed server again on its ports and folder, and waits until JetStream answers. */
  restart(index: number): Promise<void>;
  stop(): Promise<void>;
}

function natsServerBinary(): string {
  for (const candidate of ['/usr/sbin/nats-server', '/usr/bin/nats-server', '/usr/local/bin/nats-server']) {
    if (existsSync(candidate)) return candidate;
  }
  if (spawnSync('nats-server', ['--version']).status === 0) return 'nats-server';
  throw new Error('nats-server is not installed: the cluster tests need it (apt-get install nats-server, as .ci/run does)');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function untilJetStream(url: string, deadline: number): Promise<void> {
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const nc = await connect({ servers: url, reconnect: false, timeout: 1000 });
      try {
        await (await jetstreamManager(nc, { timeout: 1000 })).getAccountInfo();
        return;
      } finally {
        await nc.close();
      }
    } catch (err) {
      last = err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`the test NATS server at ${url} did not come up: ${String(last)}`);
}

export async function startNatsCluster(size = 3): Promise<TestNatsCluster> {
  const binary = natsServerBinary();
  const root = mkdtempSync(join(tmpdir(), 'nats-'));
  const clientPorts: number[] = [];
  const routePorts: number[] = [];
  for (let i = 0; i < size; i++) {
    clientPorts.push(await freePort());
    routePorts.push(await freePort());
  }
  const procs: Array<ChildProcess | null> = new Array(size).fill(null);

  const launch = (i: number) => {
    const args = ['-js', '-a', '127.0.0.1', '-p', String(clientPorts[i]), '-sd', join(root, `n${i}`), '-n', `test-n${i}`];
    if (size > 1) {
      const routes = routePorts.filter((_, j) => j !== i).map((p) => `nats://127.0.0.1:${p}`).join(',');
      args.push('--cluster_name', 'velmora-test', '--cluster', `nats://127.0.0.1:${routePorts[i]}`, '--routes', routes);
    }
    const proc = spawn(binary, args, { stdio: 'ignore' });
    procs[i] = proc;
  };
  const urls = clientPorts.map((p) => `nats://127.0.0.1:${p}`);
  // A test process that ends without stopping them takes them along.
  const orphans = () => procs.forEach((p) => p?.kill('SIGKILL'));
  process.once('exit', orphans);
  for (let i = 0; i < size; i++) launch(i);
  const deadline = Date.now() + 20_000;
  await Promise.all(urls.map((u) => untilJetStream(u, deadline)));

  const killOne = (i: number) => {
    procs[i]?.kill('SIGKILL');
    procs[i] = null;
  };
  return {
    urls,
    kill: killOne,
    async restart(i) {
      if (procs[i]) return;
      launch(i);
      await untilJetStream(urls[i], Date.now() + 20_000);
    },
    async stop() {
      const exits = procs.map((p) => (p && p.exitCode === null ? new Promise((r) => p.once('exit', r)) : null));
      for (let i = 0; i < size; i++) killOne(i);
      await Promise.all(exits);
      process.removeListener('exit', orphans);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
