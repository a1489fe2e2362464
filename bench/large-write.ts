// Large writes: how long one write of several megabytes holds the store's event loop, from a
// signed-in user (refused for its size) and from the admin (applied and committed), in process
// with a database in a fresh folder. Every other client waits that long.
//
//   node --import tsx bench/large-write.ts [--megabytes 3] [--rounds 5]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TokenIdentity } from '../server/identity.ts';
import { LIMITS } from '../server/store/connection.ts';
import { StoreService } from '../server/store/service.ts';
import { ms, option, table } from './lib/stats.ts';

const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const identity = new TokenIdentity(ADMIN_TOKEN, 'bench-token-secret-0123456789abcdefghijklmnop');
const megabytes = Number(option('megabytes', '3'));
const rounds = Number(option('rounds', '5'));
const uid = 'bench'.padEnd(28, '0');

const dir = mkdtempSync(join(process.env.BENCH_DATA_ROOT ?? tmpdir(), 'store-bench-'));
const store = StoreService.open({ dataDir: dir, identity });

function connect(token: string): Promise<(text: string) => Promise<{ ok: boolean; code?: string }>> {
  const waiting = new Map<number, (m: { ok: boolean; code?: string }) => void>();
  const conn = store.attach({
    send: (d) => {
      const m = JSON.parse(d);
      waiting.get(m.r)?.(m);
    },
    close() {},
    bufferedAmount: () => 0,
  });
  let r = 1;
  const request = (text: string) => {
    const n = r++;
    return new Promise<{ ok: boolean; code?: string }>((resolve) => {
      waiting.set(n, resolve);
      store.receive(conn, `{"r":${n},${text}}`);
    });
  };
  return request(`"t":"auth","token":${JSON.stringify(token)},"cid":"bench-${token.length}-${Date.now()}"`).then(() => request);
}

/** A value of about the given size: many small children, as a pasted list would be. */
function bigValue(bytes: number): string {
  const parts: string[] = [];
  for (let i = 0, n = 0; n < bytes; i++) {
    const part = `"k${i}":"${'v'.repeat(40)}"`;
    parts.push(part);
    n += part.length + 1;
  }
  return '{' + parts.join(',') + '}';
}

const user = await connect(await identity.sign({ uid, anonymous: false }));
const admin = await connect(ADMIN_TOKEN);
const value = bigValue(megabytes * 1024 * 1024);
const rows = [['caller', 'outcome', ...Array.from({ length: rounds }, (_, i) => `round ${i + 1} ms`)]];
for (const [name, request, path] of [['user', user, `users/${uid}/info/pasted`], ['admin', admin, 'pages/pasted']] as const) {
  const times: string[] = [];
  let outcome = '';
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const reply = await request(`"t":"set","p":"${path}","v":${value},"s":${i + 1}`);
    times.push(ms((performance.now() - started) * 1000));
    outcome = reply.ok ? 'written' : reply.code ?? '?';
  }
  rows.push([name, outcome, ...times]);
}
// A user who sends many writes just under the size cap at once: the byte allowance bounds the work.
const nearCap = bigValue(LIMITS.writeBytes - 4096);
const burst = await connect(await identity.sign({ uid, anonymous: false }));
const started = performance.now();
const replies = await Promise.all(
  Array.from({ length: 20 }, (_, i) => burst(`"t":"set","p":"users/${uid}/info/near${i}","v":${nearCap},"s":${i + 1}`)),
);
const burstMs = performance.now() - started;
const written = replies.filter((r) => r.ok).length;

console.log(`one write of ${megabytes} MB (${Math.round(value.length / 1024)} KB of JSON, ~${Math.round(value.length / 48 / 1000)}k children), from receipt to reply`);
console.log();
table(rows);
console.log();
console.log(`20 writes of ${Math.round(nearCap.length / 1024)} KB at once from one user: ${written} written, ${20 - written} refused, ${ms(burstMs * 1000)} ms in all`);
store.close();
rmSync(dir, { recursive: true, force: true });
