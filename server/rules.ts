// Access rules of the store. A path is governed by the most specific pattern that matches it or
// one of its ancestors; no matching pattern means no access. A write must be allowed by the rule
// governing the written node and by every deeper rule whose node it changes.
import type { Caller } from './identity.ts';
import { deepEqual, getIn, isRecord, setIn, type TreeValue, type WriteEntry } from '../platform/tree/index.ts';

export interface RuleContext {
  caller: Caller;
  /** Values of the pattern's "$name" segments. */
  params: Record<string, string>;
  /** The rule node's current value. */
  data(): TreeValue;
  /** The rule node's value once the write is applied. */
  newData(): TreeValue;
}

type Decision = (ctx: RuleContext) => boolean;

interface Rule {
  pattern: string;
  read?: Decision;
  write?: Decision;
}

const everyone: Decision = () => true;
const adminOnly: Decision = () => false; // admin callers pass before any rule is consulted
const signedIn: Decision = ({ caller }) => caller.uid !== null;
const owner: Decision = ({ caller, params }) => caller.uid !== null && caller.uid === params.uid;

/** Nodes written by the organisers' tools: readable by everyone, written by admins only. */
const CONTENT = [
  'settings', 'menuGlobal', 'menu', 'menu_home', 'active_events', 'events', 'adverts', 'socialNetworks',
  'programme', 'sessiontypes', 'tracks', 'scenarios', 'speakers', 'event_speakers', 'exhibitors',
  'exhibitortypes', 'exhibitorstands', 'faqs', 'event_faqs', 'pages', 'config', 'documents',
  'document_category', 'venues', 'news', 'streaming', 'surveys', 'sponsors', 'sponsortypes',
];

export const RULES: Rule[] = [
  ...CONTENT.map((pattern) => ({ pattern, read: everyone, write: adminOnly })),
  // Survey tallies are counted by the attendees' clients.
  { pattern: 'surveys/polls/$event/$survey/results', read: everyone, write: signedIn },
  { pattern: 'users/$uid/info', read: signedIn, write: owner },
  { pattern: 'users/$uid/favorites', read: signedIn, write: owner },
  { pattern: 'notes/$owner', read: signedIn, write: ({ caller, params }) => caller.uid !== null && params.owner === 'user' + caller.uid },
  // A device keeps its own record from before the first sign-in on; the user it names can only be
  // left as it is or set to the caller, so nobody can have another user's notices sent to them.
  {
    pattern: 'pushtoken/$device',
    read: everyone,
    write: ({ caller, data, newData }) => {
      const before = uidOf(data());
      const after = uidOf(newData());
      return after === before || after === null || (caller.uid !== null && after === caller.uid);
    },
  },
  // Everything else is shared between signed-in attendees.
  { pattern: '$node', read: signedIn, write: signedIn },
];

function uidOf(record: TreeValue): unknown {
  return isRecord(record) ? record.uid ?? null : null;
}

interface CompiledRule extends Rule {
  segs: string[];
  /** Higher is more specific: literal segments count more than "$" segments, earlier ones first. */
  rank: number[];
}

const COMPILED: CompiledRule[] = RULES.map((r) => {
  const segs = r.pattern.split('/');
  return { ...r, segs, rank: segs.map((s) => (s.startsWith('$') ? 1 : 2)) };
});

function matchPrefix(rule: CompiledRule, segs: readonly string[]): Record<string, string> | null {
  if (rule.segs.length > segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < rule.segs.length; i++) {
    const p = rule.segs[i];
    if (p.startsWith('$')) params[p.slice(1)] = segs[i];
    else if (p !== segs[i]) return null;
  }
  return params;
}

function moreSpecific(a: CompiledRule, b: CompiledRule): boolean {
  if (a.segs.length !== b.segs.length) return a.segs.length > b.segs.length;
  for (let i = 0; i < a.rank.length; i++) if (a.rank[i] !== b.rank[i]) return a.rank[i] > b.rank[i];
  return false;
}

function governing(segs: readonly string[]): { rule: CompiledRule; params: Record<string, string> } | null {
  let best: { rule: CompiledRule; params: Record<string, string> } | null = null;
  for (const rule of COMPILED) {
    const params = matchPrefix(rule, segs);
    if (params && (!best || moreSpecific(rule, best.rule))) best = { rule, params };
  }
  return best;
}

export function canRead(caller: Caller, segs: readonly string[]): boolean {
  if (caller.admin) return true;
  const g = governing(segs);
  return !!g?.rule.read?.({ caller, params: g.params, data: () => null, newData: () => null });
}

/** Decides a whole write (all its entries) against the current tree. */
export function canWrite(caller: Caller, entries: readonly WriteEntry[], tree: TreeValue): boolean {
  if (caller.admin) return true;
  return entries.every((e) => entryAllowed(caller, e, tree));
}

function entryAllowed(caller: Caller, { segs, value }: WriteEntry, tree: TreeValue): boolean {
  const g = governing(segs);
  if (!g) return false;
  const ruleSegs = segs.slice(0, g.rule.segs.length);
  const rel = segs.slice(ruleSegs.length);
  const ctx: RuleContext = {
    caller,
    params: g.params,
    data: () => getIn(tree, ruleSegs),
    newData: () => setIn(getIn(tree, ruleSegs), rel, value),
  };
  if (!g.rule.write?.(ctx)) return false;
  // Deeper rules under the written node decide the parts of it that they govern.
  for (const rule of COMPILED) {
    if (rule.segs.length <= segs.length || !matchPrefix({ ...rule, segs: rule.segs.slice(0, segs.length) }, segs)) continue;
    if (!deeperAllowed(caller, rule, segs, getIn(tree, segs), value)) return false;
  }
  return true;
}

/** Walks the rest of a deeper rule's pattern through the old and new values, checking changed nodes. */
function deeperAllowed(caller: Caller, rule: CompiledRule, at: readonly string[], before: TreeValue, after: TreeValue): boolean {
  if (deepEqual(before, after)) return true;
  if (at.length === rule.segs.length) {
    const g = governing(at);
    if (!g || g.rule !== rule) return true; // an even deeper rule has its own turn
    return !!rule.write?.({ caller, params: g.params, data: () => before, newData: () => after });
  }
  const p = rule.segs[at.length];
  const keys = p.startsWith('$')
    ? new Set([...Object.keys(isRecord(before) ? before : {}), ...Object.keys(isRecord(after) ? after : {})])
    : [p];
  for (const k of keys) {
    const b = isRecord(before) ? before[k] ?? null : null;
    const a = isRecord(after) ? after[k] ?? null : null;
    if (!deeperAllowed(caller, rule, [...at, k], b, a)) return false;
  }
  return true;
}
