// A listening client's cost for one changed child: the store client's own work from the data
// frame's arrival to its listeners having run, on a node of 1, 1,000 and 20,000 children. The
// server is played by a transport in process that answers the listen and then sends frames, so
// the figure is the client's alone (parsing the frame included).
//
//   node --import tsx bench/listener-change.ts [--children 1,1000,20000] [--changes 2000] [--rounds 3]
import { loadavg } from 'node:os';
import { connectStore, type DataSnapshot } from '../platform/backend/store.ts';
import type { StoreTransport, TransportHandlers } from '../platform/backend/store-protocol.ts';
import { option, table } from './lib/stats.ts';

const childCounts = option('children', '1,1000,20000').split(',').map(Number);
const allChanges = Number(option('changes', '2000'));
const rounds = Number(option('rounds', '3'));

type Listening = 'value' | 'value+val' | 'child_changed';

function node(n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) out['p' + String(i).padStart(6, '0')] = { author: 'user ' + i, text: 'a post of the wall', likes: i % 7, date: 1_700_000_000_000 + i };
  return out;
}

async function measure(children: number, listening: Listening): Promise<number> {
  // Materialising the whole node is linear by nature: fewer changes keep the run short.
  const changes = listening === 'value+val' ? Math.max(50, Math.round(allChanges / 20)) : allChanges;
  let handlers: TransportHandlers | null = null;
  const initial = node(children);
  const transport: StoreTransport = {
    open(h) {
      handlers = h;
      queueMicrotask(() => h.onOpen());
      return {
        send(text) {
          const msg = JSON.parse(text);
          if (msg.t === 'auth') queueMicrotask(() => h.onMessage(JSON.stringify({ r: msg.r, ok: true, uid: null })));
          if (msg.t === "listen" || msg.t === "get") queueMicrotask(() => h.onMessage(JSON.stringify({ r: msg.r, ok: true, v: initial })));
        },
        close() {},
      };
    },
  };
  const client = connectStore('local:', { transport });
  let seen = 0;
  let sink = 0;
  await new Promise<void>((primed) => {
    const ref = client.ref('wall/e1');
    if (listening === 'child_changed') {
      ref.on('child_changed', (s: DataSnapshot) => {
        sink += s.val().likes;
        seen++;
      });
      ref.once().then(() => primed());
    } else {
      ref.on('value', (s: DataSnapshot) => {
        // What a screen does with a big node: count it and read the child it shows.
        sink += s.numChildren() + (s.child('p000000/likes').val() ?? 0);
        if (listening === 'value+val') sink += Object.keys(s.val() ?? {}).length;
        seen++;
        primed();
      });
    }
  });
  await new Promise((r) => setTimeout(r, 10));
  const frames: string[] = [];
  for (let i = 0; i < changes; i++) {
    const key = 'p' + String(i % children).padStart(6, '0');
    frames.push(JSON.stringify({ t: 'd', o: [{ p: `wall/e1/${key}/likes`, v: 1000 + i }] }));
  }
  const before = seen;
  const t = process.hrtime.bigint();
  for (const f of frames) handlers!.onMessage(f);
  const us = Number(process.hrtime.bigint() - t) / 1000 / changes;
  if (seen - before !== changes) throw new Error(`listeners ran ${seen - before} times for ${changes} changes`);
  client.close();
  void sink;
  return us;
}

const modes: Listening[] = ['value', 'child_changed', 'value+val'];
// A round to warm the engine up, left out of the figures.
await measure(childCounts[0], 'value');
console.log(`listening client, cost per one-child change (µs), ${allChanges} changes per round (value+val: a twentieth), median of ${rounds} rounds`);
const rows = [['listener', ...childCounts.map((n) => `${n.toLocaleString('en-US')} children`), `ratio ${childCounts.at(-1)!.toLocaleString('en-US')}/${childCounts[0]}`, 'load avg']];
for (const mode of modes) {
  const figures: number[] = [];
  for (const n of childCounts) {
    const samples: number[] = [];
    for (let r = 0; r < rounds; r++) samples.push(await measure(n, mode));
    samples.sort((a, b) => a - b);
    figures.push(samples[Math.floor(samples.length / 2)]);
  }
  rows.push([mode, ...figures.map((f) => f.toFixed(1)), (figures.at(-1)! / figures[0]).toFixed(1) + '×', loadavg()[0].toFixed(2)]);
}
table(rows);
console.log('value: a value listener that counts the children and reads one; value+val: the same that also materialises the whole value each time (linear by nature)');
