// The benchmark's writer: one raw socket that sends timestamped values, either as store writes
// or, to a bare broadcast server, as the very data frame the store would send its listeners.
import { once } from 'node:events';
import WebSocket from 'ws';
import { nowUs } from './clock.ts';
import { Samples } from './samples.ts';

export interface Writer {
  /** Sends one value carrying the current time; returns that time. */
  send(i: number): number;
  /** Store acknowledgement latencies since the last reset (none for the bare server). */
  readonly acks: Samples;
  close(): void;
}

export async function openWriter(url: string, protocol: 'store' | 'bare', opts: { token: string; path: string; padBytes: number; cid: string }): Promise<Writer> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await once(ws, 'open');
  const pad = 'x'.repeat(opts.padBytes);
  const acks = new Samples();
  const sentAt = new Map<number, number>();
  if (protocol === 'store') {
    ws.send(JSON.stringify({ r: 1, t: 'auth', token: opts.token, cid: opts.cid }));
    const [data] = (await once(ws, 'message')) as [Buffer];
    const reply = JSON.parse(data.toString());
    if (!reply.ok) throw new Error(`writer sign-in failed: ${reply.code}`);
    ws.on('message', (d) => {
      const text = d.toString();
      if (!text.startsWith('{"r":')) return;
      const m = JSON.parse(text) as { r: number; ok: boolean; code?: string };
      const at = sentAt.get(m.r);
      if (!m.ok) console.error(`write ${m.r} refused: ${m.code}`);
      if (at !== undefined) {
        sentAt.delete(m.r);
        acks.push(nowUs() - at);
      }
    });
  }
  const path = JSON.stringify(opts.path);
  return {
    acks,
    send(i: number) {
      const at = nowUs();
      const value = JSON.stringify({ at, i, pad });
      if (protocol === 'store') {
        const r = i + 10;
        sentAt.set(r, at);
        ws.send(`{"r":${r},"t":"set","p":${path},"v":${value},"s":${i + 1}}`);
      } else {
        ws.send(`{"t":"d","o":[{"p":${path},"v":${value}}]}`);
      }
      return at;
    },
    close: () => ws.close(),
  };
}
