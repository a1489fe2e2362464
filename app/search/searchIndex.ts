// One search over an event's sessions, speakers, exhibitors and attendees. Matching ignores case
// and accents, takes word beginnings and forgives a typo in longer words (one in four to seven
// letters, two from eight on).
//
// Built to be cheap on a slow phone. Each word is kept once in a vocabulary, with the list of the
// entries it occurs in (one number per entry and field); typos are looked for in the vocabulary,
// never in the entries. Filling that vocabulary costs more than a keystroke may, so entries wait
// in a queue and go in a few at a time while the app is idle; meanwhile a search also reads the
// waiting entries' names, companies and places directly (word beginnings only), so results show
// as soon as the records arrive: all the waiting names are one text, read by one `indexOf` per
// word rather than one per entry. A changed entry is added again under a new number and its old
// number is dropped; the lists shed dropped numbers as searches read them.
import { plainText } from '../agenda/plainText.ts';

export type SearchKind = 'session' | 'speaker' | 'exhibitor' | 'attendee';

export const GROUPS: ReadonlyArray<{ kind: SearchKind; title: string }> = [
  { kind: 'session', title: 'Sessions' },
  { kind: 'speaker', title: 'Speakers' },
  { kind: 'exhibitor', title: 'Exhibitors' },
  { kind: 'attendee', title: 'Attendees' },
];

/** What one row of the results shows and what the index reads of a record. */
export interface SearchEntry {
  kind: SearchKind;
  key: string;
  /** Shown and matched: the name. */
  title: string;
  /** Shown only: dates, hours, place, job. */
  subtitle: string;
  /** Matched with the names: company, place, track, type, job. */
  terms: string;
  /** Matched once the entry is indexed: long texts (descriptions) as the store holds them, markup and all. */
  source: string;
}

export interface SearchGroup {
  kind: SearchKind;
  title: string;
  entries: SearchEntry[];
  /** All matches of the group; `entries` holds the first of them. */
  total: number;
}

const GROUP_AT = Object.fromEntries(GROUPS.map(({ kind }, at) => [kind, at])) as Record<SearchKind, number>;

/** The matches a group lists (a few dozen at most: they are kept in order one by one). */
export const GROUP_LIMIT = 20;
/** A query starts at two letters: one letter matches nearly everything and helps nobody. */
export const MIN_QUERY = 2;
/** Waiting entries that a search indexes itself rather than reading them directly. */
const APPLY_ON_SEARCH = 200;

const TITLE = 0;
const TERMS = 1;
const TEXT = 2;
/** How much a match in each field counts: a word of the name most, one of a description least. */
const BOOST = [3, 1.5, 1];
/** How much an exact word, a word beginning and a word with a typo count. */
const EXACT = 1;
const PREFIX = 0.375; // up to twice that for a word typed nearly whole
const FUZZY = 0.45;

const NON_ASCII = /[^\x00-\x7f]/;
// Accents, never ASCII marks such as ^ and `, which separate words wherever they stand.
const DIACRITICS = /(?![\x00-\x7f])\p{Diacritic}/gu;
const COMBINING = /[\u0300-\u036f]/g;
const BEYOND_LATIN = /[^\x00-\x7f\u0300-\u036f]/;
const SEPARATORS = /[\s\p{P}\p{S}]+/u;
const ASCII_SEPARATORS = /[^a-z0-9]+/;
const SEPARATOR = /^[\s\p{P}\p{S}]$/u;

/** Case and accents folded: "José" and "jose" are one word. */
export function fold(term: string): string {
  const lower = term.toLowerCase();
  // most words are plain ASCII: nothing to take off them
  return NON_ASCII.test(lower) ? unaccented(lower) : lower;
}

function unaccented(text: string): string {
  const split = text.normalize('NFD');
  // Latin letters with their accents split off (most texts here) lose the accents by a quicker pattern
  return BEYOND_LATIN.test(split) ? split.replace(DIACRITICS, '') : split.replace(COMBINING, '');
}

/** True for a character that ends a word: a blank, a punctuation mark or a symbol. */
function separatorAt(text: string, at: number): boolean {
  if (at < 0 || at >= text.length) return true;
  const code = text.charCodeAt(at);
  if (code < 128) return !((code >= 97 && code <= 122) || (code >= 48 && code <= 57));
  return SEPARATOR.test(text[at]);
}

/**
 * How well `word` matches a word beginning in `text` (folded): an exact word, a beginning, or 0.
 * The same weights as the vocabulary's.
 */
function matchIn(text: string, word: string): number {
  let best = 0;
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    if (!separatorAt(text, at - 1)) continue;
    let end = at + word.length;
    if (separatorAt(text, end)) return EXACT;
    while (!separatorAt(text, end)) end++;
    best = Math.max(best, PREFIX * (1 + word.length / (end - at)));
  }
  return best;
}

/** The folded words of a text: runs of letters and digits. */
function wordsOf(text: string): string[] {
  const lower = text.toLowerCase();
  // Plain ASCII (most texts) splits on anything but letters and digits, a much quicker pattern
  // that cuts the same words.
  if (!NON_ASCII.test(lower)) return lower.split(ASCII_SEPARATORS).filter(Boolean);
  const out: string[] = [];
  for (const part of lower.split(SEPARATORS)) {
    const word = NON_ASCII.test(part) ? unaccented(part) : part;
    if (word) out.push(word);
  }
  return out;
}

/** The typos forgiven in a word of the query, as for "keynnote". */
function typosFor(word: string): number {
  return word.length < 4 ? 0 : Math.min(6, Math.round(word.length * 0.2));
}

/** The letters of a word as bits (letters that share a bit make the bound below weaker, never wrong). */
function lettersOf(word: string): number {
  let bits = 0;
  for (let i = 0; i < word.length; i++) bits |= 1 << (word.charCodeAt(i) & 31);
  return bits;
}

function bitCount(bits: number): number {
  bits -= (bits >>> 1) & 0x55555555;
  bits = (bits & 0x33333333) + ((bits >>> 2) & 0x33333333);
  return (Math.imul((bits + (bits >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24);
}

/** Edit distance of `a` and `b` when at most `max`, otherwise `max + 1`. */
function distance(a: string, b: string, max: number, row: Int32Array): number {
  const n = b.length;
  for (let j = 0; j <= n; j++) row[j] = j;
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    let best = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const above = row[j];
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      const value = Math.min(above + 1, row[j - 1] + 1, diagonal + cost);
      row[j] = value;
      diagonal = above;
      if (value < best) best = value;
    }
    if (best > max) return max + 1;
  }
  return row[n];
}

/** The vocabulary's words that a word of the query matches, and how well. */
interface Matches {
  terms: number[];
  weights: number[];
}

/**
 * The folded names (or terms) of the entries as they were queued, one after the other, each
 * ended by a line break: entry i of `nos` spans `starts[i]` up to `starts[i + 1] - 1`. Entries
 * indexed or dropped since stay in it and are passed over.
 */
interface Joined {
  text: string;
  starts: number[];
  /** Texts queued since `text` was last made, joined in one go (no long chain of joins to undo). */
  pending: string[];
}

const noneJoined = (): Joined => ({ text: '', starts: [0], pending: [] });

function queueJoined(joined: Joined, text: string): void {
  joined.pending.push(text);
  joined.starts.push(joined.starts[joined.starts.length - 1] + text.length + 1);
}

/** The joined text with the pending ones added. */
function joinedText(joined: Joined): string {
  if (joined.pending.length) {
    joined.text += joined.pending.join('\n') + '\n';
    joined.pending = [];
  }
  return joined.text;
}

/** The entry of `starts` (ascending, one more than there are entries) that holds position `at`, from entry `from` on. */
function entryAt(starts: number[], at: number, from: number): number {
  // hits come in order, often in the same entry or the next one
  if (starts[from + 1] > at) return from;
  if (starts[from + 2] > at) return from + 1;
  let lo = from + 2;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

const sameEntry = (a: SearchEntry, b: SearchEntry) => a.title === b.title && a.subtitle === b.subtitle && a.terms === b.terms && a.source === b.source;

export class SearchIndex {
  /** Entries by number; null once dropped. */
  private docs: Array<SearchEntry | null> = [];
  /** Entry numbers by kind and key. */
  private readonly numbers = new Map<SearchKind, Map<string, number>>();
  private live = 0;
  private dropped = 0;
  /** The vocabulary: a word's number, its text, and where it occurs (entry number × 4 + field). */
  private termIds = new Map<string, number>();
  private terms: string[] = [];
  private postings: number[][] = [];
  /** Where each word occurs in names alone: the lists a query of two or three letters reads. */
  private namePostings: number[][] = [];
  /** Word numbers by first letter (for word beginnings) and by length (for typos). */
  private byInitial = new Map<number, number[]>();
  private byLength: number[][] = [];
  /** Each word's letters (`lettersOf`): an edit changes at most one letter on each side. */
  private letters = new Int32Array(1024);
  /** Entries not indexed yet, from `queueAt` on, and their name and terms folded for reading directly. */
  private queue: number[] = [];
  private queueAt = 0;
  private waitingTitle: Array<string | undefined> = [];
  private waitingTerms: Array<string | undefined> = [];
  /**
   * The waiting entries that matched the last search, and how far the queue reached then: a query
   * that only adds letters to its words can match no other waiting entry, so the next search reads
   * these and the entries queued since rather than every waiting one.
   */
  private lastWaiting: { words: string[]; namesOnly: boolean; until: number; found: number[] } | null = null;
  /** The waiting entries' folded names and terms joined, read by one `indexOf` per word, and their numbers. */
  private joinedTitles = noneJoined();
  private joinedTerms = noneJoined();
  private joinedNos: number[] = [];
  /** The last queries' words and their matches, while the vocabulary stays the same. */
  private readonly cache = new Map<string, Matches>();
  private cachedFor = -1;
  // Scratch of a search, kept between searches.
  private marks = new Int32Array(0);
  private scores = new Float64Array(0);
  private best = new Float64Array(0);
  private stamp = 0;
  private termMarks = new Int32Array(0);
  private termStamp = 0;
  private waitMarks = new Int32Array(0);
  private waitBest = new Float64Array(0);
  private waitStamp = 0;
  private readonly row = new Int32Array(256);

  get size(): number {
    return this.live;
  }

  /** True once every entry is indexed: every word, descriptions too, and typos forgiven. */
  get complete(): boolean {
    return this.queueAt >= this.queue.length;
  }

  /** Makes the entries of one kind exactly these: new ones added, changed ones replaced, gone ones dropped. */
  setKind(kind: SearchKind, entries: readonly SearchEntry[]): void {
    const before = this.numbers.get(kind);
    const now = new Map<string, number>();
    this.numbers.set(kind, now);
    for (const entry of entries) {
      const no = before?.get(entry.key);
      if (no !== undefined) {
        before!.delete(entry.key);
        const old = this.docs[no]!;
        if (old === entry || sameEntry(old, entry)) {
          now.set(entry.key, no);
          continue;
        }
        this.drop(no);
      }
      now.set(entry.key, this.add(entry));
    }
    if (before) for (const no of before.values()) this.drop(no);
    // Once most numbers are dropped ones, start afresh from the live entries.
    if (this.dropped > 1024 && this.dropped > this.live) this.compact();
    // joined and read once now, with the records, rather than by the first key that reads them
    joinedText(this.joinedTitles).indexOf('\n');
    joinedText(this.joinedTerms).indexOf('\n');
  }

  /**
   * Indexes waiting entries for about `budgetMs`, or until `stop` says to (a key is waiting for the
   * step); true when every entry is indexed.
   */
  work(budgetMs: number, { now = () => performance.now(), stop }: { now?: () => number; stop?: () => boolean } = {}): boolean {
    const until = budgetMs === Infinity ? Infinity : now() + budgetMs;
    const queue = this.queue;
    while (this.queueAt < queue.length) {
      const no = queue[this.queueAt++];
      const entry = this.docs[no];
      this.waitingTitle[no] = this.waitingTerms[no] = undefined;
      if (entry) {
        this.indexField(no, TITLE, entry.title);
        if (entry.terms) this.indexField(no, TERMS, entry.terms);
        if (entry.source) this.indexField(no, TEXT, plainText(entry.source));
      }
      if (until !== Infinity && (now() >= until || stop?.())) break;
    }
    if (this.complete) {
      this.queue = [];
      this.queueAt = 0;
      this.waitingTitle = [];
      this.waitingTerms = [];
      this.lastWaiting = null;
      this.clearJoined();
    }
    return this.complete;
  }

  /** Matches grouped as Sessions, Speakers, Exhibitors, Attendees, best first; empty groups left out. */
  search(query: string, limit = GROUP_LIMIT): SearchGroup[] {
    const trimmed = query.trim();
    if (trimmed.length < MIN_QUERY) return [];
    if (this.queue.length - this.queueAt <= APPLY_ON_SEARCH) this.work(Infinity);
    // Two or three letters match names only: beginnings of every word of every description
    // would bury them, and cost more than a keystroke may.
    const namesOnly = trimmed.length <= 3;
    const words = wordsOf(trimmed);
    if (!words.length) return [];
    const found = this.score(words, namesOnly);
    this.readWaiting(words, namesOnly, found);
    // Only the first `limit` of each group are shown: they are kept in order as the matches go
    // by, rather than sorting hundreds of matches on every key.
    const docs = this.docs;
    const tops: number[][] = GROUPS.map(() => []);
    const totals = GROUPS.map(() => 0);
    for (const no of found) {
      const group = GROUP_AT[docs[no]!.kind];
      totals[group]++;
      const top = tops[group];
      let at = top.length;
      if (at >= limit) {
        if (!this.before(no, top[limit - 1])) continue;
        at = limit - 1;
      }
      while (at > 0 && this.before(no, top[at - 1])) {
        top[at] = top[at - 1];
        at--;
      }
      top[at] = no;
    }
    const groups: SearchGroup[] = [];
    GROUPS.forEach(({ kind, title }, group) => {
      if (totals[group]) groups.push({ kind, title, entries: tops[group].map((no) => docs[no]!), total: totals[group] });
    });
    return groups;
  }

  /** Best first; among equals the shorter name (the closer match), then the record order. */
  private before(a: number, b: number): boolean {
    const { scores, docs } = this;
    if (scores[a] !== scores[b]) return scores[a] > scores[b];
    const lengths = docs[a]!.title.length - docs[b]!.title.length;
    return lengths ? lengths < 0 : a < b;
  }

  /** The indexed entries that match every word, their scores left in `scores`. */
  private score(words: string[], namesOnly: boolean): number[] {
    const size = this.docs.length;
    if (this.marks.length < size) {
      const capacity = Math.max(1024, size * 2);
      this.marks = new Int32Array(capacity);
      this.scores = new Float64Array(capacity);
      this.best = new Float64Array(capacity);
      this.stamp = 0;
    }
    if (this.stamp > 0x3fff0000) {
      this.marks.fill(0);
      this.stamp = 0;
    }
    // An entry that matched the first j words is marked base + j.
    const base = this.stamp + 1;
    this.stamp += words.length + 1;
    const { marks, scores, best, docs } = this;
    const lists = namesOnly ? this.namePostings : this.postings;
    let touched: number[] = [];
    for (let j = 0; j < words.length; j++) {
      const { terms, weights } = this.matches(words[j]);
      const before = base + j - 1;
      const now = base + j;
      const next: number[] = [];
      for (let t = 0; t < terms.length; t++) {
        const list = lists[terms[t]];
        const weight = weights[t];
        let kept = 0;
        for (let k = 0; k < list.length; k++) {
          const code = list[k];
          const no = code >> 2;
          if (docs[no] === null) continue;
          list[kept++] = code;
          const field = code & 3;
          const mark = marks[no];
          const value = weight * BOOST[field];
          if (mark === now) {
            if (value > best[no]) best[no] = value;
          } else if (j === 0 ? mark < base : mark === before) {
            marks[no] = now;
            best[no] = value;
            next.push(no);
          }
        }
        list.length = kept;
      }
      for (const no of next) scores[no] = (j === 0 ? 0 : scores[no]) + best[no];
      touched = next;
      if (!touched.length) break;
    }
    return touched;
  }

  /** Adds to `found` the waiting entries whose names (and terms) match every word, scored alike. */
  private readWaiting(words: string[], namesOnly: boolean, found: number[]): void {
    if (this.queueAt >= this.queue.length) return;
    const { scores, waitingTitle, waitingTerms, queue } = this;
    const last = this.lastWaiting;
    // Letters added to the words, or words added after them, can only narrow what matched.
    const narrowed = !!last && last.namesOnly === namesOnly && last.words.length <= words.length && last.words.every((word, i) => words[i].startsWith(word));
    if (!narrowed) {
      const matched = this.readAllWaiting(words, namesOnly);
      for (const no of matched) found.push(no);
      this.lastWaiting = { words, namesOnly, until: queue.length, found: matched };
      return;
    }
    const matched: number[] = [];
    const read = (no: number) => {
      const title = waitingTitle[no];
      if (title === undefined) return; // indexed or dropped since
      let total = 0;
      for (const word of words) {
        let value = matchIn(title, word) * BOOST[TITLE];
        if (!namesOnly && value < EXACT * BOOST[TITLE]) value = Math.max(value, matchIn(waitingTerms[no]!, word) * BOOST[TERMS]);
        if (value === 0) {
          total = 0;
          break;
        }
        total += value;
      }
      if (total > 0) {
        scores[no] = total;
        found.push(no);
        matched.push(no);
      }
    };
    for (const no of last!.found) read(no);
    for (let q = Math.max(last!.until, this.queueAt); q < queue.length; q++) read(queue[q]);
    this.lastWaiting = { words, namesOnly, until: queue.length, found: matched };
  }

  /** Every waiting entry whose names (and terms) match every word, its score left in `scores`. */
  private readAllWaiting(words: string[], namesOnly: boolean): number[] {
    const size = this.docs.length;
    if (this.waitMarks.length < size) {
      this.waitMarks = new Int32Array(Math.max(1024, size * 2));
      this.waitBest = new Float64Array(this.waitMarks.length);
      this.waitStamp = 0;
    }
    if (this.waitStamp > 0x3fff0000) {
      this.waitMarks.fill(0);
      this.waitStamp = 0;
    }
    const { waitMarks: marks, waitBest: best, scores } = this;
    let matched: number[] = [];
    for (let j = 0; j < words.length; j++) {
      const stamp = ++this.waitStamp;
      const hits: number[] = [];
      this.readJoined(this.joinedTitles, words[j], BOOST[TITLE], stamp, hits);
      if (!namesOnly) this.readJoined(this.joinedTerms, words[j], BOOST[TERMS], stamp, hits);
      if (j === 0) {
        for (const no of hits) scores[no] = best[no];
        matched = hits;
      } else {
        const next: number[] = [];
        for (const no of matched) {
          if (marks[no] !== stamp) continue;
          scores[no] += best[no];
          next.push(no);
        }
        matched = next;
      }
      if (!matched.length) break;
    }
    return matched;
  }

  /**
   * The waiting entries of a joined text that have a word beginning with `word`: each marked
   * with `stamp`, its best value (as `matchIn` and `boost` make it) in `waitBest`, and listed once in `hits`.
   */
  private readJoined(joined: Joined, word: string, boost: number, stamp: number, hits: number[]): void {
    const { waitMarks: marks, waitBest: best, waitingTitle, joinedNos: nos } = this;
    const text = joinedText(joined);
    const starts = joined.starts;
    let entry = 0;
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
      if (!separatorAt(text, at - 1)) continue;
      entry = entryAt(starts, at, entry);
      const no = nos[entry];
      if (waitingTitle[no] === undefined) {
        // indexed or dropped since it was queued: none of its words count here
        at = starts[entry + 1] - 1;
        continue;
      }
      let end = at + word.length;
      let value = EXACT;
      if (!separatorAt(text, end)) {
        while (!separatorAt(text, end)) end++;
        value = PREFIX * (1 + word.length / (end - at));
      }
      value *= boost;
      if (marks[no] !== stamp) {
        marks[no] = stamp;
        best[no] = value;
        hits.push(no);
      } else if (value > best[no]) best[no] = value;
    }
  }

  private clearJoined(): void {
    this.joinedTitles = noneJoined();
    this.joinedTerms = noneJoined();
    this.joinedNos = [];
  }

  /** The words of the vocabulary that `word` matches: itself, words it begins, words a typo away. */
  private matches(word: string): Matches {
    if (this.cachedFor !== this.terms.length) {
      this.cache.clear();
      this.cachedFor = this.terms.length;
    }
    const cached = this.cache.get(word);
    if (cached) return cached;
    if (this.termMarks.length < this.terms.length) this.termMarks = new Int32Array(Math.max(1024, this.terms.length * 2));
    const marks = this.termMarks;
    const stamp = ++this.termStamp;
    const result: Matches = { terms: [], weights: [] };
    const exact = this.termIds.get(word);
    if (exact !== undefined) {
      result.terms.push(exact);
      result.weights.push(EXACT);
      marks[exact] = stamp;
    }
    for (const id of this.byInitial.get(word.charCodeAt(0)) ?? []) {
      const term = this.terms[id];
      if (term.length > word.length && term.startsWith(word)) {
        result.terms.push(id);
        // the more of the word typed, the closer the match
        result.weights.push(PREFIX * (1 + word.length / term.length));
        marks[id] = stamp;
      }
    }
    const typos = typosFor(word);
    if (typos > 0 && word.length < this.row.length) {
      const mine = lettersOf(word);
      const letters = this.letters;
      const lo = Math.max(1, word.length - typos);
      const hi = Math.min(this.byLength.length - 1, word.length + typos, this.row.length - 2);
      for (let length = lo; length <= hi; length++) {
        for (const id of this.byLength[length] ?? []) {
          if (marks[id] === stamp) continue;
          const theirs = letters[id];
          // more letters missing on one side than typos allowed: no need to count edits
          if (bitCount(theirs & ~mine) > typos || bitCount(mine & ~theirs) > typos) continue;
          const d = distance(word, this.terms[id], typos, this.row);
          if (d <= typos) {
            result.terms.push(id);
            result.weights.push((FUZZY * word.length) / (word.length + d));
          }
        }
      }
    }
    if (this.cache.size > 64) this.cache.clear();
    this.cache.set(word, result);
    return result;
  }

  /** Puts an entry in the queue under a new number, readable at once. */
  private add(entry: SearchEntry): number {
    const no = this.docs.length;
    this.docs.push(entry);
    const title = (this.waitingTitle[no] = fold(entry.title));
    const terms = (this.waitingTerms[no] = fold(entry.terms));
    this.queue.push(no);
    this.joinedNos.push(no);
    queueJoined(this.joinedTitles, title);
    queueJoined(this.joinedTerms, terms);
    this.live++;
    return no;
  }

  private drop(no: number): void {
    this.docs[no] = null;
    this.waitingTitle[no] = this.waitingTerms[no] = undefined;
    this.live--;
    this.dropped++;
  }

  private indexField(no: number, field: number, text: string): void {
    const code = no * 4 + field;
    for (const word of wordsOf(text)) {
      let id = this.termIds.get(word);
      if (id === undefined) id = this.newTerm(word);
      const list = this.postings[id];
      // a word twice in one field is listed once
      if (list[list.length - 1] === code) continue;
      list.push(code);
      if (field === TITLE) this.namePostings[id].push(code);
    }
  }

  private newTerm(word: string): number {
    const id = this.terms.length;
    this.terms.push(word);
    this.termIds.set(word, id);
    this.postings.push([]);
    this.namePostings.push([]);
    const initial = word.charCodeAt(0);
    const same = this.byInitial.get(initial);
    if (same) same.push(id);
    else this.byInitial.set(initial, [id]);
    (this.byLength[word.length] ??= []).push(id);
    if (id >= this.letters.length) {
      const grown = new Int32Array(this.letters.length * 2);
      grown.set(this.letters);
      this.letters = grown;
    }
    this.letters[id] = lettersOf(word);
    return id;
  }

  /** Rebuilds the index from the live entries alone, all of them waiting again. */
  private compact(): void {
    const kinds = [...this.numbers].map(([kind, numbers]) => [kind, [...numbers.values()].map((no) => this.docs[no]!)] as const);
    this.docs = [];
    this.numbers.clear();
    this.live = 0;
    this.dropped = 0;
    this.termIds = new Map();
    this.terms = [];
    this.postings = [];
    this.namePostings = [];
    this.byInitial = new Map();
    this.byLength = [];
    this.letters = new Int32Array(1024);
    this.queue = [];
    this.queueAt = 0;
    this.waitingTitle = [];
    this.waitingTerms = [];
    this.cache.clear();
    this.cachedFor = -1;
    this.lastWaiting = null;
    this.clearJoined();
    for (const [kind, entries] of kinds) this.setKind(kind, entries);
  }
}
