// Filtered reads and writes under a filtered listener, on a node of 1,000 / 10,000 / 100,000
// children, in process (memory-only tree, sinks that drop what they are sent), so the figures are
// the service's own work on its one thread. Beside them in the same run: the same query
// evaluated by sorting every child (what a read cost before the ordered indexes).
//
//   node --import tsx bench/filtered-query.ts [--children 1000,10000,100000] [--ops 2000]
import { loadavg } from 'node:os';
import { evaluateQuery, parseQuery } from '../platform/tree/index.ts';
import { TokenIdentity } from '../server/identity.ts';
import { StoreService } from '../server/store/service.ts';
import { sleep } from './lib/clock.ts';
import { option, table } from './lib/stats.ts';

const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const identity = new TokenIdentity(ADMIN_TOKEN, 'bench-token-secret-0123456789abcdefghijklmnop');
const childCounts = option('children', '1000,10000,100000').split(',').map(Number);
const ops = Number(option('ops', '2000'));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = (run: () => void) => {
  const t = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t) / 1000;
};

async function measure(children: number) {
  const store = StoreService.open({ dataDir: null, identity });
  const sink = { send() {}, close() {}, bufferedAmount: () => 0 };
  const conns = [0, 1].map((i) => {
    const c = store.attach(sink);
    store.receive(c, JSON.stringify({ r: 1, t: 'auth', token: ADMIN_TOKEN, cid: 'filtered-conn-' + i }));
    return c;
  });
  await sleep(20);
  // Devices of a push dispatcher: a lookup by owner finds one; every device carries the same tag.
  const devices: Record<string, unknown> = {};
  for (let i = 0; i < children; i++) devices['dev' + String(i).padStart(7, '0')] = { uid: 'user' + i, tag: 'app', token: 'x'.repeat(40) };
  await store.importTree('pushtoken', devices);
  const lookup = { orderBy: { by: 'child', path: 'uid' }, startAt: { value: 'user7' }, endAt: { value: 'user7' } };
  // Warm up the index and the code paths.
  store.receive(conns[0], JSON.stringify({ r: 2, t: 'get', p: 'pushtoken', q: lookup }));
  await store.flushed();

  const reads: number[] = [];
  for (let i = 0; i < ops; i++) {
    const msg = JSON.stringify({ r: 10 + i, t: 'get', p: 'pushtoken', q: { ...lookup, startAt: { value: 'user' + (i % children) }, endAt: { value: 'user' + (i % children) } } });
    reads.push(time(() => store.receive(conns[0], msg)));
  }
  await store.flushed();
  const node = store.exportTree('pushtoken');
  const criteria = parseQuery(lookup);
  const sorted: number[] = [];
  for (let i = 0; i < Math.min(ops, 50); i++) sorted.push(time(() => evaluateQuery(node, criteria)));

  // A listener of every device with the tag: its result is the whole node.
  store.receive(conns[1], JSON.stringify({ r: 3, t: 'listen', p: 'pushtoken', q: { orderBy: { by: 'child', path: 'tag' }, startAt: { value: 'app' }, endAt: { value: 'app' } } }));
  await store.flushed();
  const writes: number[] = [];
  for (let i = 0; i < ops; i++) {
    const msg = JSON.stringify({ r: 100000 + i, t: 'set', p: `pushtoken/dev${String(i % children).padStart(7, '0')}/token`, v: 'y'.repeat(40) + i, s: i + 1 });
    writes.push(time(() => store.receive(conns[0], msg)));
    if (i % 100 === 99) await store.flushed();
  }
  await store.flushed();
  store.close();
  return { read: median(reads), sorted: median(sorted), write: median(writes) };
}

const rows = [['children', 'filtered read µs', 'same query by sorting µs', 'write under a filtered listener µs', 'load avg']];
const figures: Array<{ read: number; write: number }> = [];
for (const n of childCounts) {
  const r = await measure(n);
  figures.push(r);
  rows.push([n.toLocaleString('en-US'), r.read.toFixed(1), r.sorted.toFixed(1), r.write.toFixed(1), loadavg()[0].toFixed(2)]);
}
console.log(`filtered queries in process, medians of ${ops} operations (the sorting baseline: of ${Math.min(ops, 50)})`);
table(rows);
console.log(`from ${childCounts[0].toLocaleString('en-US')} to ${childCounts.at(-1)!.toLocaleString('en-US')} children: read ${(figures.at(-1)!.read / figures[0].read).toFixed(1)}×, write ${(figures.at(-1)!.write / figures[0].write).toFixed(1)}×`);
