// Many clients on one counter: transactions that converge, turns that are fair, and increments
// that the server applies itself.
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connectStore, increment, type StoreClient, type StoreTransport } from '../../platform/backend/store.ts';
import type { WebSocketConstructor } from '../../platform/backend/store/websocket-transport.ts';
import { buildServer } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { StoreService } from './service.ts';
import { ADMIN_TOKEN, identity, localClient, settle, tempDir, tokenFor, uid, valueWhere } from './test-helpers.ts';
import { TxTurns } from './tx-turns.ts';

/**
 * The double cast only bridges the type that the ws package declares and the constructor type the
 * transport expects; it changes nothing at run time.
 */
const WS = WebSocket as unknown as WebSocketConstructor;
const COUNTER = 'surveys/polls/e1/s1/results/q1/a';
/**
 * Each test pushes what it opens and the hook below undoes it last first, so clients close before
 * their server and the server closes before its directory is removed. splice(0) empties the list,
 * so nothing is cleaned up twice.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Port 0 lets the system pick a free port, which is why the url can be built only after listen has
 * resolved.
 */
async function startServer(processes: string): Promise<{ url: string; store: StoreService; sign: (u: string) => Promise<string> }> {
  const tmp = tempDir();
  cleanups.push(tmp.remove);
  const backend = await buildServer(loadSettings({ ADMIN_TOKEN, PUSH_DISPATCHER: 'false', STORE_SOCKET_PROCESSES: processes }, { dataDir: tmp.dir }));
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => backend.app.close());
  const address = backend.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, store: backend.store, sign: (u) => backend.identity.sign({ uid: u, anonymous: false }) };
}

/** Signed-in attendees, each over a socket of its own. */
async function attendees({ url, sign }: { url: string; sign: (u: string) => Promise<string> }, n: number): Promise<StoreClient[]> {
  const clients = await Promise.all(
    Array.from({ length: n }, async (_, i) => connectStore(url, { token: await sign(uid(i)), WebSocket: WS })),
  );
  cleanups.push(() => clients.forEach((c) => c.close()));
  // A client may be connected before the listener is attached, so the flag is checked first;
  // reports that the connection is down are ignored.
  await Promise.all(clients.map((c) => new Promise<void>((resolve) => (c.connected ? resolve() : c.onConnectionChange((up) => up && resolve())))));
  return clients;
}

/**
 * Anything that is not a number counts as 0, so the first transaction on an empty counter writes
 * 1.
 */
const addOne = (n: unknown) => (typeof n === 'number' ? n : 0) + 1;

// The sockets in the server's own thread, and in socket processes.
describe.each(['0', '2'])('100 clients on one counter over sockets (%s socket processes)', (processes) => {
  it('count every one of 1,000 transactions, and aborted ones change nothing', async () => {
    const server = await startServer(processes);
    const { store } = server;
    const clients = await attendees(server, 100);
    const aborts: Array<Promise<{ committed: boolean }>> = [];
    const results = await Promise.all(
      clients.flatMap((c, i) => {
        // None of the ten is awaited before the next starts, so up to 100 × 10 transactions
        // compete for the same path.
        const own = Array.from({ length: 10 }, () => c.ref(COUNTER).transaction(addOne));
        // Every tenth client also starts transactions that give up once they have seen the counter move.
        if (i % 10 === 0) {
          let seen = 0;
          // seen counts the runs of this function. The first run adds one like the others; a
          // second run means the first try did not hold, and returning undefined then gives up.
          aborts.push(c.ref(COUNTER).transaction((n) => (++seen > 1 ? undefined : addOne(n))));
        }
        return own;
      }),
    );
    const aborted = await Promise.all(aborts);
    expect(results.every((r) => r.committed)).toBe(true);
    const committedAborters = aborted.filter((r) => r.committed).length;
    // An aborter whose first try went through has added one as well, so it belongs in the sum:
    // with 3 such commits the counter must read 1003. An aborted one that still wrote would push
    // it above that.
    expect(store.exportTree(COUNTER)).toBe(1000 + committedAborters);
    // At least one abort is required, otherwise the clients never collided and the sum above would
    // prove little.
    expect(aborted.filter((r) => !r.committed).length).toBeGreaterThan(0);
    // Nobody is left holding a turn (a give-up reaches the server just after its promise settles).
    await vi.waitFor(() => expect(store.stats().contended).toBe(0));
  }, 60_000);

  it('add 1,000 increments that the server applies, without a transaction', async () => {
    const server = await startServer(processes);
    const { store } = server;
    const clients = await attendees(server, 100);
    await Promise.all(clients.flatMap((c) => Array.from({ length: 10 }, () => c.ref(COUNTER).set(increment(1)))));
    expect(store.exportTree(COUNTER)).toBe(1000);
  }, 60_000);
});

describe('increments', () => {
  it('apply to what is stored, count anything else as 0, and work inside updates', async () => {
    const service = StoreService.open({ dataDir: null, identity });
    cleanups.push(() => service.close());
    const a = localClient(service);
    cleanups.push(() => a.close());
    await a.ref('n').set({ num: 5, text: 'x' });
    // Here num goes from 5 to 3, text holds no number and so becomes 0 + 3, and the key 'deep/new'
    // is a path whose missing value counts as 0, giving 1.5 one level down.
    await a.ref('n').update({ num: increment(-2), text: increment(3), 'deep/new': increment(1.5) });
    await a.ref('n/other').set({ inner: increment(4) });
    expect(service.exportTree('n')).toEqual({ num: 3, text: 3, deep: { new: 1.5 }, other: { inner: 4 } });
    // A malformed marker written by hand is refused through the promise of the write, whereas
    // increment() itself throws on NaN before there is a write, hence the wrapping function in the
    // next check.
    await expect(a.ref('n/num').set({ '.sv': { increment: 'one' } })).rejects.toMatchObject({ code: 'invalid-key' });
    expect(() => increment(Number.NaN)).toThrow();
  });

  it('show in the writer\'s listener at once, and the server\'s sum after', async () => {
    const service = StoreService.open({ dataDir: null, identity });
    cleanups.push(() => service.close());
    const a = localClient(service);
    const b = localClient(service);
    cleanups.push(() => a.close(), () => b.close());
    await a.ref('likes').set(10);
    const seen: unknown[] = [];
    a.ref('likes').on('value', (s) => seen.push(s.val()));
    await valueWhere(a, 'likes', (v) => v === 10);
    await b.ref('likes').set(increment(5));
    // The 15 must have reached this client before it writes, because its own immediate result is
    // computed from the value it knows.
    await valueWhere(a, 'likes', (v) => v === 15);
    const written = a.ref('likes').set(increment(1));
    // Nothing is awaited between the write and this check, so the 16 is the client's own 15 + 1
    // and not an answer from the server.
    expect(seen.at(-1)).toBe(16);
    await written;
    await settle();
    // A client that added its pending increment on top of the server's sum would end at 17 here.
    expect(seen.at(-1)).toBe(16);
    expect(service.exportTree('likes')).toBe(16);
  });

  it('are checked by the rules as the numbers they resolve to', async () => {
    const service = StoreService.open({ dataDir: null, identity });
    cleanups.push(() => service.close());
    const admin = localClient(service);
    const guest = localClient(service, null);
    const user = localClient(service, await tokenFor(uid(1)));
    cleanups.push(() => admin.close(), () => guest.close(), () => user.close());
    const post = 'wall/e1/p1';
    await admin.ref(post).set({ comment: 'Hello', date: 1, status: false, user: { id: uid(2) }, likes: 3 });
    const cases: Array<[string, StoreClient, string, number, 'ok' | 'permission-denied']> = [
      ['a guest likes a post', guest, `${post}/likes`, 1, 'permission-denied'],
      ['an attendee likes a post', user, `${post}/likes`, 1, 'ok'],
      ['an attendee moves the likes by two', user, `${post}/likes`, 2, 'permission-denied'],
      ['an attendee adds one to a tally', user, COUNTER, 1, 'ok'],
      ['an attendee adds five to a tally', user, COUNTER, 5, 'permission-denied'],
    ];
    // The cases run one after another on the same data: the allowed like moves 3 to 4, and the
    // allowed tally moves nothing to 1, which is the value the refused step of five must leave in
    // place.
    for (const [what, client, path, n, outcome] of cases) {
      const before = service.exportTree(path);
      const written = client.ref(path).set(increment(n));
      if (outcome === 'ok') {
        await expect(written, what).resolves.toBeUndefined();
        expect(service.exportTree(path), what).toBe(((before as number | null) ?? 0) + n);
      } else {
        await expect(written, what).rejects.toMatchObject({ code: outcome });
        expect(service.exportTree(path), what).toBe(before);
      }
    }
  });
});

describe('turns', () => {
  it('are given in the order of arrival and pass on when a holder commits, gives up, goes quiet or leaves', () => {
    const granted: string[] = [];
    // The time limit of 60,000 ms is far beyond the length of this test, so turns move only
    // through the calls made below.
    const turns = new TxTurns<string>((conn) => granted.push(conn), 60_000);
    expect(turns.mayTry('p', 'a')).toBe(true);
    // The first failure on a free path takes the turn, and 'now' tells the caller to retry at once
    // instead of waiting to be granted.
    expect(turns.failed('p', 'a')).toBe('now');
    // a holds the turn: the others wait in line, also when their compare would hold.
    expect(turns.mayTry('p', 'b')).toBe(false);
    expect(turns.failed('p', 'c')).toBe('wait');
    expect(turns.mayTry('p', 'd')).toBe(false);
    // Asking again neither moves b nor adds it a second time: the line stays b, c, d.
    expect(turns.mayTry('p', 'b')).toBe(false);
    // Turns are kept per path, so a holder on 'p' does not block 'other'.
    expect(turns.mayTry('other', 'b')).toBe(true);
    turns.done('p', 'a');
    expect(granted).toEqual(['b']);
    expect(turns.mayTry('p', 'b')).toBe(true);
    // Having finished, a has no priority left and joins the end, making the line c, d, a behind
    // the holder b.
    expect(turns.mayTry('p', 'a')).toBe(false);
    turns.drop('b');
    expect(granted).toEqual(['b', 'c']);
    // d gives up while still waiting, which grants nothing but takes it out of the line; when c
    // finishes next, the turn goes straight to a.
    turns.done('p', 'd');
    turns.done('p', 'c');
    expect(granted).toEqual(['b', 'c', 'a']);
    turns.done('p', 'a');
    expect(turns.contended).toBe(0);
  });

  it('pass on from a holder that never tries again', async () => {
    const granted: string[] = [];
    const turns = new TxTurns<string>((conn) => granted.push(conn), 5);
    turns.failed('p', 'a');
    turns.failed('p', 'b');
    // The limit is 5 ms, so 30 ms is ample for a's turn to lapse and pass to b. b stays silent
    // too, and after the second wait its turn must be gone as well. a is not in granted because
    // its turn came as a return value.
    await new Promise((r) => setTimeout(r, 30));
    expect(granted).toEqual(['b']);
    await new Promise((r) => setTimeout(r, 30));
    expect(turns.contended).toBe(0);
  });

  it('let a slow client commit while fast ones keep the counter busy', async () => {
    const service = StoreService.open({ dataDir: null, identity });
    cleanups.push(() => service.close());
    const token = ADMIN_TOKEN;
    const fast = Array.from({ length: 20 }, () => localClient(service, token));
    // With 15 ms added each way, a try of this client takes at least 30 ms for the round trip,
    // time in which the fast clients can change the counter again and again.
    const slow = connectStore('local:', { transport: delayed(service.localTransport(), 15), token });
    cleanups.push(() => [...fast, slow].forEach((c) => c.close()));
    await settle();
    let fastDone = 0;
    let fastAtSlowEnd = -1;
    const fastRuns = fast.map(async (c) => {
      for (let i = 0; i < 200; i++) {
        await c.ref('count').transaction(addOne);
        fastDone++;
      }
    });
    const slowRun = (async () => {
      for (let i = 0; i < 2; i++) expect((await slow.ref('count').transaction(addOne)).committed).toBe(true);
      fastAtSlowEnd = fastDone;
    })();
    await Promise.all([...fastRuns, slowRun]);
    expect(service.exportTree('count')).toBe(20 * 200 + 2);
    // The slow client must finish while fast transactions are still outstanding; reaching 4,000
    // first would mean it got through only once the others had stopped.
    expect(fastAtSlowEnd).toBeLessThan(20 * 200);
  }, 60_000);
});

/** A transport whose messages each way take `ms` longer, as a phone far away. */
function delayed(inner: StoreTransport, ms: number): StoreTransport {
  return {
    open(handlers) {
      const conn = inner.open({
        onOpen: () => setTimeout(() => handlers.onOpen(), ms),
        onMessage: (data) => setTimeout(() => handlers.onMessage(data), ms),
        onClose: () => setTimeout(() => handlers.onClose(), ms),
      });
      // Equal delays keep the messages in the order they were sent. Closing is passed on at once.
      return { send: (data) => setTimeout(() => conn.send(data), ms), close: () => conn.close() };
    },
  };
}

describe('a transaction whose answer is lost with the connection', () => {
  it('is tried again after the reconnect, not taken for done, when the client wrote more meanwhile', async () => {
    const service = StoreService.open({ dataDir: null, identity });
    cleanups.push(() => service.close());
    const other = localClient(service);
    cleanups.push(() => other.close());
    await other.ref('n').set(1);
    let lose: ((text: string) => boolean) | null = null;
    let cut: (() => void) | null = null;
    const transport = service.localTransport();
    const flaky: StoreTransport = {
      open(handlers) {
        const conn = transport.open({
          ...handlers,
          onMessage: (text) => {
            // lose is cleared on its first match, so one answer is dropped and the connection
            // opened after the cut passes everything through.
            if (lose?.(text)) {
              lose = null;
              // The answer is lost, and the connection with it, once the next answer is through.
              queueMicrotask(() => cut?.());
              return;
            }
            handlers.onMessage(text);
          },
        });
        cut = () => {
          // Cleared before closing, so a connection is cut at most once; the next open installs a
          // new cut for its own connection.
          cut = null;
          conn.close();
        };
        return conn;
      },
    };
    const a = connectStore('local:', { transport: flaky, token: ADMIN_TOKEN, reconnectBaseMs: 5 });
    cleanups.push(() => a.close());
    await settle();
    // The client's first try starts from a value that is no longer there.
    let calls = 0;
    let lost = 0;
    // The count goes up only when the text matches, and ++lost > 0 is then true, so this both
    // selects the refusal of the transaction and records that it was dropped.
    lose = (text) => text.includes('"committed":false') && ++lost > 0;
    // The first try works on 1, which another client changes before it arrives.
    await a.ref('n').once();
    const counted = a.ref('n').transaction((n) => {
      calls++;
      if (calls === 1) {
        // Changing the value from inside the first run makes that try stale: it was computed from
        // 1 and yields 11, while the store now holds 2, so the server refuses it.
        service.importTree('n', 2);
        // This later write gets an answer of its own after the lost one, which the client must not
        // read as proof that the transaction before it went through.
        queueMicrotask(() => void a.ref('elsewhere').set('written after the transaction was sent'));
      }
      return (typeof n === 'number' ? n : 0) + 10;
    });
    const result = await counted;
    expect(lost).toBe(1);
    expect(result.committed).toBe(true);
    // A client that wrongly took the first try for done would report 11 here while the store still
    // held 2; a retry that starts from 2 gives 12 on both sides.
    expect(service.exportTree('n')).toBe(result.snapshot.val());
  });
});

