// Wide updates: the time the store spends applying one multi-entry update at a node that many
// listeners listen below. In process, with sinks that drop what they are sent, so the figure is
// the service's own work (memory-only tree; no sockets, no disk).
//
//   node --import tsx bench/wide-update.ts [--listeners 1,1000,10000] [--entries 1,100,1000,2000]
import { TokenIdentity } from '../server/identity.ts';
import { StoreService } from '../server/store/service.ts';
import { sleep } from './lib/clock.ts';
import { option, table } from './lib/stats.ts';

const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const identity = new TokenIdentity(ADMIN_TOKEN, 'bench-token-secret-0123456789abcdefghijklmnop');
const listenerCounts = option('listeners', '1,1000,10000').split(',').map(Number);
const entryCounts = option('entries', '1,100,1000,2000').split(',').map(Number);
const uid = (i: number) => 'wide' + String(i).padStart(24, '0');

async function measure(listeners: number, entries: number): Promise<{ ms: number; frames: number }> {
  const store = StoreService.open({ dataDir: null, identity });
  let frames = 0;
  const sink = { send: () => void frames++, close() {}, bufferedAmount: () => 0 };
  const conns = Array.from({ length: listeners + 1 }, (_, i) => {
    const c = store.attach(sink);
    store.receive(c, JSON.stringify({ r: 1, t: 'auth', token: ADMIN_TOKEN, cid: 'wide-conn-' + i }));
    return c;
  });
  await sleep(50);
  for (let i = 0; i < listeners; i++) store.receive(conns[i + 1], JSON.stringify({ r: 2, t: 'listen', p: `users/${uid(i)}/info` }));
  await store.flushed();
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    // Each entry changes the node of a different listener.
    const v: Record<string, string> = {};
    for (let i = 0; i < entries; i++) v[`${uid(i % Math.max(1, listeners))}/info/n${i}`] = `round ${round}`;
    const msg = JSON.stringify({ r: 10 + round, t: 'update', p: 'users', v, s: 10 + round });
    frames = 0;
    const t = process.hrtime.bigint();
    store.receive(conns[0], msg);
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
    await store.flushed();
  }
  store.close();
  times.sort((a, b) => a - b);
  return { ms: times[1], frames };
}

const rows = [['listeners below', 'entries', 'apply ms (median of 3)', 'frames sent']];
for (const l of listenerCounts) {
  for (const e of entryCounts) {
    const r = await measure(l, e);
    rows.push([String(l), String(e), r.ms.toFixed(2), String(r.frames)]);
  }
}
console.log('one update at "users" with E entries; L connections listen to users/<uid>/info');
console.log();
table(rows);
