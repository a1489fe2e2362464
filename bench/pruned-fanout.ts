// Fan-out over pruned reads: N connections listen to `users` (the Attendees screen) and, in the
// second scenario, also keep their sent-requests query on it, while one writer changes user
// records the way the networking screens do. Measured twice on the same data: with the
// listeners signed in as N different users (each sees its pruned view) and with every listener
// reading everything (the admin token: no pruning, the fan-out as it was before reads were
// pruned). In process, with sinks that count what they are sent, so the figure is the store
// service's own work per write: apply, rules of nothing (the writer is the admin), building the
// frames and handing them to every connection (memory-only tree; no sockets, no disk).
//
//   node --import tsx bench/pruned-fanout.ts [--listeners 1000] [--writes 400] [--rounds 3]
import { TokenIdentity } from '../server/identity.ts';
import { StoreService } from '../server/store/service.ts';
import type { Connection } from '../server/store/connection.ts';
import { sleep } from './lib/clock.ts';
import { option, summarize, table } from './lib/stats.ts';
import { attendeeUid, usersLike } from './lib/users-data.ts';

const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const identity = new TokenIdentity(ADMIN_TOKEN, 'bench-token-secret-0123456789abcdefghijklmnop');
const listeners = Number(option('listeners', '1000'));
const writesPerKind = Number(option('writes', '400'));
const rounds = Number(option('rounds', '3'));
const uid = attendeeUid;

/** The writes of one kind for write number w: a path and a value. */
const KINDS: Record<string, (w: number) => [string, unknown]> = {
  'profile field (seen by all)': (w) => [`users/${uid(w % listeners)}/info/company`, `Company ${w}`],
  'favourite (owner only)': (w) => [`users/${uid(w % listeners)}/favorites/programme/s${w}`, { value: true, event_id: 'E1' }],
  'request (owner and sender)': (w) => {
    const to = uid(w % listeners);
    const from = uid((w * 13 + 5) % listeners);
    return [`users/${to}/requests/${from}`, { id: from, status: w % 2 === 0, timestamp: 1_700_000_000_000 + w }];
  },
  'chat entry (owner and partner)': (w) => {
    const to = uid(w % listeners);
    const from = uid((w * 17 + 3) % listeners);
    return [`users/${to}/chats/${from}`, { id: from, count: w, unread: true, lastmessage: `message ${w}`, timestamp: 1_700_000_000_000 + w }];
  },
};

interface Figures {
  perWrite: Record<string, { p50: number; p90: number; frames: number; bytes: number }>;
}

async function run(pruned: boolean, withQueries: boolean): Promise<Figures> {
  const store = StoreService.open({ dataDir: null, identity });
  await store.importTree('users', usersLike(listeners));
  let frames = 0;
  let bytes = 0;
  const sink = { send: (d: string) => { frames++; bytes += d.length; }, close() {}, bufferedAmount: () => 0 };
  const writer = store.attach(sink);
  store.receive(writer, JSON.stringify({ r: 1, t: 'auth', token: ADMIN_TOKEN, cid: 'bench-writer' }));
  const conns: Connection[] = [];
  for (let i = 0; i < listeners; i++) {
    const c = store.attach(sink);
    const token = pruned ? await identity.sign({ uid: uid(i), anonymous: false }) : ADMIN_TOKEN;
    store.receive(c, JSON.stringify({ r: 1, t: 'auth', token, cid: 'bench-listener-' + i }));
    conns.push(c);
  }
  await sleep(200);
  for (let i = 0; i < listeners; i++) {
    store.receive(conns[i], JSON.stringify({ r: 2, t: 'listen', p: 'users' }));
    if (withQueries) {
      const q = { orderBy: { by: 'child', path: `requests/${uid(i)}/status` }, startAt: { value: false }, endAt: { value: false } };
      store.receive(conns[i], JSON.stringify({ r: 3, t: 'listen', p: 'users', q }));
    }
    if (i % 100 === 99) await store.flushed();
  }
  await store.flushed();

  const out: Figures = { perWrite: {} };
  let seq = 10;
  for (const [kind, make] of Object.entries(KINDS)) {
    const samples = new Float64Array(writesPerKind);
    let kindFrames = 0;
    let kindBytes = 0;
    // A few writes first, so the figures are of warm code.
    for (let w = 0; w < writesPerKind + 20; w++) {
      const [p, v] = make(w);
      frames = 0;
      bytes = 0;
      const t = process.hrtime.bigint();
      store.receive(writer, JSON.stringify({ r: seq, t: 'set', p, v, s: seq++ }));
      await store.flushed();
      const us = Number(process.hrtime.bigint() - t) / 1000;
      if (w >= 20) {
        samples[w - 20] = us;
        kindFrames += frames - 1; // less the writer's acknowledgement
        kindBytes += bytes;
      }
      // The writer's allowance of requests per second.
      if (w % 500 === 499) await sleep(300);
    }
    const s = summarize(samples);
    out.perWrite[kind] = { p50: s.p50, p90: s.p90, frames: kindFrames / writesPerKind, bytes: kindBytes / writesPerKind };
  }
  store.close();
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

console.log(`${listeners} connections listening to "users" (${listeners} users-like records), one writer; ${writesPerKind} writes per kind, median of ${rounds} rounds`);
for (const withQueries of [false, true]) {
  const today: Figures[] = [];
  const prunedRuns: Figures[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternating the order spreads any drift of the machine's load over both.
    if (r % 2) {
      prunedRuns.push(await run(true, withQueries));
      today.push(await run(false, withQueries));
    } else {
      today.push(await run(false, withQueries));
      prunedRuns.push(await run(true, withQueries));
    }
  }
  console.log();
  console.log(withQueries ? 'each connection also keeps its sent-requests query on "users"' : 'each connection listens to "users" only');
  const rows = [['write', 'no pruning p50 ms', 'p90 ms', 'frames', 'bytes', 'pruned p50 ms', 'p90 ms', 'frames', 'bytes', 'pruned/no pruning p50']];
  for (const kind of Object.keys(KINDS)) {
    const pick = (runs: Figures[], f: 'p50' | 'p90' | 'frames' | 'bytes') => median(runs.map((x) => x.perWrite[kind][f]));
    const a = { p50: pick(today, 'p50'), p90: pick(today, 'p90'), frames: pick(today, 'frames'), bytes: pick(today, 'bytes') };
    const b = { p50: pick(prunedRuns, 'p50'), p90: pick(prunedRuns, 'p90'), frames: pick(prunedRuns, 'frames'), bytes: pick(prunedRuns, 'bytes') };
    rows.push([
      kind,
      (a.p50 / 1000).toFixed(3), (a.p90 / 1000).toFixed(3), a.frames.toFixed(0), a.bytes.toFixed(0),
      (b.p50 / 1000).toFixed(3), (b.p90 / 1000).toFixed(3), b.frames.toFixed(0), b.bytes.toFixed(0),
      (b.p50 / a.p50).toFixed(2) + 'x',
    ]);
  }
  table(rows);
}
console.log();
console.log('target: pruned within 1.5x of no pruning per write');
