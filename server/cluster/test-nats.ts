// Starts a cluster of real nats-server processes (JetStream on) on free loopback ports, each with
// its own storage folder, for tests and benchmarks. Servers can be killed and started again on
// the same ports and storage, as a machine that crashed and came back would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from '@nats-io/transport-node';
import { jetstreamManager } from '@nats-io/jetstream';

export interface NatsServerHandle {
  readonly name: string;
  readonly clientPort: number;
  readonly clusterPort: number;
  readonly url: string;
  readonly storeDir: string;
  /** The running process, null while it is stopped. */
  readonly process: ChildProcess | null;
}

export interface NatsCluster {
  readonly servers: readonly NatsServerHandle[];
  /** nats:// addresses of every server, as CLUSTER_NATS_URLS takes them. */
  readonly urls: string[];
  /** SIGKILLs one server (its storage stays). */
  kill(index: number): Promise<void>;
  /** Starts a stopped server again on its ports and storage, and waits until it takes clients. */
  restart(index: number): Promise<void>;
  /** Stops every server and removes their storage. */
  stop(): Promise<void>;
}

/** The nats-server binary, or a clear failure saying how to get one. */
export function natsServerBinary(): string {
  const fromEnv = process.env.NATS_SERVER;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const candidate of ['/usr/sbin/nats-server', '/usr/bin/nats-server', '/usr/local/bin/nats-server']) {
    if (existsSync(candidate)) return candidate;
  }
  const which = spawnSync('sh', ['-c', 'command -v nats-server'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  if (which.status === 0 && found) return found;
  throw new Error('nats-server is not installed: install it (`apt-get install nats-server`, as .ci/run does) or set NATS_SERVER to its path');
}

/** A TCP port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until JetStream answers (a fresh cluster elects its meta leader first). */
async function jetStreamReady(urls: string[]): Promise<void> {
  const nc = await connect({ servers: urls, maxReconnectAttempts: -1, reconnectTimeWait: 100 });
  try {
    await waitFor('JetStream to elect its leader', async () => {
      try {
        const jsm = await jetstreamManager(nc, { timeout: 2000 });
        await jsm.getAccountInfo();
        return true;
      } catch {
        return false;
      }
    }, 60_000);
  } finally {
    await nc.close();
  }
}

interface Member {
  name: string;
  clientPort: number;
  clusterPort: number;
  storeDir: string;
  process: ChildProcess | null;
  log: string[];
}

/**
 * Starts `size` clustered servers. With `size` 1 the server runs without a cluster block (a
 * JetStream of one). Resolves once every server takes clients and JetStream has its leader.
 */
export async function startNatsCluster(size = 3, opts: { root?: string } = {}): Promise<NatsCluster> {
  // A free port can be taken by another process before the server binds it: try new ones.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(size, opts);
    } catch (err) {
      if (attempt >= 5 || !/address already in use/.test(String((err as Error).message))) throw err;
    }
  }
}

async function startOnce(size: number, opts: { root?: string }): Promise<NatsCluster> {
  const binary = natsServerBinary();
  const root = mkdtempSync(join(opts.root ?? tmpdir(), 'nats-test-'));
  const members: Member[] = [];
  const taken = new Set<number>();
  const port = async () => {
    for (;;) {
      const p = await freePort();
      if (!taken.has(p)) {
        taken.add(p);
        return p;
      }
    }
  };
  for (let i = 0; i < size; i++) {
    members.push({ name: `n${i + 1}`, clientPort: await port(), clusterPort: await port(), storeDir: join(root, `n${i + 1}`), process: null, log: [] });
  }
  const clusterName = 'velmora-test';
  // The store's largest admin writes (4 MB messages) fit in one message of the log.
  const config = join(root, 'nats.conf');
  writeFileSync(config, 'max_payload: 8MB\n');

  const launch = async (m: Member): Promise<void> => {
    const args = ['-c', config, '-a', '127.0.0.1', '-p', String(m.clientPort), '-js', '-sd', m.storeDir, '-n', m.name];
    if (size > 1) {
      const routes = members.filter((o) => o !== m).map((o) => `nats://127.0.0.1:${o.clusterPort}`).join(',');
      args.push('--cluster_name', clusterName, '--cluster', `nats://127.0.0.1:${m.clusterPort}`, '--routes', routes);
    }
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    m.process = child;
    const keep = (chunk: Buffer) => {
      m.log.push(chunk.toString());
      if (m.log.length > 200) m.log.splice(0, m.log.length - 200);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', () => {
      if (m.process === child) m.process = null;
    });
    try {
      await waitFor(`nats-server ${m.name} on port ${m.clientPort}`, async () => {
        if (m.process !== child) throw new Error(`nats-server ${m.name} exited:\n${m.log.join('').slice(-2000)}`);
        return portAnswers(m.clientPort);
      }, 20_000);
    } catch (err) {
      child.kill('SIGKILL');
      throw err;
    }
  };

  const killMember = async (m: Member): Promise<void> => {
    const child = m.process;
    if (!child) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGKILL');
    await exited;
    m.process = null;
  };

  try {
    await Promise.all(members.map(launch));
    await jetStreamReady(members.map((m) => `nats://127.0.0.1:${m.clientPort}`));
  } catch (err) {
    await Promise.all(members.map(killMember));
    rmSync(root, { recursive: true, force: true });
    throw err;
  }

  const handle = (m: Member): NatsServerHandle => ({
    get name() { return m.name; },
    get clientPort() { return m.clientPort; },
    get clusterPort() { return m.clusterPort; },
    get url() { return `nats://127.0.0.1:${m.clientPort}`; },
    get storeDir() { return m.storeDir; },
    get process() { return m.process; },
  });

  return {
    servers: members.map(handle),
    urls: members.map((m) => `nats://127.0.0.1:${m.clientPort}`),
    kill: (index) => killMember(members[index]),
    restart: async (index) => {
      const m = members[index];
      if (m.process) return;
      await launch(m);
    },
    stop: async () => {
      await Promise.all(members.map(killMember));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
