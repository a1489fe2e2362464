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

export function webSocketTransport(baseUrl: string, WS?: WebSocketConstructor): StoreTransport {
  const Ctor = WS ?? (globalThis as unknown as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!Ctor) throw new Error('No WebSocket implementation: pass one (for instance the "ws" package) as the WebSocket option');
  const url = storeSocketUrl(baseUrl);
  return {
    open(handlers) {
      const ws = new Ctor(url);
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
