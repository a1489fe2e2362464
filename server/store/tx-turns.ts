// Turns for transactions on a contended node. A client whose compare failed holds the node's turn:
// it tries again at once with the value it was sent, and other clients' tries wait in line until
// it has committed or given up. Each client in line is told when its turn comes, in the order in
// which they arrived, so a slow client is never outrun forever by faster ones.

// Captured at load so that tests with fake timers still see turns expire.
const later = globalThis.setTimeout.bind(globalThis);
const cancel = globalThis.clearTimeout.bind(globalThis);

/** How long a turn waits for its holder's next try before it passes on. */
export const TURN_MS = 1500;

interface Line<C> {
  holder: C | null;
  timer: ReturnType<typeof setTimeout> | null;
  waiting: C[];
  queued: Set<C>;
}

export type TurnAnswer = 'now' | 'wait';

export class TxTurns<C> {
  private readonly lines = new Map<string, Line<C>>();
  private readonly byConn = new Map<C, Set<string>>();

  /** `grant` tells a waiting connection that its turn at `path` has come. */
  constructor(private readonly grant: (conn: C, path: string) => void, private readonly turnMs = TURN_MS) {}

  get contended(): number {
    return this.lines.size;
  }

  /** Whether the connection may try its compare now; if not, it is put in line. */
  mayTry(path: string, conn: C): boolean {
    const line = this.lines.get(path);
    if (!line || line.holder === null || line.holder === conn) return true;
    this.enqueue(path, line, conn);
    return false;
  }

  /** The connection's compare failed: it takes the turn when nobody holds it, else it waits. */
  failed(path: string, conn: C): TurnAnswer {
    let line = this.lines.get(path);
    if (!line) this.lines.set(path, (line = { holder: null, timer: null, waiting: [], queued: new Set() }));
    if (line.holder === null || line.holder === conn) {
      this.hold(path, line, conn);
      return 'now';
    }
    this.enqueue(path, line, conn);
    return 'wait';
  }

  /** The connection committed or gave up: the next in line gets the turn. */
  done(path: string, conn: C): void {
    const line = this.lines.get(path);
    if (!line) return;
    if (line.queued.delete(conn)) line.waiting.splice(line.waiting.indexOf(conn), 1);
    this.byConn.get(conn)?.delete(path);
    if (line.holder === conn) this.pass(path, line);
  }

  /** A connection that went away leaves every line. */
  drop(conn: C): void {
    const paths = this.byConn.get(conn);
    if (!paths) return;
    this.byConn.delete(conn);
    for (const path of paths) this.done(path, conn);
  }

  private enqueue(path: string, line: Line<C>, conn: C): void {
    if (line.queued.has(conn) || line.holder === conn) return;
    line.queued.add(conn);
    line.waiting.push(conn);
    this.track(conn, path);
  }

  private hold(path: string, line: Line<C>, conn: C): void {
    line.holder = conn;
    this.track(conn, path);
    if (line.timer) cancel(line.timer);
    line.timer = later(() => {
      line.timer = null;
      if (line.holder !== conn) return;
      this.byConn.get(conn)?.delete(path);
      this.pass(path, line);
    }, this.turnMs);
    line.timer.unref?.();
  }

  private pass(path: string, line: Line<C>): void {
    if (line.timer) cancel(line.timer);
    line.timer = null;
    line.holder = null;
    const next = line.waiting.shift();
    if (next === undefined) {
      this.lines.delete(path);
      return;
    }
    line.queued.delete(next);
    this.hold(path, line, next);
    this.grant(next, path);
  }

  private track(conn: C, path: string): void {
    let paths = this.byConn.get(conn);
    if (!paths) this.byConn.set(conn, (paths = new Set()));
    paths.add(path);
  }
}
