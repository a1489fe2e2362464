// What the search bench's event keeps on the heap once it has arrived, part by part, and how long
// the store client takes to make its cache of it: the server's answer parsed, the client's shared
// records and their plain form (what listeners read), then the search's entries and its index.
// In Node, so the figures are the engine's own, without the browser around them.
//
//   node --expose-gc --import tsx bench/search-heap.ts [--rounds 5]
import { records } from './lib/search-page.ts';
import { option } from './lib/stats.ts';
import { load1 } from './lib/machine.ts';
import { fromParsed, toTree, type TreeRecord } from '../platform/tree/index.ts';
import { attendeeEntries, exhibitorEntries, sessionEntries, speakerEntries } from '../app/search/entries.ts';
import { SearchIndex } from '../app/search/searchIndex.ts';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');
const ROUNDS = Number(option('rounds', '5'));
const heap = () => {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed / 1e6;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const r = records();
const text = JSON.stringify({ r: 7, ok: true, v: r });
const rows: Record<string, number[]> = {};
const add = (name: string, value: number) => (rows[name] ??= []).push(value);
/** One arrival: every figure of it, everything it made dropped at its end. */
function arrival(): void {
  const h0 = heap();
  let parsedOnly: unknown = JSON.parse(text);
  add('heap: the answer as JSON.parse makes it (MB)', heap() - h0);
  parsedOnly = null;
  const h1 = heap();
  let t = performance.now();
  let answer: any = JSON.parse(text);
  add('JSON.parse of the answer (ms)', performance.now() - t);
  t = performance.now();
  const shared = fromParsed(answer.v);
  add("the cache's shared records (ms)", performance.now() - t);
  t = performance.now();
  const plain = toTree(shared) as TreeRecord & Record<string, any>;
  add('their plain form, as listeners read it (ms)', performance.now() - t);
  answer = null;
  const h2 = heap();
  add("heap: the store client's cache, plain form included (MB)", h2 - h1);
  const entries = [
    sessionEntries(plain.programme, plain.scenarios, plain.tracks, plain.types),
    speakerEntries(plain.eventSpeakers, plain.speakers),
    exhibitorEntries(plain.exhibitors, plain.exhibitorTypes),
    attendeeEntries(plain.users, null),
  ] as const;
  const h3 = heap();
  add("heap: the search's entries (MB)", h3 - h2);
  const index = new SearchIndex();
  index.setKind('session', entries[0]);
  index.setKind('speaker', entries[1]);
  index.setKind('exhibitor', entries[2]);
  index.setKind('attendee', entries[3]);
  const h4 = heap();
  add('heap: the index as first built (MB)', h4 - h3);
  index.work(Infinity);
  add('heap: the index completed, on top (MB)', heap() - h4);
  void [parsedOnly, shared, entries, index];
}

for (let round = 0; round < ROUNDS; round++) arrival();
console.log(`the search bench's event (2,000 sessions, 300 speakers, 200 exhibitors, 5,000 attendees), ${(text.length / 1e6).toFixed(2)} MB of JSON, ${ROUNDS} rounds, medians; load ${load1().toFixed(1)}`);
for (const [name, values] of Object.entries(rows)) console.log(`${name.padEnd(60)} ${median(values).toFixed(1)}`);
