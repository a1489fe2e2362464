// A socket process of the store: it ends the WebSockets that the main process hands it (the
// handshake, frames, masks, ping and pong, the close) and carries their texts to and from the
// main process, where the tree and its rules are, in one batch per turn and direction.
//
// The main process sends connections on the IPC channel ({ t: 'upgrade', … } with the socket);
// texts go both ways on the extra pipe (fd 4) as frames of socket-frames.ts. To the main
// process: [OPENED, id, 0], [MESSAGE, id, length], [CLOSED, id, 0], and a plain set read here as
// [PREPARED_SET, …] (prepared-set.ts). From it: [n, id × n, length] sends one text to n
// connections, [0, id, code, length] closes one with that reason.
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { prepareSet } from './prepared-set.ts';
import { CLOSED, decodeFrames, encodeFrame, MESSAGE, OPENED, PREPARED_SET, type Batch } from './socket-frames.ts';

interface Upgrade {
  t: 'upgrade';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[]>;
  /** Bytes that came after the request's headers, base64. */
  head: string;
  /** Bytes a client may leave unread before it is closed. */
  outboundBytes: number;
}

interface Open {
  ws: WebSocket;
  outboundBytes: number;
}

// The same options as the store endpoint in the main process.
const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: 16 * 1024 * 1024, perMessageDeflate: false });
const pipe = new Socket({ fd: 4, readable: true, writable: true });
const open = new Map<number, Open>();
/** Handed over, handshake not done yet. */
const opening = new Set<number>();

let ints: number[] = [];
let texts: string[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  if (!ints.length) return;
  pipe.write(encodeFrame({ ints, text: texts.join('') }));
  ints = [];
  texts = [];
}

function tell(op: number, id: number, text?: string): void {
  ints.push(op, id, text === undefined ? 0 : text.length);
  if (text !== undefined) texts.push(text);
  schedule();
}

/** A client's text: a plain set goes prepared, anything else as it came. */
function message(id: number, text: string): void {
  const p = prepareSet(text);
  if (!p) return tell(MESSAGE, id, text);
  ints.push(PREPARED_SET, id, p.path.length, p.entry.length, p.r, p.s, p.size, p.valueAt);
  texts.push(p.path, p.entry);
  schedule();
}

function schedule(): void {
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
}

function closed(id: number): void {
  if (open.delete(id) || opening.delete(id)) tell(CLOSED, id);
}

function upgrade(msg: Upgrade, socket: Socket | undefined): void {
  if (!socket) return tell(CLOSED, msg.id);
  opening.add(msg.id);
  socket.on('error', () => socket.destroy());
  // A refused handshake ends the socket without a WebSocket.
  socket.once('close', () => {
    if (opening.has(msg.id)) closed(msg.id);
  });
  const req = { method: msg.method, url: msg.url, headers: msg.headers } as unknown as IncomingMessage;
  wss.handleUpgrade(req, socket, Buffer.from(msg.head, 'base64'), (ws) => {
    if (!opening.delete(msg.id)) {
      ws.terminate();
      return;
    }
    open.set(msg.id, { ws, outboundBytes: msg.outboundBytes });
    tell(OPENED, msg.id);
    ws.on('message', (data, isBinary) => (isBinary ? tell(MESSAGE, msg.id, '\u0000') : message(msg.id, data.toString()))); // binary: answered as malformed JSON
    ws.on('close', () => closed(msg.id));
    ws.on('error', () => {});
  });
}

function deliver(batch: Batch): void {
  const { ints: n, text } = batch;
  let at = 0;
  for (let i = 0; i < n.length; ) {
    const count = n[i];
    if (count === 0) {
      const reason = text.slice(at, at + n[i + 3]);
      at += n[i + 3];
      const o = open.get(n[i + 1]);
      if (o) {
        try {
          o.ws.close(n[i + 2], reason);
        } catch {
          o.ws.terminate();
        }
      }
      i += 4;
      continue;
    }
    const data = text.slice(at, at + n[i + count + 1]);
    at += n[i + count + 1];
    for (let k = i + 1; k <= i + count; k++) {
      const o = open.get(n[k]);
      if (!o) continue;
      // A client that stops reading is closed, not buffered for without end.
      if (o.ws.bufferedAmount > o.outboundBytes) {
        o.ws.close(1008, 'client is not reading');
        closed(n[k]);
        continue;
      }
      o.ws.send(data);
    }
    i += count + 2;
  }
}

function cutAll(): void {
  for (const [id, o] of [...open]) {
    o.ws.terminate();
    closed(id);
  }
}

decodeFrames(pipe, deliver);
// The main process gone: nothing is left to serve.
pipe.on('error', () => process.exit(0));
pipe.on('end', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
// Ctrl-C in a terminal reaches the whole process group: the main process ends this one itself.
process.on('SIGINT', () => {});
process.on('message', (msg: { t: string }, handle: unknown) => {
  if (msg.t === 'upgrade') upgrade(msg as Upgrade, handle as Socket | undefined);
  else if (msg.t === 'cut') cutAll();
  else if (msg.t === 'stop') {
    cutAll();
    process.exit(0);
  }
});
process.send!({ t: 'ready' });
