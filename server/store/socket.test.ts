// The store over real WebSockets: bad input, floods, restarts and crashes.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectStore, type StoreClient } from '../../platform/backend/store.ts';
import { getIn } from '../../platform/tree/index.ts';
import type { WebSocketConstructor } from '../../platform/backend/store/websocket-transport.ts';
import { buildServer, type Backend } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { Persistence } from './persistence.ts';
import { ADMIN_TOKEN, tempDir, TOKEN_SECRET, tokenFor, uid, valueWhere } from './test-helpers.ts';

/**
 * Starts a backend on a loopback port for the tests and talks to it over WebSockets, through the
 * store client as well as through messages written by hand. Each suite runs once for each entry in
 * MODES, so the same expectations must hold whichever process owns the sockets. Raw requests carry
 * a number r, by which their replies are found; the store client does its own numbering and
 * reconnecting. Clean-up steps gather in one shared list as a test opens things and are undone
 * afterwards, newest first.
 */
const WS = WebSocket as unknown as WebSocketConstructor;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking the whole list out with splice leaves it empty for the next test. Going backwards
  // closes clients before their server, and the server before the directory holding its database
  // is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The store's sockets in the server's own thread, and in socket processes. */
const MODES: Array<[string, string]> = [
  ['in the server\'s own thread', '0'],
  ['in socket processes', '2'],
];

/**
 * With port 0 the system picks a free port, which is read back from the listening socket. A
 * restart passes the earlier port and the same directory, so that clients find the server at the
 * address they know and the data is still there.
 */
async function startBackend(dataDir: string, processes: string, port = 0): Promise<{ backend: Backend; url: string }> {
  const settings = loadSettings({ ADMIN_TOKEN, TOKEN_SECRET, PUSH_DISPATCHER: 'false', STORE_SOCKET_PROCESSES: processes }, { dataDir });
  const backend = await buildServer(settings);
  await backend.app.listen({ port, host: '127.0.0.1' });
  const address = backend.app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return { backend, url: `http://127.0.0.1:${actual}` };
}

function storeClient(url: string, token: string | null = ADMIN_TOKEN): StoreClient {
  const c = connectStore(url, { token, WebSocket: WS, reconnectBaseMs: 50 });
  cleanups.push(() => c.close());
  return c;
}

/** A raw socket that sends texts and collects the replies. */
async function rawSocket(url: string) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/store');
  await once(ws, 'open');
  const replies: any[] = [];
  ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
  // Registered at once, not when a test asks for it, because a close that happens while the test
  // is still sending would otherwise be missed.
  const closed = once(ws, 'close');
  // Looks every 10 ms, up to 200 times, so a missing reply fails after about two seconds. The
  // strict comparison lets null match only replies whose r is null, not messages that have no r at
  // all.
  const next = async (r: number | null) => {
    for (let i = 0; i < 200; i++) {
      const found = replies.find((m) => m.r === r);
      if (found) {
        // A reply is taken out once it is found; replies to other requests stay in the list for
        // later calls.
        replies.splice(replies.indexOf(found), 1);
        return found;
      }
      await new Promise((res) => setTimeout(res, 10));
    }
    throw new Error(`no reply ${r}`);
  };
  // Strings go out untouched, so a test can send broken JSON or a text that JSON.stringify would
  // not produce.
  return { ws, send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)), next, closed };
}

describe.each(MODES)('bad input over a socket, sockets %s', (_sockets, processes) => {
  it('answers each bad request with its code, applies nothing, and keeps serving', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const { backend, url } = await startBackend(tmp.dir, processes);
    cleanups.push(() => backend.app.close());
    const other = storeClient(url);
    await other.ref('settings/kept').set('yes');

    const raw = await rawSocket(url);
    raw.send({ r: 1, t: 'auth', token: ADMIN_TOKEN, cid: 'raw-client-1' });
    expect(await raw.next(1)).toMatchObject({ ok: true });
    // Each case is the message, the r its reply must carry and the error code. Broken JSON has no
    // readable number, hence null; the 5 MiB text is refused for its size, yet its reply still
    // names request 8. Numbers 10 to 12 are left for the requests after the loop.
    const cases: Array<[unknown, number | null, string]> = [
      ['{not json', null, 'invalid-json'],
      [{ r: 2, t: 'explode', p: 'a' }, 2, 'unknown-operation'],
      [{ r: 3, t: 'set', p: 'a/b.c', v: 1, s: 1 }, 3, 'invalid-key'],
      [{ r: 4, t: 'set', p: 'a', v: { ok: 1, 'no/slash': 2 }, s: 2 }, 4, 'invalid-key'],
      [{ r: 5, t: 'set', p: 'a', v: JSON.parse('['.repeat(40) + '1' + ']'.repeat(40)), s: 3 }, 5, 'too-deep'],
      [{ r: 6, t: 'update', p: 'a', v: { b: 1, 'b/c': 2 }, s: 4 }, 6, 'invalid-value'],
      [{ r: 7, t: 'listen', p: 'a', q: { limit: { n: -1, from: 'last' } } }, 7, 'invalid-query'],
      [`{"r":8,"t":"set","p":"big","v":"${'x'.repeat(5 * 1024 * 1024)}","s":5}`, 8, 'too-large'],
      [{ r: 9, t: 'set', v: 1 }, 9, 'invalid-message'],
      // The client id of a write kept from an earlier run keys the database's record of it as well.
      [{ r: 13, t: 'set', p: 'a', v: 1, s: 7, c: 'short' }, 13, 'invalid-message'],
      [{ r: 14, t: 'update', p: 'a', v: { b: 1 }, s: 8, c: 'client-\ud800-1' }, 14, 'invalid-message'],
    ];
    // One request at a time over the same socket, so a case that closed the connection would make
    // the next one fail.
    for (const [message, r, code] of cases) {
      raw.send(message);
      expect(await raw.next(r)).toMatchObject({ ok: false, code });
    }
    // A guest may not write where only signed-in callers may.
    raw.send({ r: 10, t: 'auth', token: null, cid: 'raw-client-1' });
    // The second sign-in replaces the admin on this socket, so the write below is judged as a
    // guest's.
    await raw.next(10);
    raw.send({ r: 11, t: 'set', p: 'wall/e/p', v: 1, s: 6 });
    expect(await raw.next(11)).toMatchObject({ ok: false, code: 'permission-denied' });

    raw.send({ r: 12, t: 'get', p: 'settings/kept' });
    expect(await raw.next(12)).toMatchObject({ ok: true, v: 'yes' });
    // Some refused writes also held valid parts, such as ok: 1 in request 4 and b: 1 in request 6.
    // Null here shows that they were refused whole, not applied in part.
    expect(backend.store.exportTree('a')).toBe(null);
    expect(backend.store.exportTree('big')).toBe(null);
    expect((await other.ref('settings/kept').once()).val()).toBe('yes');
    raw.ws.close();
  });

  it('answers a write of several megabytes from a caller without a token with "too-large", and goes on serving', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const { backend, url } = await startBackend(tmp.dir, processes);
    cleanups.push(() => backend.app.close());
    const raw = await rawSocket(url);
    raw.send({ r: 1, t: 'auth', token: null, cid: 'raw-guest-1' });
    expect(await raw.next(1)).toMatchObject({ ok: true });
    // The value is 3 * 1024 * 1024 = 3,145,728 characters. The refusal must come as a reply and
    // leave the socket open, since the same socket reads again below.
    raw.send(`{"r":2,"t":"set","p":"pushtoken/dev1/token","v":"${'t'.repeat(3 * 1024 * 1024)}","s":1}`);
    expect(await raw.next(2)).toMatchObject({ ok: false, code: 'too-large' });
    expect(backend.store.exportTree('pushtoken')).toBe(null);
    const polite = storeClient(url);
    await polite.ref('settings/still').set('serving');
    raw.send({ r: 3, t: 'get', p: 'settings/still' });
    expect(await raw.next(3)).toMatchObject({ ok: true, v: 'serving' });
    raw.ws.close();
  });

  it('closes a client that floods the server, not the server', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const { backend, url } = await startBackend(tmp.dir, processes);
    cleanups.push(() => backend.app.close());
    const raw = await rawSocket(url);
    // The loop never awaits, so all 20,000 requests are handed over before this thread can handle
    // any reply or close.
    for (let i = 0; i < 20000; i++) raw.send({ r: i, t: 'get', p: 'settings' });
    // The close event carries the code and a reason; 1008 is the WebSocket code for a policy
    // violation.
    const [code] = (await raw.closed) as [number];
    expect(code).toBe(1008);
    const polite = storeClient(url);
    await polite.ref('still').set('serving');
    expect(backend.store.exportTree('still')).toBe('serving');
  });
});

describe.each(MODES)('plain sets, sockets %s', (_sockets, processes) => {
  it('stores what a user sets as the store keeps it, checks it as any write, and reads it back the same from disk', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const { backend, url } = await startBackend(tmp.dir, processes);
    const me = uid(1);
    const raw = await rawSocket(url);
    // Sent before the sign-in is verified: held behind it, then taken in order.
    raw.send({ r: 1, t: 'auth', token: await tokenFor(me), cid: 'plain-sets-1' });
    raw.send(`{"r":2,"t":"set","p":"users/${me}/info","v":{"gone":null,"list":[1,null,"zwei"],"__proto__":{"x":1},"name":"Zoë 🎉 \\u0022q\\u0022"},"s":1}`);
    expect(await raw.next(1)).toMatchObject({ ok: true });
    expect(await raw.next(2)).toMatchObject({ ok: true });
    // The sequence number s rises with each new write, and only request 6 repeats one: its "again"
    // is answered ok, but the tag stays "first". Request 3 shows that extra slashes in a path are
    // ignored, and request 5 removes the n that request 4 set.
    const cases: Array<[object, object]> = [
      [{ r: 3, t: 'set', p: `/users//${me}/tag/`, v: 'first', s: 2 }, { ok: true }],
      [{ r: 4, t: 'set', p: `users/${me}/n`, v: 5, s: 3 }, { ok: true }],
      [{ r: 5, t: 'set', p: `users/${me}/n`, v: null, s: 4 }, { ok: true }],
      // The same number again: a write already applied, answered and not applied twice.
      [{ r: 6, t: 'set', p: `users/${me}/tag`, v: 'again', s: 2 }, { ok: true }],
      [{ r: 7, t: 'set', p: `users/${uid(2)}/info`, v: { name: 'not mine' }, s: 5 }, { ok: false, code: 'permission-denied' }],
      [{ r: 8, t: 'set', p: `users/${me}/big`, v: 'x'.repeat(300 * 1024), s: 6 }, { ok: false, code: 'too-large' }],
      [{ r: 9, t: 'set', p: `users/${me}/at`, v: { '.sv': 'timestamp' }, s: 7 }, { ok: true }],
    ];
    for (const [message, answer] of cases) {
      raw.send(message);
      expect(await raw.next((message as { r: number }).r)).toMatchObject(answer);
    }
    const mine = backend.store.exportTree(`users/${me}`) as Record<string, any>;
    // The JSON round trip gives plain objects to compare. The list [1, null, "zwei"] is kept as a
    // record with keys 0 and 2, null children are gone, and the computed ['__proto__'] creates an
    // own key instead of setting a prototype.
    expect(JSON.parse(JSON.stringify(mine))).toEqual({
      info: { list: { 0: 1, 2: 'zwei' }, ['__proto__']: { x: 1 }, name: 'Zoë 🎉 "q"' },
      tag: 'first',
      at: expect.any(Number),
    });
    expect(Object.getPrototypeOf(mine.info.__proto__)).not.toBe(Object.prototype);
    expect(backend.store.exportTree(`users/${uid(2)}`)).toBe(null);
    raw.ws.close();
    // The server is closed before its database file is opened a second time, so that the
    // comparison reads what it left on disk.
    await backend.app.close();
    const stored = new Persistence(resolve(tmp.dir, 'store.sqlite'));
    cleanups.push(() => stored.close());
    // Comparing texts also compares the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(getIn(stored.load().tree, ['users', me]))).toBe(JSON.stringify(mine));
  });
});

describe.each(MODES)('reconnect, sockets %s', (_sockets, processes) => {
  it('brings listeners back after a server restart and applies every queued write exactly once', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    let { backend, url } = await startBackend(tmp.dir, processes);
    // Both clients know only the first address, so the restarted server must listen on this same
    // port.
    const port = Number(new URL(url).port);
    const a = storeClient(url);
    const b = storeClient(url);
    await a.ref('board').set({ x: 1 });
    await valueWhere(b, 'board', (v: any) => v?.x === 1);

    await backend.app.close();
    // Written while the server is down: they wait in order.
    const queued = [a.ref('board/y').set(2), a.ref('log').push('first'), a.ref('log').push('second')];
    // The count does not exist yet, so n is null and the result is 1; applied twice it would be 2.
    const counted = a.ref('count').transaction((n) => (n ?? 0) + 1);
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two existing variables.
    ({ backend, url } = await startBackend(tmp.dir, processes, port));
    cleanups.push(() => backend.app.close());

    await Promise.all(queued);
    await counted;
    const board = await valueWhere(b, 'board', (v: any) => v?.y === 2);
    expect(board).toEqual({ x: 1, y: 2 });
    // A write applied twice would add a third entry, and one applied out of turn would swap the
    // two.
    expect(Object.values(backend.store.exportTree('log') as object)).toEqual(['first', 'second']);
    expect(backend.store.exportTree('count')).toBe(1);
    // The listener follows new writes too.
    await a.ref('board/z').set(3);
    await valueWhere(b, 'board', (v: any) => v?.z === 3);
  });
});

describe.each(MODES)('durability, sockets %s', (_sockets, processes) => {
  it('keeps every acknowledged write of a server killed with SIGKILL', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    // The server runs as a process of its own, because SIGKILL sent to a server inside the test
    // would end the test run too.
    const start = async (): Promise<{ child: ChildProcess; url: string }> => {
      const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../main.ts')], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: tmp.dir, ADMIN_TOKEN, PUSH_DISPATCHER: 'false', STORE_SOCKET_PROCESSES: processes },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      cleanups.push(() => void child.kill('SIGKILL'));
      let out = '';
      // Output is gathered before it is searched, since the line with the address may arrive in
      // pieces. An exit before that line rejects with what was printed; an exit after it changes
      // nothing, as the promise is already settled.
      const url = await new Promise<string>((res, rej) => {
        child.stdout!.on('data', (d) => {
          out += d;
          const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(out);
          if (m) res(m[1]);
        });
        child.on('exit', () => rej(new Error('server exited: ' + out)));
      });
      return { child, url };
    };
    const first = await start();
    const writer = storeClient(first.url);
    const acknowledged: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) acknowledged.push(writer.ref(`crash/k${i}`).set(i));
    await Promise.all(acknowledged);
    // SIGKILL cannot be caught, so the server gets no chance to save anything on its way out. What
    // the second server finds was stored earlier.
    first.child.kill('SIGKILL');
    // The second server uses the same directory, so the first must be gone before it starts.
    await once(first.child, 'exit');
    writer.close();

    const second = await start();
    const reader = storeClient(second.url);
    const crash = (await reader.ref('crash').once()).val();
    expect(Object.keys(crash)).toHaveLength(300);
    expect(crash.k299).toBe(299);
  });
});
