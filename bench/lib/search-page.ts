// The page side of bench/search.ts: an event's records as the store holds them, turned into
// entries and indexed as the app does it, then searched keystroke by keystroke (before, while and
// after the idle steps complete the index), each step timed.
import { attendeeEntries, exhibitorEntries, sessionEntries, speakerEntries } from '../../app/search/entries.ts';
import { inputWaiting, whenIdle } from '../../app/search/idle.ts';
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
  /** The part of it that turns records into entries. */
  entriesMs: number;
  /** Keystrokes answered before any idle step (every entry still waiting). */
  quickKeystrokeMs: number[];
  /** Keys pressed while the idle steps run: from the key's moment to its results. */
  duringBuildKeystrokeMs: number[];
  /** From the records to the last idle step (wall time), the steps summed, and the longest step. */
  completeMs: number;
  stepsMs: number;
  longestStepMs: number;
  /** Keystrokes on the complete index. */
  keystrokeMs: number[];
}

/** A key every this many milliseconds while the index completes: a quick typist. */
const KEY_GAP_MS = 150;

function typeInto(index: SearchIndex, typed: string): number[] {
  const times: number[] = [];
  for (let n = MIN_QUERY; n <= typed.length; n++) {
    const t = performance.now();
    index.search(typed.slice(0, n));
    times.push(performance.now() - t);
  }
  return times;
}

export async function run(typed: string): Promise<Figures> {
  seed = 1;
  const r = records();
  const started = performance.now();
  const sessions = sessionEntries(r.programme, r.scenarios, r.tracks, r.types);
  const speakers = speakerEntries(r.eventSpeakers, r.speakers);
  const exhibitors = exhibitorEntries(r.exhibitors, r.exhibitorTypes);
  const attendees = attendeeEntries(r.users, null);
  const entriesMs = performance.now() - started;
  const index = new SearchIndex();
  index.setKind('session', sessions);
  index.setKind('speaker', speakers);
  index.setKind('exhibitor', exhibitors);
  index.setKind('attendee', attendees);
  const buildMs = performance.now() - started;
  const quickKeystrokeMs = typeInto(index, typed);

  // The rest of the index in idle steps, as the app builds it, with keys typed meanwhile.
  let stepsMs = 0;
  let longestStepMs = 0;
  const duringBuildKeystrokeMs: number[] = [];
  let complete = false;
  const completeMs = await new Promise<number>((resolve) => {
    whenIdle(
      (budget) => {
        const t = performance.now();
        const done = index.work(budget, { stop: inputWaiting });
        const step = performance.now() - t;
        stepsMs += step;
        longestStepMs = Math.max(longestStepMs, step);
        return done;
      },
      () => {
        complete = true;
        resolve(performance.now() - started);
      },
    );
    let letters = MIN_QUERY;
    const press = () => {
      if (complete) return;
      const due = performance.now() + KEY_GAP_MS;
      setTimeout(() => {
        index.search(typed.slice(0, letters));
        duringBuildKeystrokeMs.push(performance.now() - due);
        letters = letters >= typed.length ? MIN_QUERY : letters + 1;
        press();
      }, KEY_GAP_MS);
    };
    press();
  });
  return { buildMs, entriesMs, quickKeystrokeMs, duringBuildKeystrokeMs, completeMs, stepsMs, longestStepMs, keystrokeMs: typeInto(index, typed) };
}
