// One search over an event's sessions, speakers, exhibitors and attendees (MiniSearch). Matching
// ignores case and accents, takes word beginnings and forgives one typo in longer words.
//
// Two indexes keep the screen quick on a slow phone: names, companies, places and dates go into
// the first at once, so results show as soon as the records arrive; the second holds every word
// (descriptions too) and is built in small steps while the app is idle, then answers every search.
// Entries change one by one, so a change to one record costs that record only.
import MiniSearch, { type SearchResult } from 'minisearch';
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
  /** Matched once the full index is built: long texts (descriptions) as the store holds them, markup and all. */
  source: string;
}

export interface SearchGroup {
  kind: SearchKind;
  title: string;
  entries: SearchEntry[];
  /** All matches of the group; `entries` holds the first of them. */
  total: number;
}

export const GROUP_LIMIT = 20;
/** Changes to the full index that a search applies itself rather than waiting for idle time. */
const APPLY_ON_SEARCH = 200;

/** Case and accents folded: "José" and "jose" are one word. */
export function fold(term: string): string {
  const lower = term.toLowerCase();
  // most words are plain ASCII: nothing to take off them
  return /^[\x00-\x7f]*$/.test(lower) ? lower : lower.normalize('NFD').replace(/\p{Diacritic}/gu, '');
}

type Doc = SearchEntry & { id: string };

function miniSearch(fields: string[]): MiniSearch<Doc> {
  return new MiniSearch<Doc>({
    fields,
    storeFields: [],
    // long texts lose their markup only when the full index takes them, in idle time
    extractField: (doc, field) => (field === 'text' ? plainText(doc.source) : String(doc[field as keyof Doc] ?? '')),
    processTerm: (term) => fold(term) || null,
    searchOptions: {
      prefix: true,
      fuzzy: (term) => (term.length >= 4 ? 0.2 : false),
      combineWith: 'AND',
      boost: { title: 3, terms: 1.5 },
    },
  });
}

const idOf = (entry: Pick<SearchEntry, 'kind' | 'key'>) => `${entry.kind}/${entry.key}`;
const sameEntry = (a: SearchEntry, b: SearchEntry) => a.title === b.title && a.subtitle === b.subtitle && a.terms === b.terms && a.source === b.source;

/** A change still to be made in the full index: add the entry, or drop the one of that id. */
type Change = { id: string; entry: SearchEntry | null };

export class SearchIndex {
  private readonly quick = miniSearch(['title', 'terms']);
  private readonly full = miniSearch(['title', 'terms', 'text']);
  private readonly entries = new Map<string, SearchEntry>();
  /** What the full index holds now, by id. */
  private readonly inFull = new Set<string>();
  private readonly changes: Change[] = [];

  get size(): number {
    return this.entries.size;
  }

  /** True once every word of every entry can be found. */
  get complete(): boolean {
    return this.changes.length === 0;
  }

  /** Makes the entries of one kind exactly these: new ones added, changed ones replaced, gone ones dropped. */
  setKind(kind: SearchKind, entries: readonly SearchEntry[]): void {
    const keep = new Set<string>();
    for (const entry of entries) {
      const id = idOf(entry);
      keep.add(id);
      const old = this.entries.get(id);
      if (old && sameEntry(old, entry)) continue;
      if (old) this.quick.discard(id);
      this.quick.add({ ...entry, id });
      this.entries.set(id, entry);
      this.changes.push({ id, entry });
    }
    for (const [id, entry] of this.entries) {
      if (entry.kind !== kind || keep.has(id)) continue;
      this.quick.discard(id);
      this.entries.delete(id);
      this.changes.push({ id, entry: null });
    }
  }

  /** Builds the full index on for about `budgetMs`; true when it is complete. */
  work(budgetMs: number, now: () => number = () => performance.now()): boolean {
    const until = now() + budgetMs;
    let done = 0;
    while (done < this.changes.length) {
      this.apply(this.changes[done++]);
      if ((done & 31) === 0 && now() >= until) break;
    }
    this.changes.splice(0, done);
    return this.complete;
  }

  /** Matches grouped as Sessions, Speakers, Exhibitors, Attendees, best first; empty groups left out. */
  search(query: string, limit = GROUP_LIMIT): SearchGroup[] {
    if (!query.trim()) return [];
    if (this.changes.length <= APPLY_ON_SEARCH) this.work(Infinity);
    const hits: SearchResult[] = (this.complete ? this.full : this.quick).search(query);
    const byKind = new Map<SearchKind, SearchEntry[]>();
    for (const hit of hits) {
      const entry = this.entries.get(String(hit.id));
      if (!entry) continue;
      const list = byKind.get(entry.kind) ?? [];
      list.push(entry);
      byKind.set(entry.kind, list);
    }
    return GROUPS.flatMap(({ kind, title }) => {
      const found = byKind.get(kind);
      return found?.length ? [{ kind, title, entries: found.slice(0, limit), total: found.length }] : [];
    });
  }

  private apply({ id, entry }: Change): void {
    if (this.inFull.has(id)) {
      this.full.discard(id);
      this.inFull.delete(id);
    }
    // a later change of the same id may have replaced this entry already
    const current = this.entries.get(id);
    if (entry && current === entry) {
      this.full.add({ ...entry, id });
      this.inFull.add(id);
    }
  }
}
