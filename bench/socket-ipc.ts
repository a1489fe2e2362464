// The store's socket processes hand their connections' texts to the main process in one batch per
// turn and get one batch back. This measures what each way of carrying a batch costs the main
// process's event loop, per text, in each direction: Node's IPC channel with JSON or with the V8
// serializer ('advanced'), as a list of [connection, text] pairs or as a list of whole numbers
// beside one block of the texts laid end to end, and that block framed by hand on an extra pipe.
//
//   node --import tsx bench/socket-ipc.ts [--batch 100] [--texts 400000] [--rounds 3]
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { option, table } from './lib/stats.ts';
import { decodeFrames, encodeFrame, type Batch } from '../server/store/socket-frames.ts';

type Encoding = 'json pairs' | 'advanced pairs' | 'json blob' | 'advanced blob' | 'pipe frames';
const ENCODINGS: Encoding[] = ['json pairs', 'advanced pairs', 'json blob', 'advanced blob', 'pipe frames'];

const batchSize = Number(option('batch', '100'));
const total = Number(option('texts', '400000'));
const rounds = Number(option('rounds', '3'));
const isChild = process.argv[2] === 'child';

/** What a writer sends: a write of its own node, as the durable-writes benchmark sends it. */
const request = (i: number) => JSON.stringify({ r: 100 + i, t: 'set', p: `users/bench${String(i % 100).padStart(23, '0')}/info`, v: { n: i, note: 'x'.repeat(32) }, s: i });
/** What it gets back. */
const answer = (i: number) => JSON.stringify({ r: 100 + i, ok: true });

function pairs(make: (i: number) => string, from: number): Array<[number, string]> {
  return Array.from({ length: batchSize }, (_, k) => [k, make(from + k)]);
}

function blob(make: (i: number) => string, from: number): Batch {
  const ints: number[] = [];
  const texts: string[] = [];
  for (let k = 0; k < batchSize; k++) {
    const t = make(from + k);
    ints.push(2, k, t.length);
    texts.push(t);
  }
  return { ints, text: texts.join('') };
}

/** Reads a batch back into its texts, as the receiving side must. */
function unpack(enc: Encoding, msg: unknown): number {
  let n = 0;
  if (enc.endsWith('pairs')) {
    for (const [, t] of msg as Array<[number, string]>) n += t.length > 0 ? 1 : 0;
    return n;
  }
  const b = msg as Batch;
  let at = 0;
  for (let i = 0; i < b.ints.length; i += 3) {
    const t = b.text.slice(at, at + b.ints[i + 2]);
    at += t.length;
    n += t.length > 0 ? 1 : 0;
  }
  return n;
}

if (isChild) {
  const enc = process.argv[3] as Encoding;
  const pipe = enc === 'pipe frames' ? (await import('node:net')).Socket : null;
  const extra = pipe ? new pipe({ fd: 3 + 1, readable: true, writable: true }) : null;
  let received = 0;
  const got = (n: number) => {
    received += n;
    if (received >= total) process.send!({ done: received });
  };
  if (extra) decodeFrames(extra, (b) => got(unpack(enc, b)));
  process.on('message', (m: { cmd?: string; id?: number } | unknown) => {
    const cmd = (m as { cmd?: string }).cmd;
    if (cmd === 'stream') {
      // Sends batches as fast as the channel takes them, a turn between batches.
      let i = 0;
      const step = () => {
        if (i >= total) return;
        if (enc.endsWith('pairs')) process.send!(pairs(request, i));
        else if (enc === 'pipe frames') extra!.write(encodeFrame(blob(request, i)));
        else process.send!(blob(request, i));
        i += batchSize;
        setImmediate(step);
      };
      step();
    } else if (cmd === 'stop') process.exit(0);
    else if (cmd === undefined) got(unpack(enc, m));
  });
  process.send!({ ready: true });
} else {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const start = (enc: Encoding): Promise<ChildProcess> => {
    const child = fork(import.meta.filename, ['child', enc], {
      execArgv: ['--import', tsx],
      serialization: enc.startsWith('advanced') ? 'advanced' : 'json',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    return new Promise((resolve) => child.once('message', () => resolve(child)));
  };
  /** Main's busy time per text while it receives `total` texts. */
  const receive = async (enc: Encoding): Promise<number> => {
    const child = await start(enc);
    let n = 0;
    const e0 = performance.eventLoopUtilization();
    const done = new Promise<void>((resolve) => {
      const take = (m: unknown) => {
        n += unpack(enc, m);
        if (n >= total) resolve();
      };
      if (enc === 'pipe frames') decodeFrames(child.stdio[4] as Socket, take);
      else child.on('message', take);
    });
    child.send({ cmd: 'stream' });
    await done;
    const e = performance.eventLoopUtilization(e0);
    child.send({ cmd: 'stop' });
    return (e.active * 1000) / total;
  };
  /** Main's busy time per text while it sends `total` answers. */
  const send = async (enc: Encoding): Promise<number> => {
    const child = await start(enc);
    const done = new Promise<void>((resolve) => child.on('message', (m: { done?: number }) => m.done && resolve()));
    const e0 = performance.eventLoopUtilization();
    let i = 0;
    await new Promise<void>((resolve) => {
      const step = () => {
        if (i >= total) return resolve();
        if (enc.endsWith('pairs')) child.send(pairs(answer, i));
        else if (enc === 'pipe frames') (child.stdio[4] as Socket).write(encodeFrame(blob(answer, i)));
        else child.send(blob(answer, i));
        i += batchSize;
        setImmediate(step);
      };
      step();
    });
    await done;
    const e = performance.eventLoopUtilization(e0);
    child.send({ cmd: 'stop' });
    return (e.active * 1000) / total;
  };

  const rows = [['encoding', 'receive µs/text (median)', 'send µs/text (median)', 'load avg']];
  for (const enc of ENCODINGS) {
    const r: number[] = [];
    const s: number[] = [];
    for (let k = 0; k < rounds; k++) {
      r.push(await receive(enc));
      s.push(await send(enc));
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    rows.push([enc, median(r).toFixed(3), median(s).toFixed(3), loadavg()[0].toFixed(2)]);
  }
  console.log(`main process's event loop per text, batches of ${batchSize}, ${total.toLocaleString('en-US')} texts each way, ${rounds} rounds`);
  table(rows);
  console.log('(the busy time includes waiting on the channel where it blocks the loop; the child is the other end)');
}
