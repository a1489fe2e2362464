// A process killed while a commit is on its way to the disk and a checkpoint is under way loses
// no acknowledged write and never leaves half of one, however often it happens.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getIn, type TreeValue } from '../../platform/tree/index.ts';
import { BULK_CHILDREN, isBulk, SLOTS } from './crash-writer.ts';
import { Persistence } from './persistence.ts';
import { tempDir } from './test-helpers.ts';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

const child = resolve(import.meta.dirname, 'crash-writer.ts');

function stored(file: string): TreeValue {
  const p = new Persistence(file, (path, reason) => {
    throw new Error(`left out ${path}: ${reason}`);
  });
  const tree = p.load().tree;
  p.close();
  return tree;
}

/** The write number a slot holds, after checking that its three places agree. */
function slotValue(tree: TreeValue, slot: number): number | null {
  const a = getIn(tree, ['a', `s${slot}`]);
  const b = getIn(tree, ['b', `s${slot}`, 'v']);
  const c = getIn(tree, ['c', `s${slot}`, 'v']);
  expect([b, c], `slot ${slot}`).toEqual([a, a]);
  return a as number | null;
}

function bulkValue(tree: TreeValue): number | null {
  const bulk = getIn(tree, ['bulk']) as Record<string, string> | null;
  if (bulk === null) return null;
  const values = new Set(Object.values(bulk).map((v) => Number(v.slice(600))));
  expect(Object.keys(bulk)).toHaveLength(BULK_CHILDREN);
  expect(values.size, 'every child of one bulk write').toBe(1);
  return [...values][0];
}

describe('a store process killed mid-commit and mid-checkpoint', () => {
  it('reopens with every acknowledged write whole, round after round', () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const file = join(tmp.dir, 'store.sqlite');
    let first = 1;
    const lastAcked = new Map<string, number>();
    for (let round = 0; round < 4; round++) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', child, file, String(first), String(40 + round * 60)], { encoding: 'utf8', timeout: 60000 });
      expect(run.signal, run.stderr).toBe('SIGKILL');
      const lines = run.stdout.trim().split('\n');
      expect(lines.at(-1)).toMatch(/^kill checkpointing=true writing=[1-9]/);
      const acks = lines.filter((l) => l.startsWith('ack ')).map((l) => Number(l.slice(4)));
      expect(acks.length).toBeGreaterThanOrEqual(40 + round * 60);
      for (const n of acks) lastAcked.set(isBulk(n) ? 'bulk' : `slot${n % SLOTS}`, n);
      const highest = first + 100000;

      const tree = stored(file);
      for (const n of acks) if (!isBulk(n)) expect(getIn(tree, ['d', `n${n}`]), `write ${n}`).toBe(n);
      for (let slot = 0; slot < SLOTS; slot++) {
        const v = slotValue(tree, slot);
        const acked = lastAcked.get(`slot${slot}`);
        // What was acknowledged is there, or a later write of the same slot that reached the disk.
        if (acked !== undefined) expect(v, `slot ${slot}`).toBeGreaterThanOrEqual(acked);
        if (v !== null) expect(v % SLOTS).toBe(slot);
      }
      const bulk = bulkValue(tree);
      if (lastAcked.has('bulk')) expect(bulk).toBeGreaterThanOrEqual(lastAcked.get('bulk')!);
      // The next round's numbers follow every number this one may have written.
      first = Math.max(...acks) + 1000;
      expect(first).toBeLessThan(highest);
    }
  }, 120000);
});
