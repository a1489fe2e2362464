// The store's WebSockets in socket processes: the main process keeps the tree, the rules and the
// listeners, and hands each `/store` connection's socket to the socket process that holds the
// fewest. Their texts come in one batch per process and turn, and what the store sends in a turn
// goes back in one batch per process, a text sent to several of its connections once; the
// answers of a commit go as soon as it is on disk.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, Server } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { LIMITS, type Connection, type Sink } from './connection.ts';
import { CLOSED, decodeFrames, encodeFrame, MESSAGE, OPENED, PREPARED_SET, type Batch } from './socket-frames.ts';
import type { StoreService } from './service.ts';

const ENTRY = new URL('./socket-process.ts', import.meta.url);
// The processes run TypeScript as the server does, whatever loader the server itself was started with.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/** A process that ends this soon after its start is started again only after a pause. */
const QUICK_EXIT_MS = 1000;
const STOP_WAIT_MS = 2000;

interface HandOff {
  id: number;
  req: IncomingMessage;
  socket: Socket;
  head: Buffer;
}

let nextId = 1;

class SocketProcess {
  child: ChildProcess | null = null;
  ready = false;
  /** Ended, and not ready again yet. */
  restarting = false;
  /** Connections handed to this process and not closed yet, open or in their handshake. */
  held = 0;
  readonly conns = new Map<number, Connection>();
  private waiting: HandOff[] = [];
  private startedAt = 0;
  private restart: NodeJS.Timeout | null = null;
  private stopping = false;
  // What the store sent in this turn; the last text is held to add the connections it goes to.
  private ints: number[] = [];
  private texts: string[] = [];
  private lastText: string | null = null;
  private lastIds: number[] = [];
  private scheduled = false;

  constructor(
    private readonly store: StoreService,
    private readonly log: FastifyBaseLogger,
    readonly index: number,
  ) {}

  start(): void {
    this.startedAt = Date.now();
    this.ready = false;
    const child = fork(ENTRY, [], {
      execArgv: ['--import', TSX],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    this.child = child;
    const pipe = child.stdio[4] as Socket;
    pipe.on('error', () => {});
    decodeFrames(pipe, (batch) => this.received(batch));
    child.on('error', (err) => this.log.warn({ err }, `store: socket process ${this.index} failed`));
    child.on('message', (msg: { t?: string }) => {
      if (msg.t !== 'ready' || this.child !== child) return;
      this.ready = true;
      this.restarting = false;
      for (const h of this.waiting.splice(0)) this.send(h);
    });
    child.once('exit', (code, signal) => this.exited(child, code, signal));
  }

  handOff(h: HandOff): void {
    this.held++;
    if (this.ready) this.send(h);
    else this.waiting.push(h);
  }

  private send(h: HandOff): void {
    const child = this.child;
    if (h.socket.destroyed || !child?.connected) {
      this.held--;
      h.socket.destroy();
      return;
    }
    // Nothing more is read here: bytes read by this process once the socket is on its way would
    // be lost (a client answers the handshake at once), so they wait in the kernel for the
    // socket process. What was read already goes with the head.
    const early = h.socket.readableLength > 0 ? (h.socket.read() as Buffer | null) : null;
    (h.socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    const head = early ? Buffer.concat([h.head, early]) : h.head;
    const msg = { t: 'upgrade', id: h.id, method: h.req.method, url: h.req.url, headers: h.req.headers, head: head.toString('base64'), outboundBytes: LIMITS.outboundBytes };
    // The socket is the socket process's from now on. Without its server, Node does not make the
    // HTTP server ask the process about it when closing (which never ends once the process has
    // gone); destroying what is left of it here takes it off the server's count.
    (h.socket as unknown as { server: unknown }).server = null;
    child.send(msg, h.socket, (err) => {
      h.socket.destroy();
      // Not taken: the client sees its connection end and connects again.
      if (err && this.child === child) this.held--;
    });
  }

  private received(batch: Batch): void {
    const { ints, text } = batch;
    let at = 0;
    for (let i = 0; i < ints.length; ) {
      const op = ints[i];
      const id = ints[i + 1];
      if (op === PREPARED_SET) {
        const path = text.slice(at, (at += ints[i + 2]));
        const entry = text.slice(at, (at += ints[i + 3]));
        const conn = this.conns.get(id);
        if (conn) this.store.receive(conn, { r: ints[i + 4], s: ints[i + 5], path, entry, valueAt: ints[i + 7], size: ints[i + 6] });
        i += 8;
        continue;
      }
      if (op === MESSAGE) {
        const data = text.slice(at, (at += ints[i + 2]));
        const conn = this.conns.get(id);
        if (conn) this.store.receive(conn, data);
      } else if (op === OPENED) {
        this.conns.set(id, this.store.attach(this.sink(id)));
      } else if (op === CLOSED) {
        this.held--;
        const conn = this.conns.get(id);
        if (conn) {
          this.conns.delete(id);
          this.store.detach(conn);
        }
      }
      i += 3;
    }
  }

  private sink(id: number): Sink {
    return {
      send: (data) => this.queueText(id, data),
      close: (code, reason) => this.queueClose(id, code, reason),
      // The socket process watches its sockets' buffers and closes a client that stops reading.
      bufferedAmount: () => 0,
    };
  }

  private queueText(id: number, data: string): void {
    if (data === this.lastText) {
      this.lastIds.push(id);
      return;
    }
    this.endText();
    this.lastText = data;
    this.lastIds.push(id);
    this.schedule();
  }

  private queueClose(id: number, code: number, reason: string): void {
    this.endText();
    this.ints.push(0, id, code, reason.length);
    this.texts.push(reason);
    this.schedule();
  }

  private endText(): void {
    if (this.lastText === null) return;
    const ids = this.lastIds;
    this.ints.push(ids.length);
    for (let i = 0; i < ids.length; i++) this.ints.push(ids[i]);
    this.ints.push(this.lastText.length);
    this.texts.push(this.lastText);
    this.lastText = null;
    this.lastIds = [];
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends what this turn has queued so far, without waiting for the turn's end. */
  flushNow(): void {
    if (this.scheduled) this.flush();
  }

  private flush(): void {
    this.scheduled = false;
    this.endText();
    if (!this.ints.length) return;
    const batch = { ints: this.ints, text: this.texts.join('') };
    this.ints = [];
    this.texts = [];
    const pipe = this.child?.stdio[4] as Socket | undefined;
    if (this.ready && pipe && !pipe.destroyed) pipe.write(encodeFrame(batch));
  }

  /** Cuts every client of this process (they reconnect, as after any lost connection). */
  cut(): void {
    if (this.child?.connected) this.child.send({ t: 'cut' });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.restart) clearTimeout(this.restart);
    for (const h of this.waiting.splice(0)) h.socket.destroy();
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // One still starting holds no connection yet, and would read the message only once started.
    if (this.ready && child.connected) child.send({ t: 'stop' });
    else child.kill('SIGKILL');
    const late = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
    await exited;
    clearTimeout(late);
  }

  private exited(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = null;
    this.ready = false;
    this.restarting = true;
    this.ints = [];
    this.texts = [];
    this.lastText = null;
    this.lastIds = [];
    // Its clients lost their connections: they reconnect to another process, or to this one's next.
    for (const conn of this.conns.values()) this.store.detach(conn);
    this.conns.clear();
    this.held = this.waiting.length;
    if (this.stopping) return;
    this.log.warn(`store: socket process ${this.index} ended (${signal ?? code}); starting it again`);
    const wait = Date.now() - this.startedAt < QUICK_EXIT_MS ? QUICK_EXIT_MS : 0;
    this.restart = setTimeout(() => {
      this.restart = null;
      if (!this.stopping) this.start();
    }, wait);
  }
}

export class SocketProcesses {
  private readonly procs: SocketProcess[];
  private closing = false;

  constructor(store: StoreService, count: number, log: FastifyBaseLogger) {
    this.procs = Array.from({ length: count }, (_, i) => new SocketProcess(store, log, i));
    for (const p of this.procs) p.start();
    store.onAnswersOut(() => {
      for (const p of this.procs) p.flushNow();
    });
  }

  /** Process ids of the socket processes that take connections (for tests and benchmarks). */
  pids(): number[] {
    return this.procs.flatMap((p) => (p.ready && p.child?.pid ? [p.child.pid] : []));
  }

  /** Connections each process holds (open or in their handshake). */
  held(): number[] {
    return this.procs.map((p) => p.held);
  }

  /** Hands a `/store` upgrade to the process that holds the fewest connections. */
  handOff(req: IncomingMessage, socket: Socket, head: Buffer): void {
    // Node removes its own error listener before an upgrade; one is needed until the socket leaves.
    socket.on('error', () => socket.destroy());
    if (this.closing) {
      socket.destroy();
      return;
    }
    // A process started again after it ended is passed over until it is ready: its clients
    // reconnect at once, and would otherwise all wait for it.
    let best = this.procs[0];
    for (const p of this.procs) if (p.restarting !== best.restarting ? !p.restarting : p.held < best.held) best = p;
    best.handOff({ id: nextId++ & 0x7fffffff, req, socket, head });
  }

  /** Routes `/store` upgrades to the socket processes, every other upgrade to the listeners there were. */
  route(server: Server, store: StoreService): void {
    const others = server.listeners('upgrade') as Array<(req: IncomingMessage, socket: Socket, head: Buffer) => void>;
    server.removeAllListeners('upgrade');
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      // Once the server closes, no upgrade is taken (as when no listener is left).
      if (this.closing) return void socket.destroy();
      // A node that is not taking clients refuses them where the route answers that (503).
      if (store.accepting && isStorePath(req.url)) return this.handOff(req, socket, head);
      for (const listener of others) listener.call(server, req, socket, head);
    });
  }

  /** Takes no more upgrades: the first step of a close, before the listeners' own. */
  stopRouting(): void {
    this.closing = true;
  }

  /** Cuts every client and ends the processes. */
  async close(): Promise<void> {
    this.closing = true;
    for (const p of this.procs) p.cut();
    await Promise.all(this.procs.map((p) => p.stop()));
  }
}

function isStorePath(url: string | undefined): boolean {
  if (!url) return false;
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)) === '/store';
}
