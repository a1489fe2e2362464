// The store connection opened by the page itself, while the app's code is still on its way: the
// handshake is done by the time the store client starts, instead of after it. The page runs
// `earlySocketScript()` inline; the WebSocket transport takes the socket for its first
// connection to the same address, with whatever arrived before it.
import { EARLY_SOCKET_KEY, storeSocketUrl } from './websocket-transport.ts';

/**
 * Opens the socket from the settings the server wrote into the page (`#client-settings`); any
 * trouble leaves it to the app. Runs in the page as written here, so it stays plain script.
 */
function openEarlySocket(socketUrl: (base: string) => string, key: string): void {
  try {
    const element = document.getElementById('client-settings');
    if (!element || !element.textContent || typeof WebSocket !== 'function') return;
    const url = socketUrl(JSON.parse(element.textContent).backend.databaseURL);
    const socket = new WebSocket(url);
    const received: string[] = [];
    socket.onmessage = (event) => received.push(String(event.data));
    (window as unknown as Record<string, unknown>)[key] = { url, socket, received };
  } catch {
    // the app opens its own connection
  }
}

/** The inline script that opens the socket; the address is made as the transport makes it. */
export function earlySocketScript(): string {
  return `(${openEarlySocket.toString()})(${storeSocketUrl.toString()},${JSON.stringify(EARLY_SOCKET_KEY)})`;
}
