// Replicas of the store fed one ordered log decide every write alike: rules, compares,
// increments, server times and duplicates come out the same on each, also on a replica that
// restarts from its snapshot and applies the rest of the log.
import { afterEach, describe, expect, it } from 'vitest';
import { incrementBy, SERVER_TIMESTAMP, valueHash } from '../../platform/tree/index.ts';
import { StoreService } from './service.ts';
import type { Connection } from './connection.ts';
import type { WriteLog } from './write-log.ts';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ADMIN_TOKEN, identity, settle, tempDir, tokenFor, uid } from './test-helpers.ts';

const COUNTER = 'surveys/polls/e1/s1/results/q1/a';
/**
 * The lower bound for the server times checked below, and the time given to log entries written by
 * hand.
 */
const startedAt = Date.now();

/** One ordered log in memory: what a replicated stream gives every node, in one process. */
class SharedLog {
  /**
   * The entry at index i has sequence number i + 1, so the length is also the number of the last
   * entry.
   */
  readonly entries: Uint8Array[] = [];
  private readonly readers = new Set<{ pos: number; deliver: (seq: number, data: Uint8Array) => void }>();

  /** `deliverFirst`: the log hands a write to its readers before it acknowledges it to its writer. */
  node(id: string, maxBytes = 1024 * 1024, deliverFirst = false): WriteLog {
    // One reader per node object. Starting again replaces it, so no entry is delivered twice
    // through the same node.
    let reader: { pos: number; deliver: (seq: number, data: Uint8Array) => void } | null = null;
    return {
      nodeId: id,
      maxBytes,
      ready: true,
      start: async (after, deliver) => {
        if (reader) this.readers.delete(reader);
        reader = { pos: after, deliver };
        this.readers.add(reader);
        // Entries after `after` are handed over before `start` resolves, so a replica that joins
        // late has been given the whole backlog by the time its start is awaited.
        this.pump();
      },
      append: async (data) => {
        this.entries.push(new TextEncoder().encode(data));
        // By default delivery waits for a later turn of the event loop, so the writer has its
        // sequence number first. With `deliverFirst` the readers get the entry before `append` has
        // returned.
        if (deliverFirst) this.pump();
        else setImmediate(() => this.pump());
        return this.entries.length;
      },
      // The position counts entries handed over: the `applied` callback below is ignored, so this
      // says nothing of what the store has finished.
      status: () => ({ ready: true, applied: reader?.pos ?? 0, last: this.entries.length, connected: true }),
      applied: () => {},
      close: async () => {
        // A closed node misses what is appended from then on. The entries stay in the log, and a
        // later node gets them from the position it starts after.
        if (reader) this.readers.delete(reader);
      },
    };
  }

  private pump(): void {
    // The position moves before the call, so a reader that appends while it is being served does
    // not get the same entry twice. With position 2 and three entries, this delivers number 3 from
    // index 2.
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

/**
 * Passing an earlier `dir` restarts a replica from what that directory holds; without one each
 * call gets a new directory. Removing it is left to the caller, because a directory may serve two
 * replicas in turn.
 */
async function replica(log: SharedLog, id: string, dir = tempDir(), maxBytes?: number): Promise<Replica & { remove(): void }> {
  const store = StoreService.open({ dataDir: dir.dir, identity, writeLog: log.node(id, maxBytes) });
  await store.start();
  // Tests that restart a replica close its store themselves, so this closes the same store a
  // second time.
  cleanups.push(() => store.close());
  return { store, dir: dir.dir, remove: dir.remove };
}

/** A raw client connection on a replica: it sends requests and keeps every answer by request number. */
async function client(store: StoreService, token: string, cid: string) {
  // Keyed by request number, so each request on one connection needs its own; 0 is taken by the
  // sign-in below. Messages without a number are dropped.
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
  // Later requests must run as the signed-in user, so the client is handed out only once the
  // sign-in has been answered.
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
  // The condition is tested before each wait, so one that already holds costs nothing. After 30
  // seconds the test fails here with an error instead of hanging.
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

/**
 * A missing step gives undefined, and so does everything below it, so absence is checked with
 * `toBeUndefined` here, while `exportTree` on an absent path gives null.
 */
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
      // If the 2 comes first it is refused against 0, and the 1 then takes the counter to 1. If
      // the 1 comes first, both pass and it ends at 2. The write of 1 is accepted either way.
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
      // Both ask for 6, so the loser is refused although the tree already holds the value it
      // wanted: the compare looks at the hash of 5, not at the result.
      b1.send({ r: 1, t: 'tx', p: COUNTER, h: valueHash(5), v: 6, s: 1 });
      return [await a1.answer(1), await b1.answer(1)];
    },
    expect: (answers, tree) => {
      // Booleans sort by their text, so false comes first whichever client won.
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
      // Sent without waiting in between, from two clients on each replica. Every order climbs by
      // ones from 10 to 14, so each step also meets the tally rule.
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
      // The clients passed in are ordinary users, so this case opens its own as admin, one on each
      // replica.
      const a1 = await client(shared.a.store, ADMIN_TOKEN, 'admin-a-' + now);
      const b1 = await client(shared.b.store, ADMIN_TOKEN, 'admin-b-' + now);
      a1.send({ r: 1, t: 'set', p: 'stamps/a', v: { at: SERVER_TIMESTAMP }, s: 1 });
      b1.send({ r: 1, t: 'update', p: 'stamps', v: { b: SERVER_TIMESTAMP }, s: 1 });
      return [await a1.answer(1), await b1.answer(1)];
    },
    expect: (_answers, tree) => {
      // Only a lower bound is checked here. That the time is the same everywhere follows from the
      // comparison of whole trees after each case: a replica that put in its own clock's time
      // would differ.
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
      // A new connection, so request number 1 is free again. What marks the write as the same one
      // is the client id together with `s`, which is 7 both times.
      const again = await client(shared.b.store, await tokenFor(uid(1)), 'client-a1-' + now);
      again.send({ r: 1, t: 'set', p: COUNTER, v: incrementBy(1), s: 7 });
      return [await a1.answer(1), await again.answer(1)];
    },
    expect: (answers, tree) => {
      expect(answers.every((a) => a.ok)).toBe(true);
      // Both sends are answered with ok, but only one of them counted: applied twice, the counter
      // would be 2.
      expect(at(tree, COUNTER)).toBe(1);
    },
  },
  {
    name: 'a transaction refused by its compare and sent again after later writes is tried again, not taken as applied',
    seed: { surveys: { polls: { e1: { s1: { results: { q1: { a: 0 } } } } } } },
    run: async ({ a1 }) => {
      a1.send({ r: 1, t: 'tx', p: COUNTER, h: valueHash(99), v: 1, s: 3 });
      const refused = await a1.answer(1);
      // Number 4 is applied before number 3 is sent again. If only the highest applied number
      // decided, the resend would pass for a duplicate and the counter would stay 0.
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

/**
 * Set by each test before its case runs, for the cases that open connections of their own.
 */
let shared: { a: Replica; b: Replica };

describe('replicas fed one log', () => {
  it.each(cases.map((c) => [c.name, c] as const))('decide alike: %s', async (_name, c) => {
    const log = new SharedLog();
    const a = await replica(log, 'a');
    // Made here rather than inside `replica`, because the restarted replica below opens the same
    // directory.
    const bDir = tempDir();
    cleanups.push(bDir.remove);
    const b = await replica(log, 'b', bDir);
    cleanups.push(a.remove);
    shared = { a, b };
    // Written on a alone; b gets the seed through the log like any other write.
    await a.store.importTree('/', c.seed);
    // Passed on to the cases as well, so that one of them can build a client's id again and
    // connect under it.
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
    // An answer comes from the replica that took the request and says nothing about the other one,
    // so both are waited for before their trees are compared.
    await a.store.flushed();
    await b.store.flushed();
    const tree = a.store.exportTree() as Record<string, unknown>;
    c.expect(answers, tree);
    expect(b.store.exportTree()).toEqual(tree);

    // A replica that restarts from its snapshot, with the whole log in front of it, ends the same.
    b.store.close();
    const again = await replica(log, 'b2', bDir);
    // An entry applied a second time after the restart would show here: one repeated increment
    // would make 15 of the 14 in that case.
    expect(again.store.exportTree()).toEqual(tree);
    // And one that starts empty, from the first write of the log.
    const fresh = await replica(log, 'c');
    cleanups.push(fresh.remove);
    // This replica decides every entry anew, the refused ones included, so a refusal that depended
    // on anything outside the log could come out differently here.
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
    // The refusal has to be in b's files before it closes, since its memory goes with it.
    await b.store.flushed();
    // b restarts with the refusal only in its snapshot; the resend comes while it is down.
    b.store.close();
    a1.send({ r: 3, t: 'tx', p: COUNTER, h: valueHash(0), v: 1, s: 3 });
    expect(await a1.answer(3)).toMatchObject({ committed: true });
    const again = await replica(log, 'b2', bDir);
    await again.store.flushed();
    // Had b lost the refusal, it would take number 3, which is below the applied 4, for a
    // duplicate and keep the counter at 0 while a holds 1.
    expect(again.store.exportTree(COUNTER)).toBe(1);
    expect(again.store.exportTree()).toEqual(a.store.exportTree());
  });

  describe('writes taken together, logged as one message', () => {
    // A grouped message holds its writes in `g`; one that carries a single write has `k` and `w`
    // at the top and no `g`, so the tests that read `g` expect groups only.
    const decoded = (log: SharedLog) => log.entries.map((e) => JSON.parse(new TextDecoder().decode(e)) as { o: string; g?: Array<{ k: number; w: { p: string } }>; k?: number });

    it('are decided one after another, on every replica, as if each came alone', async () => {
      const log = new SharedLog();
      const a = await replica(log, 'a');
      cleanups.push(a.remove);
      const b = await replica(log, 'b');
      cleanups.push(b.remove);
      await a.store.importTree('/', { surveys: { polls: { e1: { s1: { results: { q1: { a: 0 } } } } } } });
      const a1 = await client(a.store, await tokenFor(uid(1)), 'client-group-1');
      // Taken after the import, so that its message is not counted with the group.
      const before = log.entries.length;
      // All sent in one turn: the set, then a transaction that read what the set makes, a write
      // the rules refuse, an increment, that increment again (a duplicate: same number), a
      // transaction whose compare fails, and a last accepted write.
      a1.send({ r: 1, t: 'set', p: COUNTER, v: 1, s: 1 });
      a1.send({ r: 2, t: 'tx', p: COUNTER, h: valueHash(1), v: 2, s: 2 });
      a1.send({ r: 3, t: 'set', p: 'events/e1/name', v: 'not for attendees', s: 3 });
      a1.send({ r: 4, t: 'set', p: COUNTER, v: incrementBy(1), s: 4 });
      a1.send({ r: 5, t: 'set', p: COUNTER, v: incrementBy(1), s: 4 });
      a1.send({ r: 6, t: 'tx', p: COUNTER, h: valueHash(2), v: 9, s: 5 });
      a1.send({ r: 7, t: 'set', p: 'surveys/polls/e1/s1/results/q1/b', v: 1, s: 6 });
      const answers = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((r) => a1.answer(r)));

      const messages = decoded(log).slice(before);
      expect(messages).toHaveLength(1);
      // The refused write, the duplicate and the failing transaction are in the message too: they
      // are decided when the entry is applied, not before it is logged.
      expect(messages[0].g!.map((x) => x.w.p)).toEqual([COUNTER, COUNTER, 'events/e1/name', COUNTER, COUNTER, COUNTER, 'surveys/polls/e1/s1/results/q1/b']);
      expect(answers[0]).toMatchObject({ ok: true });
      expect(answers[1]).toMatchObject({ ok: true, committed: true });
      expect(answers[2]).toMatchObject({ ok: false, code: 'permission-denied' });
      expect(answers[3]).toMatchObject({ ok: true });
      expect(answers[4]).toMatchObject({ ok: true });
      // The counter goes to 1, 2 and, with the increment, 3; the duplicate leaves it there. This
      // transaction expected 2, so it is refused and told 3.
      expect(answers[5]).toMatchObject({ ok: true, committed: false, v: 3 });
      expect(answers[6]).toMatchObject({ ok: true });

      await a.store.flushed();
      await b.store.flushed();
      const tree = a.store.exportTree();
      expect(at(tree, COUNTER)).toBe(3);
      expect(at(tree, 'surveys/polls/e1/s1/results/q1/b')).toBe(1);
      expect(at(tree, 'events')).toBeUndefined();
      expect(b.store.exportTree()).toEqual(tree);
      const fresh = await replica(log, 'c');
      cleanups.push(fresh.remove);
      expect(fresh.store.exportTree()).toEqual(tree);
      // The refused transaction is tried again with its number on any replica, not taken as applied.
      const again = await client(b.store, await tokenFor(uid(1)), 'client-group-1');
      // Replica b did not take the first attempt itself; it knows of the refusal from applying the
      // group. Number 5 is below the 6 already applied for this client, and the compare with 3 now
      // holds.
      again.send({ r: 1, t: 'tx', p: COUNTER, h: valueHash(3), v: 4, s: 5 });
      expect(await again.answer(1)).toMatchObject({ committed: true });
    });

    it('are cut into messages that each stay within what the log carries; a write too large for one is refused alone', async () => {
      const maxBytes = 4096;
      const log = new SharedLog();
      const a = await replica(log, 'a', tempDir(), maxBytes);
      cleanups.push(a.remove);
      const b = await replica(log, 'b', tempDir(), maxBytes);
      cleanups.push(b.remove);
      const a1 = await client(a.store, ADMIN_TOKEN, 'admin-group-cut');
      const before = log.entries.length;
      const text = (n: number) => 'x'.repeat(n);
      for (let i = 1; i <= 10; i++) a1.send({ r: i, t: 'set', p: `notes/n${i}`, v: text(1000), s: i });
      // The value alone fills the bound, so with its path and the rest of the entry it cannot fit
      // in any message.
      a1.send({ r: 11, t: 'set', p: 'notes/huge', v: text(maxBytes), s: 11 });
      // Each of these characters takes two bytes in UTF-8, so this value is 100 characters but 200
      // bytes; the log's bound is in bytes.
      a1.send({ r: 12, t: 'set', p: 'notes/after', v: 'é'.repeat(100), s: 12 });
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => a1.answer(i + 1)));
      expect(answers.filter((x, i) => i !== 10).every((x) => x.ok)).toBe(true);
      expect(answers[10]).toMatchObject({ ok: false, code: 'too-large' });

      const messages = log.entries.slice(before);
      // Ten values of 1000 bytes need at least three messages, as two hold 8192 bytes at most.
      expect(messages.length).toBeGreaterThan(2);
      for (const m of messages) expect(m.byteLength).toBeLessThanOrEqual(maxBytes);
      // The cuts keep the order in which the writes were sent, and the refused one never reaches
      // the log.
      expect(decoded(log).slice(before).flatMap((m) => m.g!.map((x) => x.w.p))).toEqual([...Array.from({ length: 10 }, (_, i) => `notes/n${i + 1}`), 'notes/after']);
      await b.store.flushed();
      expect(b.store.exportTree('notes/n10')).toBe(text(1000));
      expect(b.store.exportTree('notes/after')).toBe('é'.repeat(100));
      expect(b.store.exportTree('notes/huge')).toBeNull();
    });

    it('a message that cannot be read is passed over alike by every replica, and what follows it applies', async () => {
      const log = new SharedLog();
      const admin = { uid: null, admin: true, anonymous: false };
      // The entry carries who wrote it and when, so a replica needs no connection to decide it.
      // Without a client id or number, the two writes made here are not taken for duplicates of
      // each other.
      const write = (p: string, v: unknown) => ({ k: 1, w: { t: 'set', p, v, cid: null, c: admin, at: startedAt } });
      for (const text of ['not json', '5', 'null', JSON.stringify({ o: 'x.1', g: [null, 7, write('notes/kept', 1)] }), JSON.stringify(write('notes/alone', 2))]) {
        // Put in before any replica starts, so the first start delivers them as backlog.
        log.entries.push(new TextEncoder().encode(text));
      }
      const a = await replica(log, 'a');
      cleanups.push(a.remove);
      // Bad members of a group do not take the good one with them: `kept` stands after a null and
      // a number in the same list.
      expect(a.store.exportTree('notes')).toEqual({ kept: 1, alone: 2 });
      const c = await client(a.store, ADMIN_TOKEN, 'after-unreadable');
      c.send({ r: 1, t: 'set', p: 'notes/next', v: 3, s: 1 });
      expect(await c.answer(1)).toMatchObject({ ok: true });
      expect(a.store.exportTree('notes')).toEqual({ kept: 1, alone: 2, next: 3 });
    });

    it('a log written one write a message (before writes were grouped) still applies, followed by grouped ones', async () => {
      const log = new SharedLog();
      const old = (k: number, w: Record<string, unknown>) => log.entries.push(new TextEncoder().encode(JSON.stringify({ o: 'old-node.1234', k, w })));
      const admin = { uid: null, admin: true, anonymous: false };
      old(1, { t: 'set', p: 'surveys', v: { polls: { e1: { s1: { results: { q1: { a: 0 } } } } } }, cid: null, c: admin, at: startedAt });
      old(2, { t: 'set', p: COUNTER, v: incrementBy(5), s: 1, cid: 'old-client', c: admin, at: startedAt });
      // Its answer was lost: sent again, it is a duplicate.
      old(3, { t: 'set', p: COUNTER, v: incrementBy(5), s: 1, cid: 'old-client', c: admin, at: startedAt });
      const a = await replica(log, 'a');
      cleanups.push(a.remove);
      // The first increment makes 5 of 0, and the repeated one is passed over; counted twice it
      // would be 10.
      expect(a.store.exportTree(COUNTER)).toBe(5);
      const c = await client(a.store, ADMIN_TOKEN, 'old-client');
      // Number 1 was used by this client id in the old entries, so this adds nothing although it
      // asks for 1 rather than 5. Number 2 is new and takes the counter from 5 to 6.
      c.send({ r: 1, t: 'set', p: COUNTER, v: incrementBy(1), s: 1 });
      c.send({ r: 2, t: 'set', p: COUNTER, v: incrementBy(1), s: 2 });
      expect(await c.answer(1)).toMatchObject({ ok: true });
      expect(await c.answer(2)).toMatchObject({ ok: true });
      await a.store.flushed();
      expect(a.store.exportTree(COUNTER)).toBe(6);
      const fresh = await replica(log, 'c');
      cleanups.push(fresh.remove);
      expect(fresh.store.exportTree()).toEqual(a.store.exportTree());
    });
  });

  it('a write is answered only once its batch is on the disk, also when the log acknowledges it after delivering it', async () => {
    const log = new SharedLog();
    const dir = tempDir();
    cleanups.push(dir.remove);
    // Opened directly because `replica` has no way to ask for delivery before acknowledgement;
    // `undefined` keeps the default size bound.
    const store = StoreService.open({ dataDir: dir.dir, identity, writeLog: log.node('a', undefined, true) });
    await store.start();
    cleanups.push(() => store.close());
    const onDisk = (text: string) => {
      // A connection of its own sees only what has been committed to the file, not what the store
      // still holds in memory.
      const db = new Database(join(dir.dir, 'store.sqlite'), { readonly: true });
      try {
        // The text may sit in the journal or already in one of the snapshot's tables, so a match
        // in any of them counts.
        return ['journal', 'pieces', 'bundles', 'nodes'].some((t) =>
          (db.prepare(`SELECT count(*) AS n FROM ${t} WHERE ${t === 'journal' ? 'writes' : 'value'} LIKE ?`).get(`%${text}%`) as { n: number }).n > 0);
      } finally {
        db.close();
      }
    };
    await store.importTree('notes/imported', 'marker-imported-0123');
    expect(onDisk('marker-imported-0123')).toBe(true);
    const c = await client(store, ADMIN_TOKEN, 'client-durable');
    c.send({ r: 1, t: 'set', p: 'notes/written', v: 'marker-written-4567', s: 1 });
    await c.answer(1);
    // Checked straight after the answer, with no wait for `flushed`, which would hide an answer
    // given too early.
    expect(onDisk('marker-written-4567')).toBe(true);
  });
});
