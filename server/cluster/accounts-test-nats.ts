// A NATS cluster for the accounts' tests: real nats-server processes (JetStream on) clustered on
// free loopback ports, each with its own storage folder, removed again by stop().
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from '@nats-io/transport-node';
import { jetstreamManager } from '@nats-io/jetstream';

export interface NatsCluster {
  /** nats:// addresses of every server, as CLUSTER_NATS_URLS takes them. */
  readonly urls: string[];
  /** SIGKILLs one server, as a machine that dies. */
  kill(index: number): Promise<void>;
  stop(): Promise<void>;
}

function natsServerBinary(): string {
  // A NATS_SERVER that names no existing file is passed over without an error; the usual install
  // paths and then the shell's PATH are tried.
  if (process.env.NATS_SERVER && existsSync(process.env.NATS_SERVER)) return process.env.NATS_SERVER;
  for (const candidate of ['/usr/sbin/nats-server', '/usr/bin/nats-server', '/usr/local/bin/nats-server']) {
    if (existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v nats-server'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  throw new Error('nats-server is not installed: install it (`apt-get install nats-server`, as .ci/run does) or set NATS_SERVER to its path');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      // Resolved from close's callback, so the port is released before a nats-server is told to
      // bind it.
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts `size` clustered servers and resolves once JetStream has elected its leader. */
export async function startNatsCluster(size = 3): Promise<NatsCluster> {
  const binary = natsServerBinary();
  const root = mkdtempSync(join(tmpdir(), 'nats-accounts-'));
  const ports: Array<{ client: number; cluster: number }> = [];
  // All ports are chosen before the first spawn, because each server's routes name the cluster
  // ports of the others.
  for (let i = 0; i < size; i++) ports.push({ client: await freePort(), cluster: await freePort() });
  const children: ChildProcess[] = ports.map((p, i) => {
    const args = ['-a', '127.0.0.1', '-p', String(p.client), '-js', '-sd', join(root, `n${i + 1}`), '-n', `n${i + 1}`];
    // A lone server gets no cluster flags; with three, each is given routes to the two others.
    if (size > 1) {
      const routes = ports.filter((o) => o !== p).map((o) => `nats://127.0.0.1:${o.cluster}`).join(',');
      args.push('--cluster_name', 'velmora-accounts-test', '--cluster', `nats://127.0.0.1:${p.cluster}`, '--routes', routes);
    }
    return spawn(binary, args, { stdio: 'ignore' });
  });
  const urls = ports.map((p) => `nats://127.0.0.1:${p.client}`);
  // A child that has already exited emits no second 'exit', so waiting for one would hang. The
  // check lets stop() run after kill().
  const kill = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? undefined
      : new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        });
  const stop = async () => {
    // The folder goes only once the processes have exited, so no server is still writing in it.
    await Promise.all(children.map(kill));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    // The servers were only just spawned and may not listen yet, so the first connection is
    // retried every 100 ms with no limit on attempts.
    const nc = await connect({ servers: urls, maxReconnectAttempts: -1, reconnectTimeWait: 100, waitOnFirstConnect: true });
    try {
      const until = Date.now() + 60_000;
      for (;;) {
        try {
          // A clustered JetStream answers this only with a leader elected. A failure is followed
          // by another try after 100 ms, until 60 seconds from the connection have passed.
          await (await jetstreamManager(nc, { timeout: 2000 })).getAccountInfo();
          break;
        } catch (err) {
          if (Date.now() > until) throw new Error(`JetStream did not elect a leader: ${(err as Error).message}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    } finally {
      await nc.close();
    }
  } catch (err) {
    // The caller gets no handle when starting fails, so the processes and the folder are cleared
    // away here.
    await stop();
    throw err;
  }
  return { urls, stop, kill: async (index) => kill(children[index]) };
}
