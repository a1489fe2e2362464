// The page side of bench/search.ts: an event's records as the store holds them, turned into
// entries and indexed, then searched keystroke by keystroke, each step timed.
import { attendeeEntries, exhibitorEntries, sessionEntries, speakerEntries } from '../../app/search/entries.ts';
import { MIN_QUERY, SearchIndex } from '../../app/search/searchIndex.ts';

// A vocabulary the size of real conference texts: a few thousand distinct words.
const SYLLABLES = ['ma', 'chi', 'ne', 'lear', 'ning', 'de', 'sign', 'clou', 'da', 'ta', 'pro', 'duct', 'se', 'cu', 'ri', 'ty', 'mo', 'bi', 'le', 'ven', 'tos', 'plat', 'form', 'real', 'time', 'pri', 'va', 'cy', 'ca', 'fé', 'se', 'ñal'];
const WORDS = ['machine', 'learning', ...Array.from({ length: 3000 }, (_, i) => SYLLABLES[i % 32] + SYLLABLES[Math.floor(i / 32) % 32] + (i >= 1024 ? SYLLABLES[(i * 7) % 32] : ''))];
let seed = 1;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const pick = (_i: number, n: number) => Array.from({ length: n }, () => WORDS[Math.floor(random() * random() * WORDS.length)]).join(' ');

export function records() {
  const programme: Record<string, unknown> = {};
  for (let i = 0; i < 2000; i++) {
    programme[`s${i}`] = {
      info: {
        name: `Session ${i}: ${pick(i, 4)}`,
        date: `Mar ${String(5 + (i % 4)).padStart(2, '0')}, 2030`,
        hourFrom: { hour: String(8 + (i % 10)).padStart(2, '0'), minutes: '00' },
        hourTo: { hour: String(9 + (i % 10)).padStart(2, '0'), minutes: '00' },
        place: `room${i % 12}`,
        track: `track${i % 8}`,
        type: `type${i % 6}`,
        description: `<p>${pick(i + 1, 30)}</p><p>${pick(i + 2, 20)}</p>`,
      },
    };
  }
  const scenarios = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`room${i}`, { name: `Room ${i}` }]));
  const tracks = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`track${i}`, { name: `Track ${pick(i, 2)}` }]));
  const types = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`type${i}`, { name: `Type ${i}` }]));
  const speakers: Record<string, unknown> = {};
  const eventSpeakers: Record<string, boolean> = {};
  for (let i = 0; i < 300; i++) {
    speakers[`sp${i}`] = { info: { name: `Speaker ${i} Martínez`, company: `Company ${i % 40}`, title: 'Engineer', description: pick(i, 40) } };
    eventSpeakers[`sp${i}`] = true;
  }
  const exhibitors: Record<string, unknown> = {};
  for (let i = 0; i < 200; i++) exhibitors[`ex${i}`] = { name: `Exhibitor ${i} ${pick(i, 2)}`, type: `t${i % 3}`, description: pick(i, 25) };
  const exhibitorTypes = { t0: { name: 'Gold' }, t1: { name: 'Silver' }, t2: { name: 'Startup' } };
  const users: Record<string, unknown> = {};
  for (let i = 0; i < 5000; i++) {
    users[`u${i}`] = { info: { name: `Person${i}`, last_name: `Surname${i % 300}`, company: `Company ${i % 500}`, job_position: pick(i, 2) } };
  }
  return { programme, scenarios, tracks, types, speakers, eventSpeakers, exhibitors, exhibitorTypes, users };
}

export interface Figures {
  /** Records to entries and the first index: results can show. */
  buildMs: number;
  /** Keystrokes answered by the first index. */
  quickKeystrokeMs: number[];
  /** The full index built in idle steps of 12 ms: their sum, and the longest step. */
  completeMs: number;
  longestStepMs: number;
  keystrokeMs: number[];
}

function typeInto(index: SearchIndex, typed: string): number[] {
  const times: number[] = [];
  for (let n = MIN_QUERY; n <= typed.length; n++) {
    const t = performance.now();
    index.search(typed.slice(0, n));
    times.push(performance.now() - t);
  }
  return times;
}

export function run(typed: string): Figures {
  seed = 1;
  const r = records();
  const started = performance.now();
  const index = new SearchIndex();
  index.setKind('session', sessionEntries(r.programme, r.scenarios, r.tracks, r.types));
  index.setKind('speaker', speakerEntries(r.eventSpeakers, r.speakers));
  index.setKind('exhibitor', exhibitorEntries(r.exhibitors, r.exhibitorTypes));
  index.setKind('attendee', attendeeEntries(r.users, null));
  const buildMs = performance.now() - started;
  const quickKeystrokeMs = typeInto(index, typed);
  let completeMs = 0;
  let longestStepMs = 0;
  for (let done = false; !done; ) {
    const t = performance.now();
    done = index.work(12);
    const step = performance.now() - t;
    completeMs += step;
    longestStepMs = Math.max(longestStepMs, step);
  }
  return { buildMs, quickKeystrokeMs, completeMs, longestStepMs, keystrokeMs: typeInto(index, typed) };
}
