// A database with rows that this store would never write (left by an older version or by hand)
// still opens: each such row is left out with a log line, the rest of the tree loads.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreService } from './service.ts';
import { normalizeValue, type TreeValue } from '../../platform/tree/index.ts';
import { MemoryTree } from './memory-tree.ts';
import { CHECKPOINT, Persistence } from './persistence.ts';
import { ADMIN_TOKEN, identity, localClient, settle, tempDir } from './test-helpers.ts';

/**
 * Run in reverse order, so a service opened in a temporary directory is closed before that
 * directory is removed. The splice empties the list for the next test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/**
 * The tree as a crash would leave it (the journal replayed over the pieces as they stand, read
 * while the service still runs), and as the service reopened after a close gives it.
 */
function treesAfterCrashAndReopen(service: StoreService, dir: string): { crashed: TreeValue; reopened: TreeValue } {
  // Has to be read before the service closes: a close folds the journal into the snapshot, and the
  // state that a crash leaves would be gone.
  const stored = new Persistence(join(dir, 'store.sqlite'));
  const crashed = stored.load().tree;
  stored.close();
  service.close();
  // The caller's service is closed by now. The reopened one is registered for cleanup here, so
  // callers need not close either.
  const again = StoreService.open({ dataDir: dir, identity });
  cleanups.push(() => again.close());
  return { crashed, reopened: again.exportTree() };
}

/**
 * Keeps the path and message of each warning and drops the other levels, so that a test can count
 * the rows reported.
 */
function logRecorder() {
  const warnings: Array<{ path: string; message: string }> = [];
  const log = {
    info() {},
    error() {},
    warn(obj: unknown, message?: string) {
      warnings.push({ path: (obj as { path: string }).path, message: message ?? '' });
    },
  };
  return { warnings, log };
}

/**
 * Taken when the module loads, before any store is opened, to show later that loading added
 * nothing to Object.prototype.
 */
const PROTOTYPE_NAMES = Object.getOwnPropertyNames(Object.prototype).sort();

// A "left out" row fails one of the checks in foldLeafRows: a value that is no leaf (a record, a
// list, null, broken JSON), an invalid or empty key, or too many keys, such as the 42 of the
// "deep/" row. The last row holds a raw control character, which JSON.parse would refuse;
// parseLeaf takes it because a quoted text without escapes is sliced, not parsed.
describe('loading a database with bad rows', () => {
  // [path, stored value text, what the loaded tree holds at the path, or "left out"]
  const rows: Array<[string, string, unknown]> = [
    ['pushtoken/__proto__/polluted', '"yes"', 'yes'],
    ['constructor/prototype/polluted', '1', 1],
    ['pushtoken/dev1/__proto__', '{"polluted":"yes"}', 'left out'],
    ['a/b.c', '1', 'left out'],
    ['a//b', '1', 'left out'],
    ['a/', '1', 'left out'],
    ['deep/' + 'd/'.repeat(40) + 'leaf', '1', 'left out'],
    ['x/'.repeat(100000) + 'leaf', '1', 'left out'],
    ['broken/json', '{"half', 'left out'],
    ['list/leaf', '[1,2]', 'left out'],
    ['null/leaf', 'null', 'left out'],
    // Control characters that no key holds, nor any JSON text the store writes.
    ['sep/a\u0001b', '1', 'left out'],
    ['sep/v', '"x\u0002y"', 'x\u0002y'],
  ];

  it('starts, logs each row it leaves out, and keeps every good row, also through a second restart', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    // This first run creates the database with its tables, so the rows can then be inserted into
    // `nodes` directly, past all checks of the store.
    const first = StoreService.open({ dataDir: tmp.dir, identity });
    await first.importTree('kept', { name: 'Expo', nested: { n: 2 } });
    first.close();

    const db = new Database(join(tmp.dir, 'store.sqlite'));
    const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    for (const [path, value] of rows) insert.run(path, value);
    db.close();

    const { warnings, log } = logRecorder();
    // Reassigned at the restart below. The cleanup reads the variable when it runs, so it closes
    // whichever service is the latest.
    let service = StoreService.open({ dataDir: tmp.dir, identity, log });
    cleanups.push(() => service.close());
    // On ordinary objects, walking "__proto__/polluted" or "constructor/prototype/polluted" would
    // end at Object.prototype and show up in every object. The tree's records have no prototype,
    // so these are plain children.
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTOTYPE_NAMES);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    const leftOut = rows.filter(([, , at]) => at === 'left out').map(([path]) => path);
    expect(warnings).toHaveLength(leftOut.length);
    for (const path of leftOut) {
      // A long path is logged shortened, with "…" at its end, so the mark is taken off and the
      // rest compared as the start of the row's path.
      expect(warnings.some((w) => path.startsWith(w.path.replace(/…$/, '')) && /left out/.test(w.message)), path).toBe(true);
    }
    // No log line carries a path of unbounded length.
    for (const w of warnings) expect(w.path.length).toBeLessThanOrEqual(201);

    expect(service.exportTree('kept')).toEqual({ name: 'Expo', nested: { n: 2 } });
    for (const [path, , at] of rows) if (at !== 'left out') expect(service.exportTree(path), path).toEqual(at);
    // Not even empty parents may remain: foldLeafRows creates the records on the way to a leaf
    // after the whole row has passed its checks.
    for (const path of ['a', 'deep', 'x', 'broken', 'list', 'null', 'pushtoken/dev1', 'sep/a']) expect(service.exportTree(path), path).toBe(null);

    // The store works as usual, and what it loaded survives the next restart.
    const admin = localClient(service);
    // The same kind of key through the ordinary client path, set beside the child that came from
    // the old row.
    await admin.ref('pushtoken/__proto__/second').set('write');
    admin.close();
    // Compared as text, so the order of the keys has to survive the restart too.
    const before = JSON.stringify(service.exportTree());
    service.close();
    service = StoreService.open({ dataDir: tmp.dir, identity });
    expect(JSON.stringify(service.exportTree())).toBe(before);
    expect(service.exportTree('pushtoken/__proto__')).toEqual({ polluted: 'yes', second: 'write' });
  });

  it('writes and reloads a value nested as deep as a path allows', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const service = StoreService.open({ dataDir: tmp.dir, identity });
    // Thirty wraps around { leaf } below "top" give a path of 1 + 30 + 1 = 32 keys.
    let deep: Record<string, unknown> = { leaf: 'bottom' };
    for (let i = 0; i < 30; i++) deep = { d: deep };
    await service.importTree('top', deep);
    const written = JSON.stringify(service.exportTree());
    service.close();
    const again = StoreService.open({ dataDir: tmp.dir, identity });
    cleanups.push(() => again.close());
    expect(JSON.stringify(again.exportTree())).toBe(written);
  });
});

// What a write replaces must leave the disk along with it, or a stale row would come back at the
// next load. The sibling case matters because "-" sorts just before "/": "a/b-c" lies between
// "a/b" and "a/b/c" in path order, and removing what is under "a/b" must not take it along.
describe('the commit', () => {
  // Each case: writes in order, as [path, value]; the tree after a restart is the tree before it.
  const cases: Array<[string, Array<[string, unknown]>]> = [
    ['a leaf over a leaf', [['a/b', 1], ['a/b', 2]]],
    ['a record over a leaf', [['a/b', 1], ['a/b', { c: 1, d: { e: 2 } }]]],
    ['a leaf over a record', [['a/b', { c: 1, d: { e: 2 } }], ['a/b', 'x']]],
    ['a removal of a record', [['a/b', { c: 1 }], ['a/x', 1], ['a/b', null]]],
    ['a child under a former leaf', [['a', 1], ['a/b/c', 2]]],
    ['a child under a former root leaf', [['', 5], ['a', 1]]],
    ['a record beside a sibling with a longer name', [['a/b', { c: 1 }], ['a/b-c', 2], ['a/b', 3]]],
  ];
  it.each(cases)('keeps %s across a restart', async (_name, writes) => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const service = StoreService.open({ dataDir: tmp.dir, identity });
    const admin = localClient(service);
    // Awaited one by one, so each write is answered before the next is sent.
    for (const [path, value] of writes) await admin.ref(path).set(value);
    // And the same as one update with several entries.
    await admin.ref('u').update({ 'x/y': 1, z: { w: 2 } });
    // One update that puts a record over a leaf, removes a record and adds a leaf. It leaves u as
    // { x: { y: { deeper: 1 } }, q: 3 }.
    await admin.ref('u').update({ 'x/y': { deeper: 1 }, z: null, q: 3 });
    admin.close();
    const before = service.exportTree();
    const { crashed, reopened } = treesAfterCrashAndReopen(service, tmp.dir);
    expect(crashed).toEqual(before);
    expect(reopened).toEqual(before);
  });
});

// MemoryTree.set puts the given value itself into the tree, so a later write below it changes the
// same object that an earlier entry staged. Replaying the journal must end at the same tree all
// the same. The third case, for example, ends as a = { x: 1, b: { c: 2 } }, without the c: 1 of
// the first write.
describe('writes committed together', () => {
  // Each case: writes sent at once, so they share one commit; later ones change, in the tree,
  // values that earlier ones staged.
  const cases: Array<[string, Array<[string, unknown]>]> = [
    ['a record, then a child changed and one added', [['a/b', { c: 1, d: { e: 2 } }], ['a/b/d/e', 3], ['a/b/f', 4]]],
    ['a record, then its only child removed', [['a/b', { c: { d: 1 } }], ['a/b/c/d', null]]],
    ['a record, then its parent replaced, then a child of the old path', [['a/b', { c: 1 }], ['a', { x: 1 }], ['a/b/c', 2]]],
    ['a leaf, a record over it, a leaf under that', [['a/b', 1], ['a/b', { c: { d: 1 } }], ['a/b/c/e', 2], ['a/b/c/d', null]]],
  ];
  it.each(cases)('rebuild the tree from %s, also as a crash leaves the database', async (_name, writes) => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const service = StoreService.open({ dataDir: tmp.dir, identity });
    const admin = localClient(service);
    // Committed on its own first, so the shared commit lands on a tree that already has content.
    // In the case where the only child is removed, this is all that remains.
    await admin.ref('other').set(1);
    // Sent without waiting in between, unlike the commit cases above, which await each write.
    await Promise.all(writes.map(([path, value]) => admin.ref(path).set(value)));
    admin.close();
    const before = service.exportTree();
    const { crashed, reopened } = treesAfterCrashAndReopen(service, tmp.dir);
    expect(crashed).toEqual(before);
    expect(reopened).toEqual(before);
  });
});

describe('values written in unusual texts', () => {
  // Each case: the text of "v" in a set message, as a client may send it.
  const texts: Array<[string, string]> = [
    ['spaces and new lines', '{ "n" : 1 ,\n "note" : "x" }'],
    ['escapes and characters beyond ASCII', '{"t":"caf\\u00e9 \\"quoted\\" \\\\ ñ €","k\\u00e9y":1}'],
    ['a key given twice (the last one counts)', '{"a":{"x":1},"a":{"y":2},"b":3}'],
    ['an escaped lone surrogate', '{"s":"\\ud800"}'],
    ['a lone surrogate as it stands', '{"s":"\ud800x"}'],
    ['children that vanish, a list, server time', '{"a":null,"l":[1,{"b":null,"c":2}],"at":{".sv":"timestamp"},"e":{}}'],
    ['a plain text', '"just text"'],
    ['numbers written unusually', '{"a":1E2,"b":-0.0,"c":12345678901234567890}'],
  ];

  // The stored form may differ from the text received, but it must load as the value that was
  // applied: 1E2 as 100, the repeated key "a" as { y: 2 }, and the server time as the one resolved
  // at the write, not at the reload.
  it.each(texts)('reloads %s as it was applied, also as a crash leaves the database', async (_what, valueText) => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const service = StoreService.open({ dataDir: tmp.dir, identity });
    const answers: string[] = [];
    // A bare connection instead of a client: the service gets the message text exactly as the test
    // spells it, and the raw answers are collected.
    const conn = service.attach({ send: (d) => answers.push(d), close() {}, bufferedAmount: () => 0 });
    service.receive(conn, JSON.stringify({ r: 1, t: 'auth', token: ADMIN_TOKEN, cid: 'raw-client-1' }));
    await settle();
    // Joined by hand, since JSON.stringify would respell the value and lose what the case is
    // about. The path has empty parts on purpose, as a client may send them.
    service.receive(conn, '{"r":2, "t":"set", "p":"raw//node/", "v":' + valueText + ', "s":1}');
    await service.flushed();
    expect(answers).toContain('{"r":2,"ok":true}');
    const applied = service.exportTree();
    // Without this, a write that vanished would pass below, with null equal to null three times.
    expect(applied).not.toBeNull();
    const { crashed, reopened } = treesAfterCrashAndReopen(service, tmp.dir);
    expect(JSON.stringify(crashed)).toBe(JSON.stringify(applied));
    expect(JSON.stringify(reopened)).toBe(JSON.stringify(applied));
  });
});

describe('the journal and the snapshot', () => {
  // A copy of the bounds. The tests change the shared CHECKPOINT object itself, so the old values
  // are assigned back into that same object after each test.
  const bound = { ...CHECKPOINT };
  afterEach(() => Object.assign(CHECKPOINT, bound));

  // Builds a Persistence with a tree and no service around it. Without a file it makes a new
  // temporary database; with one it reopens that database. The caller closes `p`, as no cleanup
  // does.
  function open(file = '') {
    if (!file) {
      const tmp = tempDir();
      cleanups.push(tmp.remove);
      file = join(tmp.dir, 'store.sqlite');
    }
    const p = new Persistence(file);
    // The tree starts from what the database holds. `follow` gets a function rather than the root
    // itself, because a write at the root or a reload replaces `tree.root`.
    const tree = new MemoryTree(p.load().tree);
    p.follow(() => tree.root);
    const write = (path: string, value: unknown) => {
      // Changes the tree and stages the same entries, but commits nothing. A test decides when to
      // call commit, and so which writes share one.
      const entries = [{ segs: path.split('/'), value: normalizeValue(value) }];
      for (const e of entries) tree.set(e.segs, e.value);
      p.stage(entries);
    };
    const rows = (table: string) => {
      // A connection of its own sees committed rows only, not what `p` still holds in memory. The
      // journal is listed by id, the other tables by path.
      const db = new Database(file, { readonly: true });
      const paths = db.prepare(`SELECT ${table === 'journal' ? 'id' : 'path'} AS k FROM ${table}`).all().map((r) => (r as { k: unknown }).k);
      db.close();
      return paths;
    };
    /** What another process opening the database now would load. */
    const onDisk = () => {
      const other = new Persistence(file);
      const t = other.load().tree;
      other.close();
      return t;
    };
    // Looks again once per turn of the event loop, so that the writer's answers can arrive in
    // between, until no write and no checkpoint is under way.
    const idle = async () => {
      while (p.state.writing || p.state.checkpointing) await new Promise((r) => setImmediate(r));
    };
    return { p, tree, write, rows, onDisk, idle, file };
  }

  it('folds the journal into pieces between requests, and rewrites only what changed', async () => {
    // With 20 commits and a bound of 5 rows, the journal has to be folded several times along the
    // way.
    CHECKPOINT.journalRows = 5;
    const { p, tree, write, rows, onDisk, idle } = open();
    for (let i = 0; i < 20; i++) {
      write(`users/u${i % 4}/info/n`, i);
      await p.commitInBackground();
    }
    await idle();
    expect(rows('journal').length).toBeLessThanOrEqual(5);
    // Four users, since i % 4 runs from 0 to 3. Each is one piece at its own path, although the
    // writes went to a leaf two levels further down.
    expect(rows('pieces').sort()).toEqual(['users/u0', 'users/u1', 'users/u2', 'users/u3']);
    expect(onDisk()).toEqual(tree.root);
    // A node grown past the bound is kept as its children's pieces.
    write('wall/ev', Object.fromEntries(Array.from({ length: 300 }, (_, i) => ['p' + i, 'x'.repeat(1000)])));
    // The large node goes out with the first of these commits. Six commits exceed the bound of 5
    // rows, so another checkpoint follows.
    for (let i = 0; i < 6; i++) {
      write(`users/u0/info/n`, 100 + i);
      await p.commitInBackground();
    }
    await idle();
    // About 300000 characters are too much for one piece, so each of the 300 children has its own.
    expect(rows('pieces').filter((k) => String(k).startsWith('wall/'))).toHaveLength(300);
    expect(onDisk()).toEqual(tree.root);
    // And then replaced by a leaf, and the leaf by a record under it.
    write('wall/ev', 'closed');
    write('users', 7);
    // Turns the leaf 7 back into a record, so nothing of the earlier users u0 to u3 may reappear.
    write('users/u9/info', { name: 'Ana' });
    // No commit was called for the last three writes: closing has to write what is staged and fold
    // the journal, which the empty table below confirms.
    p.close();
    expect(onDisk()).toEqual({ wall: { ev: 'closed' }, users: { u9: { info: { name: 'Ana' } } } });
    expect(rows('journal')).toEqual([]);
  });

  it('keeps the children of a node written whole in bundles, with later changes laid over them', async () => {
    // With a bound of zero rows each commit is followed by a checkpoint, so the snapshot can be
    // looked at after every step.
    CHECKPOINT.journalRows = 0;
    let world = open();
    // 400 children of a little over 300 characters each, more than 120000 in all: too much for one
    // bundle, while each child is too small to need a piece of its own.
    const people = Object.fromEntries(Array.from({ length: 400 }, (_, i) => ['u' + i, { info: { name: 'Attendee ' + i, bio: 'b'.repeat(300) } }]));
    world.write('users', people);
    world.p.commit();
    await world.idle();
    expect(world.rows('bundles').length).toBeGreaterThan(1);
    expect(world.rows('pieces')).toEqual([]);
    expect(world.onDisk()).toEqual(world.tree.root);
    // Each kind of change to a bundled child, also after a restart (which finds the bundles again).
    const changes: Array<[string, unknown]> = [
      ['users/u3/info/name', 'Changed'],
      ['users/u4', null],
      ['users/u5/info/big', 'x'.repeat(300 * 1024)],
      ['users/u6/info', null],
      ['users/u9999', { info: { name: 'New' } }],
    ];
    // In turn: a leaf changed inside a bundled child, a child removed, a child grown by 307200
    // characters, a child emptied by removing its only key (so u6 itself must vanish), and a child
    // that no bundle had.
    for (const [round, [path, value]] of changes.entries()) {
      world.write(path, value);
      world.p.commit();
      await world.idle();
      expect(world.onDisk(), path).toEqual(world.tree.root);
      // Reopens after the third change, so the last two are laid over bundles found on disk and
      // not over ones this process wrote.
      if (round === 2) {
        world.p.close();
        world = open(world.file);
        expect(world.tree.root).toEqual(world.onDisk());
      }
    }
    const before = world.tree.root;
    world.p.close();
    expect(world.onDisk()).toEqual(before);
  });

  it('does not put on disk, even as a piece, a write whose commit has not been taken yet', async () => {
    CHECKPOINT.journalRows = 0;
    const { p, write, onDisk, idle } = open();
    write('a/x', 0);
    // Hands over a/x = 0 and, with the bound at zero, starts a checkpoint that has to rewrite that
    // piece.
    p.commit();
    // A checkpoint has begun with `a/x` to rewrite; this write, over two pieces, is only staged.
    write('a/x', 1);
    write('b/x', 1);
    // Gives the checkpoint several turns to go on while the second pair of writes is staged but
    // not committed.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    // Waits for the writes under way, not for the checkpoint to end as `idle` would: the disk is
    // to be looked at while the staged writes are still open.
    while (p.state.writing) await new Promise((r) => setImmediate(r));
    // The tree in memory already holds a/x = 1. A piece made from it now would put an uncommitted
    // value on disk, and b/x is missing there, so a crash would keep half of what was staged.
    expect(onDisk()).toEqual({ a: { x: 0 } });
    await p.commitInBackground();
    await idle();
    expect(onDisk()).toEqual({ a: { x: 1 }, b: { x: 1 } });
    p.close();
  });
});

describe('named values kept with the tree', () => {
  it('are committed with the writes staged beside them and read back after a reopen', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const file = join(tmp.dir, 'kept.sqlite');
    const first = new Persistence(file);
    expect(first.meta('applied')).toBeNull();
    first.stage([{ segs: ['a'], value: 1 }]);
    first.stageMeta('applied', '41');
    // Staging alone does not change what `meta` answers; the value counts from the commit on.
    expect(first.meta('applied')).toBeNull();
    first.commit();
    // A commit with a named value and no tree entries must be written as well, and replaces the
    // earlier value.
    first.stageMeta('applied', '42');
    first.commit();
    first.close();
    const again = new Persistence(file);
    expect(again.meta('applied')).toBe('42');
    expect(again.load().tree).toEqual({ a: 1 });
    again.close();
  });
});

describe('a commit that the database refuses', () => {
  it('acknowledges nothing of its batch, returns to what is on disk, and goes on with the next writes', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    // The cleanup reads `service` when it runs, so it closes the one reopened at the end of the
    // test.
    let service = StoreService.open({ dataDir: tmp.dir, identity, log: logRecorder().log });
    cleanups.push(() => service.close());
    await service.importTree('kept', 1);
    // The database itself refuses a row that holds this write.
    const db = new Database(join(tmp.dir, 'store.sqlite'));
    // Fails the insert of a journal row whose writes contain the word "refused" and lets others
    // through, so the failure comes from the database in the middle of a commit.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON journal WHEN NEW.writes LIKE '%refused%' BEGIN SELECT RAISE(ABORT, 'no room'); END`);
    db.close();
    // A connection without a client, to see the exact messages and the close code. `closed` is a
    // function because the code is set later. The random client id keeps the peers apart: they all
    // use s: 1, which would count as a duplicate under a shared id.
    const peer = () => {
      const got: any[] = [];
      let closed: number | null = null;
      const conn = service.attach({ send: (d) => got.push(JSON.parse(d)), close: (code) => void (closed = code), bufferedAmount: () => 0 });
      service.receive(conn, JSON.stringify({ r: 1, t: 'auth', token: ADMIN_TOKEN, cid: 'peer-' + Math.random() }));
      return { conn, got, closed: () => closed };
    };
    const a = peer();
    const b = peer();
    await settle();
    // Received in the same turn as the next message, so both go into one journal row and the
    // harmless write to y fails with this one.
    service.receive(a.conn, JSON.stringify({ r: 2, t: 'set', p: 'x', v: 'refused', s: 1 }));
    service.receive(b.conn, JSON.stringify({ r: 2, t: 'set', p: 'y', v: 'same batch', s: 1 }));
    await service.flushed();
    for (const p of [a, b]) {
      // Neither write is answered, not even with an error. The connections are closed with 1011,
      // the WebSocket code for an internal error.
      expect(p.got.filter((m) => m.r === 2)).toEqual([]);
      expect(p.closed()).toBe(1011);
    }
    // Both values were already in the tree when the commit failed; they have to be gone from
    // memory too, or readers would see what no restart finds.
    expect(service.exportTree()).toEqual({ kept: 1 });
    // A new peer, as the first two connections were closed by the failure.
    const c = peer();
    await settle();
    service.receive(c.conn, JSON.stringify({ r: 2, t: 'set', p: 'z', v: 'later', s: 1 }));
    await service.flushed();
    expect(c.got.find((m) => m.r === 2)).toMatchObject({ ok: true });
    service.close();
    service = StoreService.open({ dataDir: tmp.dir, identity });
    expect(service.exportTree()).toEqual({ kept: 1, z: 'later' });
  });
});

describe('commits handed to the writer while it is busy', () => {
  /** Holds the database's write lock from another connection until `release` is called. */
  function holdWriteLock(file: string): { release(): void } {
    const other = new Database(file);
    // Takes SQLite's write lock at once, without writing anything. The writer thread then waits
    // inside its transaction for up to its busy timeout of 10000 ms, so `release` has to come
    // before that.
    other.exec('BEGIN IMMEDIATE');
    return {
      release() {
        other.exec('COMMIT');
        other.close();
      },
    };
  }

  it('run together, each answered in order, and one that fails fails those after it but none before', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const file = join(tmp.dir, 'store.sqlite');
    const p = new Persistence(file);
    const tree = new MemoryTree(p.load().tree);
    p.follow(() => tree.root);
    const db = new Database(file);
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON journal WHEN NEW.writes LIKE '%refused%' BEGIN SELECT RAISE(ABORT, 'no room'); END`);
    db.close();
    const lock = holdWriteLock(file);
    const answers: string[] = [];
    const commits: Array<Promise<void>> = [];
    // The first waits for the lock; the rest are handed over meanwhile, one a turn, and wait for it.
    for (const v of ['one', 'two', 'refused', 'four', 'five']) {
      const entries = [{ segs: ['k', v], value: v }];
      for (const e of entries) tree.set(e.segs, e.value);
      p.stage(entries);
      const name = v;
      commits.push(p.commitInBackground().then(() => void answers.push(`${name} on disk`), () => void answers.push(`${name} failed`)));
      // Ends the turn, so each value is a commit and a job of its own instead of joining the one
      // before.
      await settle();
    }
    lock.release();
    await Promise.all(commits);
    // Suppose the first job waits for the lock alone and the other four form the next group. "two"
    // runs in its savepoint, "refused" fails at index 1, and runGroup returns 1 without running
    // the rest. The transaction still commits "two", and failures grow by 4 - 1 = 3. The order of
    // the answers shows that each promise settles in the order of its commit.
    expect(answers).toEqual(['one on disk', 'two on disk', 'refused failed', 'four failed', 'five failed']);
    // What a restart finds: the commits before the failed one, nothing after it. And once
    // reloaded, the writer takes commits again.
    tree.root = p.load().tree;
    // Set on the reloaded tree, which holds "one" and "two". The old one still had the three
    // values whose commits failed.
    tree.set(['k', 'six'], 6);
    p.stage([{ segs: ['k', 'six'], value: 6 }]);
    await p.commitInBackground();
    p.close();
    const again = new Persistence(file);
    expect(again.load().tree).toEqual({ k: { one: 'one', two: 'two', six: 6 } });
    again.close();
  });

  it('answer every write of the batches they hold, in order on each connection, once all are on disk', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const service = StoreService.open({ dataDir: tmp.dir, identity });
    cleanups.push(() => service.close());
    const got: string[][] = [[], []];
    // Two connections, each with a list of its own, so that the order of answers can be checked
    // for each of them.
    const conns = got.map((list) => service.attach({ send: (d) => list.push(d), close: () => {}, bufferedAmount: () => 0 }));
    conns.forEach((conn, i) => service.receive(conn, JSON.stringify({ r: 1, t: 'auth', token: ADMIN_TOKEN, cid: `merged-${i}` })));
    await settle();
    // The sign-in is answered and nothing is left to write before the lock is taken, so each list
    // holds one message from here on.
    await service.flushed();
    const lock = holdWriteLock(join(tmp.dir, 'store.sqlite'));
    // Three turns, three batches: each connection writes in every one and reads between.
    for (let turn = 0; turn < 3; turn++) {
      // Request numbers 10 to 12 are writes and 20 to 22 the reads after them. The sequence number
      // s rises with each turn, since a repeated one would be taken for a duplicate.
      conns.forEach((conn, i) => {
        service.receive(conn, JSON.stringify({ r: 10 + turn, t: 'set', p: `c${i}/w${turn}`, v: turn, s: 10 + turn }));
        service.receive(conn, JSON.stringify({ r: 20 + turn, t: 'get', p: `c${i}` }));
      });
      await settle();
    }
    // Still the sign-in alone. The reads are held back as well, because they would show values
    // that are not on disk yet and would overtake the answers to the writes.
    expect(got.map((list) => list.length)).toEqual([1, 1]);
    lock.release();
    await service.flushed();
    got.forEach((list) => {
      // Each read shows the tree at its own place in the order: request 20 has w0 alone, although
      // w1 and w2 were applied long before it was answered.
      expect(list.slice(1).map((d) => JSON.parse(d))).toEqual([
        { r: 10, ok: true }, { r: 20, ok: true, v: { w0: 0 } },
        { r: 11, ok: true }, { r: 21, ok: true, v: { w0: 0, w1: 1 } },
        { r: 12, ok: true }, { r: 22, ok: true, v: { w0: 0, w1: 1, w2: 2 } },
      ]);
    });
    // Read while the service is still running, so the answered writes are shown to be on disk
    // without the help of a close.
    const stored = new Persistence(join(tmp.dir, 'store.sqlite'));
    expect(stored.load().tree).toEqual({ c0: { w0: 0, w1: 1, w2: 2 }, c1: { w0: 0, w1: 1, w2: 2 } });
    stored.close();
  });
});
