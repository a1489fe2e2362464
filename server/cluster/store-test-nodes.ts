// Store nodes of a cluster, each the real server (`server/main.ts`) in its own process with its
// own data folder and port, for tests and benchmarks that kill and restart them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './test-nats.ts';

const MAIN = resolve(import.meta.dirname, '../main.ts');

export interface StoreNode {
  readonly id: string;
  readonly port: number;
  readonly url: string;
  readonly dataDir: string;
  /** The running process, null while it is stopped. */
  readonly process: ChildProcess | null;
  /** What the node has printed lately (for failure messages). */
  output(): string;
  /** The node's health, or null when it does not answer. */
  health(): Promise<{ ready: boolean; applied?: number; last?: number } | null>;
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on its port and data folder, and waits until it takes clients. */
  restart(): Promise<void>;
}

export interface StoreNodeOptions {
  id: string;
  natsUrls: string[];
  /** Settings every node of the cluster shares (ADMIN_TOKEN, TOKEN_SECRET…). */
  env: Record<string, string>;
  root?: string;
}

async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs: number, detail: () => string): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}\n${detail()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startStoreNode(opts: StoreNodeOptions): Promise<StoreNode> {
  let port = await freePort();
  const dataDir = mkdtempSync(join(opts.root ?? tmpdir(), `store-node-${opts.id}-`));
  let url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let log: string[] = [];

  const health = async () => {
    try {
      const res = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(5000) });
      return (await res.json()) as { ready: boolean; applied?: number; last?: number };
    } catch {
      return null;
    }
  };

  const launch = async () => {
    log = [];
    const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        LOG_LEVEL: 'warn',
        PUSH_DISPATCHER: 'false',
        ...opts.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CLUSTER_NATS_URLS: opts.natsUrls.join(','),
        CLUSTER_NODE_ID: opts.id,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    const keep = (chunk: Buffer) => {
      log.push(chunk.toString());
      if (log.length > 300) log.splice(0, log.length - 300);
    };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    proc.once('exit', () => {
      if (child === proc) child = null;
    });
    await waitUntil(`store node ${opts.id} to take clients`, async () => {
      if (child !== proc) throw new Error(`store node ${opts.id} exited:\n${log.join('').slice(-3000)}`);
      return (await health())?.ready === true;
    }, 120_000, () => log.join('').slice(-3000));
  };

  const node: StoreNode = {
    id: opts.id,
    get port() {
      return port;
    },
    get url() {
      return url;
    },
    dataDir,
    get process() {
      return child;
    },
    output: () => log.join(''),
    health,
    async kill(signal = 'SIGKILL') {
      const proc = child;
      if (!proc) return;
      const exited = new Promise<void>((r) => proc.once('exit', () => r()));
      proc.kill(signal);
      await exited;
      child = null;
    },
    async restart() {
      if (child) return;
      await launch();
    },
  };
  // A free port can be taken by another process before the node binds it: a first start tries another.
  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      return node;
    } catch (err) {
      if (attempt >= 5 || !/EADDRINUSE/.test(String((err as Error).message))) throw err;
      port = await freePort();
      url = `http://127.0.0.1:${port}`;
    }
  }
}

/** Stops the nodes and removes their data folders. */
export async function stopStoreNodes(nodes: readonly StoreNode[]): Promise<void> {
  await Promise.all(nodes.map(async (n) => {
    await n.kill('SIGKILL');
    rmSync(n.dataDir, { recursive: true, force: true });
  }));
}
