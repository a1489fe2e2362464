// Reaches the store server over a WebSocket at <base>/store.
import type { StoreTransport } from '../store-protocol.ts';
import type { WebSocketConstructor, WebSocketLike } from '../websocket.ts';

export type { WebSocketConstructor, WebSocketLike };

export function storeSocketUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : url.protocol === 'http:' ? 'ws:' : url.protocol;
  url.pathname = url.pathname.replace(/\/+$/, '') + '/store';
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** Where the page leaves the store connection it opened while the app's code loaded (early-socket.ts). */
export const EARLY_SOCKET_KEY = '__velmoraEarlyStore';

export interface EarlySocket {
  url: string;
  socket: WebSocketLike;
  /** Messages that came before the app took the socket. */
  received: string[];
}

/** The page's socket for this address, once, while it is still opening or open. */
export function takeEarlySocket(url: string, scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): EarlySocket | null {
  const early = scope[EARLY_SOCKET_KEY] as EarlySocket | undefined;
  if (!early) return null;
  delete scope[EARLY_SOCKET_KEY];
  if (early.url === url && early.socket.readyState <= 1) return early;
  try {
    early.socket.close();
  } catch {
    // already gone
  }
  return null;
}

export function webSocketTransport(baseUrl: string, WS?: WebSocketConstructor): StoreTransport {
  const Ctor = WS ?? (globalThis as unknown as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!Ctor) throw new Error('No WebSocket implementation: pass one (for instance the "ws" package) as the WebSocket option');
  const url = storeSocketUrl(baseUrl);
  return {
    open(handlers) {
      // The first connection takes the page's socket when it opened one (the handshake is done).
      const early = takeEarlySocket(url);
      const ws = early?.socket ?? new Ctor(url);
      let closed = false;
      const closeOnce = () => {
        if (closed) return;
        closed = true;
        handlers.onClose();
      };
      ws.onopen = () => handlers.onOpen();
      ws.onmessage = (ev) => handlers.onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
      ws.onclose = closeOnce;
      ws.onerror = () => {
        // A close event follows; nothing else to do here.
      };
      if (early) {
        const opened = ws.readyState === 1;
        queueMicrotask(() => {
          if (opened) handlers.onOpen();
          for (const data of early.received) handlers.onMessage(data);
        });
      }
      return {
        send: (data) => {
          if (ws.readyState === 1) ws.send(data);
        },
        close: () => {
          try {
            ws.close();
          } finally {
            closeOnce();
          }
        },
      };
    },
  };
}
