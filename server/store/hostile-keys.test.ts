// Keys that name object properties, or that are not well-formed text, sent by callers who mean
// harm: the store keeps the first kind as plain data, refuses the second, never reaches a
// prototype, and after a restart reads back exactly what it acknowledged.
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { canonicalJson, type TreeValue } from '../../platform/tree/index.ts';
import { buildServer, type Backend } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { StoreService } from './service.ts';
import { ADMIN_TOKEN, identity, localClient, settle, tempDir, uid } from './test-helpers.ts';

const OWNER = uid(1);
const OTHER = uid(2);
type Who = 'admin' | 'owner' | 'other' | 'nobody';

/** A client that speaks the wire protocol itself, so it can send what no store client would. */
interface Peer {
  /**
   * Takes the message's JSON text after "r" and resolves with the reply that carries the same
   * number. It rejects if none turns up in time.
   */
  request(message: string): Promise<any>;
  close(): void;
}

/**
 * The same cases run against two of these, one calling the service directly and one going through
 * a real socket. `store` is a function because `restart` replaces the service, so a reference kept
 * from before would point at a closed one. Peers do not survive a restart either and must be made
 * anew.
 */
interface World {
  store(): StoreService;
  peer(who: Who): Promise<Peer>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it runs, so the next test does not repeat these cleanups. The
  // reverse order closes what was opened last first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Replies are kept in a list and looked up by request number, so it makes no difference whether
 * one arrives before or after `next` is called, or between replies to other requests. Messages
 * without a matching `r` are simply passed over.
 */
function collector() {
  const replies: any[] = [];
  const next = async (r: number) => {
    // 500 rounds of at least 2 ms each give a reply a second or more before the request counts as
    // unanswered.
    for (let i = 0; i < 500; i++) {
      const found = replies.find((m) => m.r === r);
      if (found) return found;
      await new Promise((res) => setTimeout(res, 2));
    }
    throw new Error(`no reply to request ${r}`);
  };
  return { replies, next };
}

/**
 * Shared by all peers of both worlds and not reset, so a number identifies one request in the
 * whole run.
 */
let nextR = 1;
/** The text of a request: `body` is the rest of the message's JSON after "r". */
const frame = (body: string) => {
  const r = nextR++;
  return { r, text: `{"r":${r},${body}}` };
};

/**
 * The signer is passed in because a token has to come from the identity of the world that will
 * check it.
 */
async function tokenOf(who: Who, sign: (uid: string) => Promise<string>): Promise<string | null> {
  if (who === 'admin') return ADMIN_TOKEN;
  if (who === 'nobody') return null;
  return sign(who === 'owner' ? OWNER : OTHER);
}

async function authenticate(peer: Peer, token: string | null, who: Who): Promise<void> {
  // A null token becomes the JSON literal null. The client id is built before `frame` takes its
  // number, so it ends in the number this very request gets: if `nextR` is 7, the id ends in -7
  // and the request has r 7. An admin who connects again after a restart therefore has a different
  // id.
  const reply = await peer.request(`"t":"auth","token":${JSON.stringify(token)},"cid":"peer-${who}-${nextR}"`);
  expect(reply.ok).toBe(true);
}

function inProcess(): World {
  const tmp = tempDir();
  // Each call opens the same directory, which is what lets `restart` read back what the earlier
  // service stored.
  const open = () => StoreService.open({ dataDir: tmp.dir, identity });
  let service = open();
  const peers: Peer[] = [];
  return {
    store: () => service,
    async peer(who) {
      const { replies, next } = collector();
      const conn = service.attach({ send: (d) => replies.push(JSON.parse(d)), close() {}, bufferedAmount: () => 0 });
      const peer: Peer = {
        request: (body) => {
          const { r, text } = frame(body);
          service.receive(conn, text);
          return next(r);
        },
        close: () => service.detach(conn),
      };
      // Listed before authentication, so a restart also detaches a peer whose sign-in failed.
      peers.push(peer);
      await authenticate(peer, await tokenOf(who, (u) => identity.sign({ uid: u, anonymous: false })), who);
      return peer;
    },
    async restart() {
      for (const p of peers.splice(0)) p.close();
      // The old service is closed before the directory is opened again, so what the new one loads
      // comes from disk and not from a service still running.
      service.close();
      service = open();
    },
    async close() {
      service.close();
      tmp.remove();
    },
  };
}

/**
 * Port 0 lets the system pick a free port. The real one is then read from the listening server,
 * whose `address()` can also be a string or null, hence the check before `port` is used.
 */
async function startBackend(dataDir: string, port = 0): Promise<{ backend: Backend; url: string }> {
  const backend = await buildServer(loadSettings({ ADMIN_TOKEN, PUSH_DISPATCHER: 'false' }, { dataDir }));
  await backend.app.listen({ port, host: '127.0.0.1' });
  const address = backend.app.server.address();
  return { backend, url: `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : port}/store` };
}

async function overSocket(): Promise<World> {
  const tmp = tempDir();
  let { backend, url } = await startBackend(tmp.dir);
  // Remembered from the first start, so that a restarted backend listens on the same port again.
  const port = Number(new URL(url).port);
  const sockets: WebSocket[] = [];
  return {
    store: () => backend.store,
    async peer(who) {
      const ws = new WebSocket(url);
      sockets.push(ws);
      // Sending on a socket that is still connecting throws, so the peer is handed out only after
      // the open event. A failed connection rejects here.
      await once(ws, 'open');
      const { replies, next } = collector();
      ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
      const peer: Peer = {
        request: (body) => {
          const { r, text } = frame(body);
          ws.send(text);
          return next(r);
        },
        close: () => ws.close(),
      };
      await authenticate(peer, await tokenOf(who, (u) => backend.identity.sign({ uid: u, anonymous: false })), who);
      return peer;
    },
    async restart() {
      for (const ws of sockets.splice(0)) ws.close();
      await backend.app.close();
      // Assigns both outer variables, so `store` and later peers use the new backend. The
      // parentheses are needed because a statement starting with a brace would be read as a block.
      ({ backend, url } = await startBackend(tmp.dir, port));
    },
    async close() {
      for (const ws of sockets) ws.close();
      await backend.app.close();
      tmp.remove();
    },
  };
}

interface Case {
  what: string;
  who: Who;
  /** The request after "r", as JSON text: JSON.parse on the server makes "__proto__" an own key. */
  body: string;
  /** "ok", an error code, or "either" where the access rules decide and only the outcome's consistency matters. */
  expect: string;
  /** Paths and the JSON text they hold once the request is answered ("null": absent). */
  holds: Array<[string, string]>;
}

const CASES: Case[] = [
  {
    what: '__proto__ as the last key of a path',
    who: 'owner',
    body: `"t":"set","p":"users/${OWNER}/favorites/programme/__proto__","v":true,"s":1`,
    expect: 'ok',
    holds: [[`users/${OWNER}/favorites/programme/__proto__`, 'true']],
  },
  {
    what: 'constructor as a key',
    who: 'owner',
    body: `"t":"set","p":"users/${OWNER}/favorites/programme/constructor","v":true,"s":2`,
    expect: 'ok',
    holds: [[`users/${OWNER}/favorites/programme`, '{"__proto__":true,"constructor":true}']],
  },
  {
    what: 'toString and hasOwnProperty as update paths',
    who: 'owner',
    body: `"t":"update","p":"users/${OWNER}/favorites","v":{"programme/toString":true,"hasOwnProperty":{"prototype":1}},"s":3`,
    expect: 'ok',
    holds: [
      [`users/${OWNER}/favorites/programme/toString`, 'true'],
      [`users/${OWNER}/favorites/hasOwnProperty/prototype`, '1'],
    ],
  },
  {
    what: '__proto__ and constructor inside a written value',
    who: 'owner',
    body: `"t":"set","p":"users/${OWNER}/info","v":{"name":"Ann","__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}},"s":4`,
    expect: 'ok',
    holds: [[`users/${OWNER}/info`, '{"name":"Ann","__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}']],
  },
  {
    what: 'a device record under __proto__ without a token',
    who: 'nobody',
    body: `"t":"set","p":"pushtoken/__proto__/x","v":"yes","s":1`,
    expect: 'either',
    holds: [],
  },
  {
    what: 'a record under pushtoken/__proto__/limit without a token',
    who: 'nobody',
    body: `"t":"set","p":"pushtoken/__proto__/limit","v":{"a":{"b":1},"c":"d"},"s":2`,
    expect: 'either',
    holds: [],
  },
  {
    what: 'a note planted in another user\'s notes through a __proto__ key in the value',
    who: 'other',
    body: `"t":"set","p":"notes","v":{"__proto__":{"user${OWNER}":{"n1":"planted"}}},"s":1`,
    expect: 'permission-denied',
    holds: [['notes', 'null']],
  },
  {
    what: 'a note planted through a __proto__ segment of the path',
    who: 'other',
    body: `"t":"set","p":"notes/__proto__/user${OWNER}","v":{"n1":"planted"},"s":2`,
    expect: 'permission-denied',
    holds: [['notes', 'null']],
  },
  {
    what: 'another user\'s record through a __proto__ key',
    who: 'other',
    body: `"t":"set","p":"users/${OWNER}/info/__proto__","v":{"name":"Mallory"},"s":3`,
    expect: 'permission-denied',
    holds: [[`users/${OWNER}/info/__proto__`, '{"polluted":"yes"}']],
  },
  {
    what: 'a lone high surrogate in a path',
    who: 'owner',
    body: `"t":"set","p":"users/${OWNER}/favorites/a\\ud800","v":true,"s":5`,
    expect: 'invalid-key',
    holds: [[`users/${OWNER}/favorites/a\ufffd`, 'null']],
  },
  {
    what: 'a lone low surrogate in a key inside a value, beside a good key',
    who: 'owner',
    body: `"t":"set","p":"users/${OWNER}/favorites","v":{"fine":true,"b\\udc00":true},"s":6`,
    expect: 'invalid-key',
    holds: [[`users/${OWNER}/favorites/fine`, 'null']],
  },
  {
    what: 'a surrogate pair split by a slash of an update path',
    who: 'owner',
    body: `"t":"update","p":"users/${OWNER}/favorites","v":{"x\\ud83d/\\ude00y":1,"fine":true},"s":7`,
    expect: 'invalid-key',
    holds: [[`users/${OWNER}/favorites/fine`, 'null']],
  },
  {
    what: 'lone surrogates and a whole pair inside a text value',
    who: 'owner',
    body: `"t":"set","p":"users/${OWNER}/favorites/text","v":"half \\ud800 pair \\udc00 whole \\ud83d\\ude00","s":8`,
    expect: 'ok',
    holds: [[`users/${OWNER}/favorites/text`, '"half \\ud800 pair \\udc00 whole \\ud83d\\ude00"']],
  },
  {
    what: 'prototype chains written by the admin',
    who: 'admin',
    body: `"t":"set","p":"settings/__proto__","v":{"constructor":{"prototype":{"polluted":"yes"}},"toString":"x"},"s":1`,
    expect: 'ok',
    holds: [['settings/__proto__/constructor/prototype/polluted', '"yes"']],
  },
];

function prototypesUntouched(): void {
  // The list of names reveals an added property but not a replaced one. If `toString` were
  // overwritten with the text "x", the names would be the same, and only the `typeof` check below
  // would fail.
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTOTYPE_NAMES);
  const probe = {} as Record<string, unknown>;
  for (const k of ['polluted', 'x', 'limit', 'a', 'c', 'name', 'prototype']) expect(probe[k]).toBeUndefined();
  expect(typeof probe.toString).toBe('function');
}
/**
 * Taken when the module loads, before any test has sent a request, so it is the state to compare
 * with.
 */
const PROTOTYPE_NAMES = Object.getOwnPropertyNames(Object.prototype).sort();

async function read(peer: Peer, path: string): Promise<string> {
  const reply = await peer.request(`"t":"get","p":${JSON.stringify(path)}`);
  expect(reply.ok).toBe(true);
  // An absent value reads as the text null, which is how `holds` spells absence.
  return canonicalJson((reply.v ?? null) as TreeValue);
}

describe.each([
  ['in process', async () => inProcess()],
  ['over a socket', overSocket],
])('hostile keys, %s', (_mode, makeWorld) => {
  it('keeps __proto__ and its kin as plain keys, refuses ill-formed ones, and reads back after a restart exactly what it acknowledged', async () => {
    const world = await makeWorld();
    cleanups.push(() => world.close());
    const peers: Partial<Record<Who, Peer>> = {};
    for (const who of ['admin', 'owner', 'other', 'nobody'] as Who[]) peers[who] = await world.peer(who);

    // The client id keys the database's record of each client's last write, so it is a key too.
    expect(await peers.nobody!.request('"t":"auth","token":null,"cid":"client-\\ud800-1"')).toMatchObject({ ok: false, code: 'invalid-message' });

    // Path and value of each `set` that was answered with ok. This is also how the "either" cases
    // are checked: if accepted, they must be there after the restart. The values are compared only
    // at the end, so a case that overwrites an earlier accepted path would make that earlier entry
    // fail.
    const acknowledged: Array<[string, string]> = [];
    for (const c of CASES) {
      const reply = await peers[c.who]!.request(c.body);
      const outcome = reply.ok ? 'ok' : reply.code;
      if (c.expect !== 'either') expect(outcome, c.what).toBe(c.expect);
      else expect(['ok', 'permission-denied'], c.what).toContain(outcome);
      for (const [path, json] of c.holds) expect(await read(peers.admin!, path), c.what).toBe(canonicalJson(JSON.parse(json)));
      if (reply.ok && c.body.includes('"t":"set"')) {
        // Braces around the body make it a whole JSON object again. Parsing it, rather than
        // writing a literal, keeps `__proto__` as an own key of `v`.
        const { p, v } = JSON.parse(`{${c.body}}`);
        acknowledged.push([p, canonicalJson(v)]);
      }
      prototypesUntouched();
    }
    // Every later write is still acknowledged.
    expect((await peers.nobody!.request('"t":"get","p":"settings"')).ok).toBe(true);
    // Carries on from the admin's write number 1 in the list of cases.
    expect((await peers.admin!.request('"t":"set","p":"after/ok","v":1,"s":2')).ok).toBe(true);

    const before = canonicalJson(world.store().exportTree());
    const watched = new Map<string, string>();
    // Read afresh instead of taken from `holds`, since later cases may have changed a path:
    // `favorites/programme` has two keys after the second case and gains `toString` in the third.
    // The map also folds paths that several cases name, such as `notes`, into one entry.
    for (const c of CASES) for (const [path] of c.holds) watched.set(path, await read(peers.admin!, path));
    await world.restart();
    prototypesUntouched();
    expect(canonicalJson(world.store().exportTree())).toBe(before);
    // The restart closed the earlier connections, so reading back needs a new peer.
    const admin = await world.peer('admin');
    for (const [path, json] of acknowledged) expect(await read(admin, path), path).toBe(json);
    for (const [path, json] of watched) expect(await read(admin, path), path).toBe(json);
    expect(await read(admin, 'after/ok')).toBe('1');
  });
});

describe('hostile keys in the store client', () => {
  it('gives app code plain values whose keys are own properties, in value and child events alike', async () => {
    const tmp = tempDir();
    const service = StoreService.open({ dataDir: tmp.dir, identity });
    const admin = localClient(service);
    cleanups.push(() => {
      admin.close();
      service.close();
      tmp.remove();
    });
    // Parsed from text because `"__proto__": {...}` in an object literal would set the prototype
    // instead of creating a key.
    const written = JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"name":"c"},"hasOwnProperty":1,"plain":2}');
    const added: string[] = [];
    // Listening starts before the write, so the children are reported as they are added.
    admin.ref('board').on('child_added', (s) => added.push(s.key!));
    await admin.ref('board').set(written);

    const value = (await admin.ref('board').once()).val();
    // Had the client built the value by plain assignment, `__proto__` would have become its
    // prototype, and `polluted` would be readable through it without being a key.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value).sort()).toEqual(['__proto__', 'constructor', 'hasOwnProperty', 'plain']);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: 'yes' });
    expect(value.polluted).toBeUndefined();
    // This comparison is sensitive to key order as well. The keys in `written` are already in
    // sorted order.
    expect(JSON.stringify(value)).toBe(JSON.stringify(written));
    expect(added.sort()).toEqual(['__proto__', 'constructor', 'hasOwnProperty', 'plain']);

    const child = await admin.ref('board/__proto__/polluted').once();
    expect(child.val()).toBe('yes');
    // A key that a plain object inherits is no child when it was never written.
    expect((await admin.ref('other/toString').once()).exists()).toBe(false);
    const snap = await admin.ref('board').once();
    expect(snap.child('valueOf').exists()).toBe(false);
    expect(snap.hasChild('__proto__')).toBe(true);

    // Another client's listener is told of an update that names __proto__ as a child.
    const watcher = localClient(service);
    cleanups.push(() => watcher.close());
    const seen: string[] = [];
    watcher.ref('board').on('value', (s) => seen.push(JSON.stringify(s.child('__proto__').val())));
    // Waits for the first event, so the update below is seen by a listener that is already running
    // and not folded into its initial value.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await admin.ref('board').update(JSON.parse('{"__proto__":{"polluted":"again"},"plain":3}'));
    await vi.waitFor(() => expect(seen.at(-1)).toBe('{"polluted":"again"}'));

    // Removing the child takes out exactly that key.
    await admin.ref('board/__proto__').remove();
    await settle();
    expect(Object.keys((await admin.ref('board').once()).val()).sort()).toEqual(['constructor', 'hasOwnProperty', 'plain']);
    // With the child gone its snapshot's value is null, which the listener records as the text
    // null.
    await vi.waitFor(() => expect(seen.at(-1)).toBe('null'));
    prototypesUntouched();
  });

  it('refuses a lone surrogate in a path or in a key of a value before sending anything', async () => {
    const service = StoreService.open({ dataDir: null, identity });
    const admin = localClient(service);
    cleanups.push(() => {
      admin.close();
      service.close();
    });
    // A bad path throws at once from `ref`, so the call is wrapped in a function. Bad keys given
    // to `set` and `update` reject the returned promise instead.
    expect(() => admin.ref('a\ud800')).toThrow(expect.objectContaining({ code: 'invalid-key' }));
    await expect(admin.ref('a').set({ ['k\udc00']: 1 })).rejects.toMatchObject({ code: 'invalid-key' });
    // The key of an update is itself a path, so the lone surrogate here is the second segment.
    await expect(admin.ref('a').update({ 'b/\udc00': 1 })).rejects.toMatchObject({ code: 'invalid-key' });
    await expect(admin.ref('a/\ud83d\ude00').set('whole pairs are fine')).resolves.toBeUndefined();
    // Only the whole pair is present under `a`, so neither refused call left anything behind.
    expect(service.exportTree('a')).toEqual({ '\ud83d\ude00': 'whole pairs are fine' });
  });
});
