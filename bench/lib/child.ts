// Benchmark processes: the parent asks, the child answers, over the IPC channel.
import { fork, type ChildProcess } from 'node:child_process';

type Message = Record<string, unknown>;

export interface ChildHandle {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Sends a request and resolves with the child's answer to it. */
  request<T = Message>(msg: Message): Promise<T>;
  /** Asks the child to stop and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts `file` (TypeScript, through tsx) in its own process. `nodeArgs` go before the script,
 * so a server can be started with `--cpu-prof` or `--expose-gc`.
 */
export async function startChild(file: string, nodeArgs: string[] = []): Promise<ChildHandle> {
  const child = fork(file, [], {
    execArgv: ['--import', 'tsx', ...nodeArgs],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A child that has already gone answers nothing; its pending requests fail on exit.
  child.on('error', () => {});
  child.on('message', (m: Message) => {
    const p = pending.get(m.id as number);
    if (!p) return;
    pending.delete(m.id as number);
    if (typeof m.error === 'string') p.reject(new Error(m.error));
    else p.resolve(m);
  });
  child.once('exit', (code, signal) => {
    for (const p of pending.values()) p.reject(new Error(`${file} exited (${code ?? signal})`));
    pending.clear();
  });
  const handle: ChildHandle = {
    child,
    pid: child.pid!,
    request: <T>(msg: Message) =>
      new Promise<T>((resolve, reject) => {
        if (!child.connected) return reject(new Error(`${file} is not running`));
        const id = next++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ ...msg, id });
      }),
    stop: async () => {
      if (child.connected) await handle.request({ cmd: 'stop' }).catch(() => {});
      await exited;
    },
  };
  await handle.request({ cmd: 'ping' });
  return handle;
}

/** In a child: answers the parent's requests with the given handlers. */
export function serveParent(handlers: Record<string, (msg: Message) => Promise<Message | void> | Message | void>): void {
  process.on('message', async (msg: Message) => {
    const reply = (m: Message, then: () => void = () => {}) => process.send!({ ...m, id: msg.id }, undefined, {}, then);
    try {
      if (msg.cmd === 'ping') return reply({});
      const handler = handlers[msg.cmd as string];
      if (!handler) throw new Error(`unknown command ${String(msg.cmd)}`);
      const out = (await handler(msg)) ?? {};
      // Exiting normally (not killed) lets --cpu-prof write its profile.
      reply(out, msg.cmd === 'stop' ? () => process.exit(0) : undefined);
    } catch (err) {
      reply({ error: (err as Error).stack ?? String(err) });
    }
  });
}

/** Memory figures of this process, after a full collection when the process allows one. */
export function memory(collect = false): Message {
  if (collect && typeof globalThis.gc === 'function') {
    globalThis.gc();
    globalThis.gc();
  }
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers };
}
