// Start time and memory with a large tree: the store opening its database (every row read and the
// tree built), beside a `JSON.parse` of the same tree's text, each in a fresh process, several
// rounds in alternating order.
//
//   node --import tsx bench/start-time.ts [--megabytes 100] [--rounds 3]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenIdentity } from '../server/identity.ts';
import { StoreService } from '../server/store/service.ts';
import { mb, option, table } from './lib/stats.ts';

const identity = new TokenIdentity('bench-admin-token-0123456789abcdef', 'bench-token-secret-0123456789abcdefghijklmnop');

/** In a child: one start, printed as JSON. */
async function probe(mode: string, dir: string): Promise<void> {
  // The clock starts after the imports have loaded, so process start and module loading are not
  // counted; reading the file is, on the JSON side.
  const t = performance.now();
  // Held until after the collection below and read in the output line, so the loaded tree stays
  // reachable and counts in the RSS.
  let keep: unknown;
  if (mode === 'json') keep = JSON.parse(readFileSync(join(dir, 'tree.json'), 'utf8'));
  else keep = StoreService.open({ dataDir: dir, identity });
  const ms = performance.now() - t;
  // Exists only under `--expose-gc`, which the parent passes; a probe run by hand without it skips
  // the collection and also reports garbage from loading.
  globalThis.gc?.();
  console.log(JSON.stringify({ ms, rss: process.memoryUsage().rss, kept: keep !== null }));
}

// Must come before the set-up below: a probe that ran on would build its own tree and start probes
// in turn.
if (process.argv[2] === '--probe') {
  await probe(process.argv[3], process.argv[4]);
  // The probe leaves its store open, so it exits explicitly and waits for nothing the store may
  // hold.
  process.exit(0);
}

const megabytes = Number(option('megabytes', '100'));
const rounds = Number(option('rounds', '3'));

/** Attendee records of about 45 bytes a leaf, as the tree of a big event holds them. */
function tree(bytes: number): Record<string, unknown> {
  const users: Record<string, unknown> = {};
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const u = {
      info: { name: `Attendee number ${i}`, company: `Company ${i % 977}`, city: 'Bilbao', email: `attendee${i}@example.com`, job: 'Engineer' },
      favorites: { programme: { [`s${i % 311}`]: true, [`s${(i * 7) % 311}`]: true } },
      surveys: { [`poll${i % 13}`]: true },
    };
    users['u' + String(i).padStart(27, '0')] = u;
    // The 32 covers the key and its punctuation: 28 characters, two quotes, a colon and a comma.
    size += JSON.stringify(u).length + 32;
  }
  return { users };
}

const dir = mkdtempSync(join(process.env.BENCH_DATA_ROOT ?? tmpdir(), 'start-bench-'));
try {
  const value = tree(megabytes * 1024 * 1024);
  const text = JSON.stringify(value);
  writeFileSync(join(dir, 'tree.json'), text);
  const store = StoreService.open({ dataDir: dir, identity });
  await store.importTree('', value);
  // Closed before any probe opens the same folder.
  store.close();
  let leaves = 0;
  const count = (v: unknown): void => {
    // Null counts as a leaf, an empty object as none.
    if (typeof v === 'object' && v !== null) for (const c of Object.values(v)) count(c);
    else leaves++;
  };
  count(value);
  console.log(`start with a tree of ${mb(text.length)} of JSON, ${leaves.toLocaleString('en-US')} leaves; database ${mb(statSync(join(dir, 'store.sqlite')).size)}; ${rounds} rounds, each start in a fresh process`);
  const rows = [['round', 'side', 'time ms', 'RSS after', 'time vs JSON.parse', 'RSS vs JSON.parse', 'load avg']];
  // Blocks until the probe ends, so probes never overlap. Only the last output line is parsed, so
  // anything printed earlier does no harm; a failing probe throws and ends the run.
  const run = (mode: string) => JSON.parse(execFileSync(process.execPath, ['--expose-gc', '--max-old-space-size=8192', '--import', 'tsx', import.meta.filename, '--probe', mode, dir], { encoding: 'utf8' }).trim().split('\n').at(-1)!);
  for (let r = 0; r < rounds; r++) {
    // Round 1 runs JSON first, round 2 the store, so neither always follows the other.
    const order = r % 2 ? ['store', 'json'] : ['json', 'store'];
    const out: Record<string, { ms: number; rss: number }> = {};
    for (const m of order) out[m] = run(m);
    for (const m of ['json', 'store']) {
      // Ratios are within the round: 1200 ms against 800 ms gives 1.50×, and the JSON row shows
      // 1.00×.
      rows.push([String(r + 1), m === 'json' ? 'JSON.parse' : 'store start', out[m].ms.toFixed(0), mb(out[m].rss), (out[m].ms / out.json.ms).toFixed(2) + '×', (out[m].rss / out.json.rss).toFixed(2) + '×', loadavg()[0].toFixed(2)]);
    }
  }
  table(rows);
  console.log('goal: store start ≤ 2× JSON.parse in time, ≤ 1.5× in memory');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
