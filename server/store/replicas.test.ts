// Replicas of the store fed one ordered log decide every write alike: rules, compares,
// increments, server times and duplicates come out the same on each, also on a replica that
// restarts from its snapshot and applies the rest of the log.
import { afterEach, describe, expect, it } from 'vitest';
import { incrementBy, SERVER_TIMESTAMP, valueHash } from '../../platform/tree/index.ts';
import { StoreService } from './service.ts';
import type { Connection } from './connection.ts';
import type { WriteLog } from './write-log.ts';
import { ADMIN_TOKEN, identity, settle, tempDir, tokenFor, uid } from './test-helpers.ts';

const COUNTER = 'surveys/polls/e1/s1/results/q1/a';
const startedAt = Date.now();

/** One ordered log in memory: what a replicated stream gives every node, in one process. */
class SharedLog {
  readonly entries: Uint8Array[] = [];
  private readonly readers = new Set<{ pos: number; deliver: (seq: number, data: Uint8Array) => void }>();

  node(id: string): WriteLog {
    let reader: { pos: number; deliver: (seq: number, data: Uint8Array) => void } | null = null;
    return {
      nodeId: id,
      maxBytes: 1024 * 1024,
      ready: true,
      start: async (after, deliver) => {
        if (reader) this.readers.delete(reader);
        reader = { pos: after, deliver };
        this.readers.add(reader);
        this.pump();
      },
      append: async (data) => {
        this.entries.push(new TextEncoder().encode(data));
        setImmediate(() => this.pump());
        return this.entries.length;
      },
      status: () => ({ ready: true, applied: reader?.pos ?? 0, last: this.entries.length, connected: true }),
      applied: () => {},
      close: async () => {
        if (reader) this.readers.delete(reader);
      },
    };
  }

  private pump(): void {
    for (const r of this.readers) while (r.pos < this.entries.length) r.deliver(++r.pos, this.entries[r.pos - 1]);
  }
}

interface Replica {
  store: StoreService;
  dir: string;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

async function replica(log: SharedLog, id: string, dir = tempDir()): Promise<Replica & { remove(): void }> {
  const store = StoreService.open({ dataDir: dir.dir, identity, writeLog: log.node(id) });
  await store.start();
  cleanups.push(() => store.close());
  return { store, dir: dir.dir, remove: dir.remove };
}

/** A raw client connection on a replica: it sends requests and keeps every answer by request number. */
async function client(store: StoreService, token: string, cid: string) {
  const answers = new Map<number, Record<string, unknown>>();
  const conn: Connection = store.attach({
    send: (data) => {
      const msg = JSON.parse(data);
      if (typeof msg.r === 'number') answers.set(msg.r, msg);
    },
    close: () => {},
    bufferedAmount: () => 0,
  });
  store.receive(conn, JSON.stringify({ r: 0, t: 'auth', token, cid }));
  await until(() => answers.has(0));
  return {
    send: (msg: Record<string, unknown>) => store.receive(conn, JSON.stringify(msg)),
    answer: async (r: number) => {
      await until(() => answers.has(r));
      return answers.get(r)!;
    },
  };
}

/** Waits for a condition: commits run on the database's writer thread, so a loaded machine may take a while. */
async function until(check: () => boolean): Promise<void> {
  const giveUp = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error('no answer');
    await settle();
  }
}

type Client = Awaited<ReturnType<typeof client>>;

interface Case {
  name: string;
  /** What the tree holds first (the admin writes it through the log). */
  seed: Record<string, unknown>;
  /** Requests sent at once, each by a client on replica a or b; the log orders them. */
  run(c: { a1: Client; a2: Client; b1: Client; b2: Client; now: number }): Promise<Array<Record<string, unknown>>>;
  /** What the answers and the tree must show, whatever the order the log took. */
  expect(answers: Array<Record<string, unknown>>, tree: Record<string, unknown>): void;
}

const at = (tree: unknown, path: string) => path.split('/').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], tree);

const cases: Case[] = [
  {
    name: 'the rules, decided from the tree where each write falls in the log',
    seed: { surveys: { polls: { e1: { s1: { results: { q1: { a: 0 } } } } } } },
    // Tallies go up by one: 0→1 then 1→2 are allowed; 0→2 is refused. Which one comes first is the log's choice.
    run: async ({ a1, b1 }) => {
      a1.send({ r: 1, t: 'set', p: COUNTER, v: 1, s: 1 });
      b1.send({ r: 1, t: 'set', p: COUNTER, v: 2, s: 1 });
      a1.send({ r: 2, t: 'set', p: 'events/e1/name', v: 'not for attendees', s: 2 });
      return [await a1.answer(1), await b1.answer(1), await a1.answer(2)];
    },
    expect: ([one, two, content], tree) => {
      expect(content).toMatchObject({ ok: false, code: 'permission-denied' });
      expect(one.ok).toBe(true);
      expect(at(tree, COUNTER)).toBe(two.ok ? 2 : 1);
      expect(at(tree, 'events')).toBeUndefined();
    },
  },
  {
    name: 'compare-and-set: of two transactions on the value both read, one commits, the other gets the value then current',
    seed: { surveys: { polls: { e1: { s1: { results: { q1: { a: 5 } } } } } } },
    run: async ({ a1, b1 }) => {
      a1.send({ r: 1, t: 'tx', p: COUNTER, h: valueHash(5), v: 6, s: 1 });
      b1.send({ r: 1, t: 'tx', p: COUNTER, h: valueHash(5), v: 6, s: 1 });
      return [await a1.answer(1), await b1.answer(1)];
    },
    expect: (answers, tree) => {
      expect(answers.map((a) => a.committed).sort()).toEqual([false, true]);
      expect(answers.find((a) => !a.committed)).toMatchObject({ v: 6 });
      expect(at(tree, COUNTER)).toBe(6);
    },
  },
  {
    name: 'increments, added to the value at their place in the log',
    seed: { surveys: { polls: { e1: { s1: { results: { q1: { a: 10 } } } } } } },
    run: async ({ a1, a2, b1, b2 }) => {
      const all = [a1, a2, b1, b2];
      all.forEach((c, i) => c.send({ r: 1, t: 'set', p: COUNTER, v: incrementBy(1), s: 1 + i }));
      return Promise.all(all.map((c) => c.answer(1)));
    },
    expect: (answers, tree) => {
      expect(answers.every((a) => a.ok)).toBe(true);
      expect(at(tree, COUNTER)).toBe(14);
    },
  },
  {
    name: 'server times, fixed by the node that took the write',
    seed: {},
    run: async ({ now }) => {
      const a1 = await client(shared.a.store, ADMIN_TOKEN, 'admin-a-' + now);
      const b1 = await client(shared.b.store, ADMIN_TOKEN, 'admin-b-' + now);
      a1.send({ r: 1, t: 'set', p: 'stamps/a', v: { at: SERVER_TIMESTAMP }, s: 1 });
      b1.send({ r: 1, t: 'update', p: 'stamps', v: { b: SERVER_TIMESTAMP }, s: 1 });
      return [await a1.answer(1), await b1.answer(1)];
    },
    expect: (_answers, tree) => {
      expect(at(tree, 'stamps/a/at')).toBeGreaterThanOrEqual(startedAt);
      expect(at(tree, 'stamps/b')).toBeGreaterThanOrEqual(startedAt);
    },
  },
  {
    name: 'a write sent again to another node after a lost answer is applied once',
    seed: { surveys: { polls: { e1: { s1: { results: { q1: { a: 0 } } } } } } },
    run: async ({ a1, now }) => {
      // The same client (same id and number) resends through replica b.
      a1.send({ r: 1, t: 'set', p: COUNTER, v: incrementBy(1), s: 7 });
      const again = await client(shared.b.store, await tokenFor(uid(1)), 'client-a1-' + now);
      again.send({ r: 1, t: 'set', p: COUNTER, v: incrementBy(1), s: 7 });
      return [await a1.answer(1), await again.answer(1)];
    },
    expect: (answers, tree) => {
      expect(answers.every((a) => a.ok)).toBe(true);
      expect(at(tree, COUNTER)).toBe(1);
    },
  },
  {
    name: 'a transaction refused by its compare and sent again after later writes is tried again, not taken as applied',
    seed: { surveys: { polls: { e1: { s1: { results: { q1: { a: 0 } } } } } } },
    run: async ({ a1 }) => {
      a1.send({ r: 1, t: 'tx', p: COUNTER, h: valueHash(99), v: 1, s: 3 });
      const refused = await a1.answer(1);
      a1.send({ r: 2, t: 'set', p: 'surveys/polls/e1/s1/results/q1/b', v: 1, s: 4 });
      await a1.answer(2);
      // Sent again with its old number (its answer was lost), now with the right hash.
      a1.send({ r: 3, t: 'tx', p: COUNTER, h: valueHash(0), v: 1, s: 3 });
      return [refused, await a1.answer(3)];
    },
    expect: ([refused, again], tree) => {
      expect(refused).toMatchObject({ committed: false, v: 0 });
      expect(again).toMatchObject({ committed: true });
      expect(at(tree, COUNTER)).toBe(1);
    },
  },
];

let shared: { a: Replica; b: Replica };

describe('replicas fed one log', () => {
  it.each(cases.map((c) => [c.name, c] as const))('decide alike: %s', async (_name, c) => {
    const log = new SharedLog();
    const a = await replica(log, 'a');
    const bDir = tempDir();
    cleanups.push(bDir.remove);
    const b = await replica(log, 'b', bDir);
    cleanups.push(a.remove);
    shared = { a, b };
    await a.store.importTree('/', c.seed);
    const now = Date.now();
    const sign = (n: number) => tokenFor(uid(n));
    const clients = {
      a1: await client(a.store, await sign(1), 'client-a1-' + now),
      a2: await client(a.store, await sign(2), 'client-a2-' + now),
      b1: await client(b.store, await sign(3), 'client-b1-' + now),
      b2: await client(b.store, await sign(4), 'client-b2-' + now),
      now,
    };
    const answers = await c.run(clients);
    await a.store.flushed();
    await b.store.flushed();
    const tree = a.store.exportTree() as Record<string, unknown>;
    c.expect(answers, tree);
    expect(b.store.exportTree()).toEqual(tree);

    // A replica that restarts from its snapshot, with the whole log in front of it, ends the same.
    b.store.close();
    const again = await replica(log, 'b2', bDir);
    expect(again.store.exportTree()).toEqual(tree);
    // And one that starts empty, from the first write of the log.
    const fresh = await replica(log, 'c');
    cleanups.push(fresh.remove);
    expect(fresh.store.exportTree()).toEqual(tree);
  });

  it('a replica that restarts between a refused transaction and its resend decides it as the others', async () => {
    const log = new SharedLog();
    const a = await replica(log, 'a');
    cleanups.push(a.remove);
    const bDir = tempDir();
    cleanups.push(bDir.remove);
    const b = await replica(log, 'b', bDir);
    await a.store.importTree('/', { surveys: { polls: { e1: { s1: { results: { q1: { a: 0 } } } } } } });
    const a1 = await client(a.store, await tokenFor(uid(1)), 'client-restart-1');
    a1.send({ r: 1, t: 'tx', p: COUNTER, h: valueHash(99), v: 1, s: 3 });
    await a1.answer(1);
    a1.send({ r: 2, t: 'set', p: 'surveys/polls/e1/s1/results/q1/b', v: 1, s: 4 });
    await a1.answer(2);
    await b.store.flushed();
    // b restarts with the refusal only in its snapshot; the resend comes while it is down.
    b.store.close();
    a1.send({ r: 3, t: 'tx', p: COUNTER, h: valueHash(0), v: 1, s: 3 });
    expect(await a1.answer(3)).toMatchObject({ committed: true });
    const again = await replica(log, 'b2', bDir);
    await again.store.flushed();
    expect(again.store.exportTree(COUNTER)).toBe(1);
    expect(again.store.exportTree()).toEqual(a.store.exportTree());
  });
});


