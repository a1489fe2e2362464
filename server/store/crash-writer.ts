// A process that writes to a store database as the store service does (apply, stage, commit in
// the background, checkpoint on a tiny journal bound), prints each write once its commit is on
// disk, and kills itself with SIGKILL while a commit is on its way and a checkpoint is under
// way. The crash test reopens the database and compares it with what was acknowledged.
//
//   node --import tsx server/store/crash-writer.ts <database file> <first write number> <acknowledged writes before the kill>
import { writeSync } from 'node:fs';
import { MemoryTree } from './memory-tree.ts';
import { CHECKPOINT, Persistence } from './persistence.ts';
import { normalizeValue, parsePath, type WriteEntry } from '../../platform/tree/index.ts';

export const SLOTS = 40;
export const BULK_CHILDREN = 500;
/** Writes of this number are a whole `bulk` node; others write one slot in three places. */
export const isBulk = (n: number) => n % 25 === 0;

/** The entries of write number `n`. */
export function writeOf(n: number): WriteEntry[] {
  if (isBulk(n)) {
    const bulk: Record<string, string> = {};
    // Past the piece split bound, so the node is stored as its children's pieces.
    for (let j = 0; j < BULK_CHILDREN; j++) bulk['k' + j] = 'x'.repeat(600) + n;
    return [{ segs: ['bulk'], value: normalizeValue(bulk) }];
  }
  const slot = n % SLOTS;
  // One write, three pieces: a torn write shows as slots that disagree. And a piece of its own
  // that no later write touches, so it is lost if its journal row goes before it is written.
  return [
    { segs: parsePath(`d/n${n}`), value: n },
    { segs: parsePath(`a/s${slot}`), value: n },
    { segs: parsePath(`b/s${slot}/v`), value: n },
    { segs: parsePath(`c/s${slot}`), value: normalizeValue({ v: n, pad: 'y'.repeat(n % 200) }) },
  ];
}

if (process.argv[1] === import.meta.filename) {
  const [file, first, killAfter] = process.argv.slice(2);
  CHECKPOINT.journalRows = 3;
  CHECKPOINT.stepChars = 20 * 1024;
  const persistence = new Persistence(file);
  const tree = new MemoryTree(persistence.load().tree);
  persistence.follow(() => tree.root);
  let n = Number(first);
  let acked = 0;
  // As the service does: writes are applied and staged as they arrive, and committed together
  // on a later turn, while checkpoint steps take turns of their own.
  const writeSome = () => {
    const these: number[] = [];
    for (let k = 0; k < 3; k++, n++) {
      const entries = writeOf(n);
      for (const e of entries) tree.set(e.segs, e.value);
      persistence.stage(entries);
      these.push(n);
    }
    setImmediate(() => {
      void persistence.commitInBackground().then(() => {
        acked += these.length;
        writeSync(1, these.map((a) => `ack ${a}\n`).join(''));
      });
      setImmediate(writeSome);
    });
  };
  writeSome();
  (function kill() {
    const { checkpointing, writing } = persistence.state;
    if (acked < Number(killAfter) || !checkpointing || writing === 0) return void setImmediate(kill);
    writeSync(1, `kill checkpointing=${checkpointing} writing=${writing}\n`);
    process.kill(process.pid, 'SIGKILL');
  })();
}
