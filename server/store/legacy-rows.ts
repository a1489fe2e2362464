// The older layout of the database: one row per leaf in the table `nodes`, keyed by its path.
// Such rows are folded into the tree once, when a database that has them is opened.
import { childOf, emptyRecord, isRecord, isValidKey, MAX_DEPTH, type TreeRecord, type TreeValue } from '../../platform/tree/index.ts';

/**
 * Sets each row's leaf into `root` (rows in path order) and returns the new root. A row that no
 * write of this store could have made (a bad key, too deep, a value that is not a leaf) is left
 * out and reported, so that the store still starts.
 */
export function foldLeafRows(root: TreeValue, rows: Iterable<[unknown, unknown]>, skip: (path: string, reason: string) => void): TreeValue {
  // Rows come in path order, so each row mostly shares its parents with the one before: the
  // records along the last good row's parents are kept, and only the keys after the shared
  // part are checked and walked.
  let dirs: string[] = [];
  const chain: TreeRecord[] = [];
  if (isRecord(root)) chain[0] = root;
  for (const [path, text] of rows) {
    if (typeof path !== 'string') {
      skip(String(path), 'its path is not a text');
      continue;
    }
    const value = typeof text === 'string' ? parseLeaf(text) : undefined;
    if (value === undefined) {
      skip(path, 'its value is not a text, number or boolean');
      continue;
    }
    if (path === '') {
      root = value;
      chain.length = 0;
      dirs = [];
      continue;
    }
    const segs = path.split('/');
    if (segs.length > MAX_DEPTH) {
      skip(path, `it lies deeper than ${MAX_DEPTH} levels`);
      continue;
    }
    const last = segs.length - 1;
    let shared = 0;
    while (shared < dirs.length && shared < last && dirs[shared] === segs[shared]) shared++;
    let valid = true;
    for (let i = shared; i <= last; i++) {
      if (!isValidKey(segs[i])) {
        valid = false;
        break;
      }
    }
    if (!valid) {
      skip(path, 'its path holds an invalid key');
      continue;
    }
    if (!isRecord(root)) {
      chain[0] = root = emptyRecord();
      shared = 0;
    }
    let node = chain[shared];
    for (let i = shared; i < last; i++) {
      let child = childOf(node, segs[i]);
      if (!isRecord(child)) node[segs[i]] = child = emptyRecord();
      node = child;
      chain[i + 1] = node;
    }
    node[segs[last]] = value;
    segs.length = last;
    dirs = segs;
  }
  return root;
}

/** The leaf a row holds, or undefined when its text is not one. */
function parseLeaf(text: string): TreeValue | undefined {
  // Most leaves are texts without escapes, or small numbers and booleans.
  if (text.length >= 2 && text.charCodeAt(0) === 34 && text.charCodeAt(text.length - 1) === 34 && text.indexOf('\\') < 0 && text.indexOf('"', 1) === text.length - 1) return text.slice(1, -1);
  if (text === 'true') return true;
  if (text === 'false') return false;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) return v;
  return undefined;
}
