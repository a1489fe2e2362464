// The store connection that the page opens while the app's code loads, and the transport taking it.
import { afterEach, describe, expect, it } from 'vitest';
import { earlySocketScript } from './early-socket.ts';
import { EARLY_SOCKET_KEY, webSocketTransport } from './websocket-transport.ts';

/**
 * Fires no handler by itself: a test sets `readyState` and calls `onopen` or `onmessage` by hand,
 * so the order of events is the test's own. `made` holds every instance in order of creation,
 * including those a test builds directly.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  closed = false;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
    this.readyState = 3;
  }
}

const scope = globalThis as unknown as Record<string, unknown>;
// Both outlive a test: a connection left under the key could be picked up by the next test's
// transport, and old entries in `made` would spoil its counts.
afterEach(() => {
  FakeSocket.made = [];
  delete scope[EARLY_SOCKET_KEY];
});

/** Runs the page's script as the page would, with this settings element (or none). */
function runInPage(settingsText: string | null) {
  const window: Record<string, unknown> = {};
  const document = { getElementById: (id: string) => (id === 'client-settings' && settingsText !== null ? { textContent: settingsText } : null) };
  // The script's text is compiled with `window`, `document` and `WebSocket` as parameters, which
  // hide any globals of those names, so it runs without a browser. Its only result is what it
  // leaves on `window`.
  new Function('window', 'document', 'WebSocket', earlySocketScript())(window, document, FakeSocket);
  return window[EARLY_SOCKET_KEY] as { url: string; socket: FakeSocket; received: string[] } | undefined;
}

describe("the page's early store connection", () => {
  it('opens at the store address of the settings in the page and keeps what comes before the app', () => {
    const early = runInPage(JSON.stringify({ backend: { databaseURL: 'https://events.example.org/base/' } }))!;
    expect(early.url).toBe('wss://events.example.org/base/store');
    expect(FakeSocket.made.map((s) => s.url)).toEqual(['wss://events.example.org/base/store']);
    early.socket.onmessage!({ data: 'hello' });
    expect(early.received).toEqual(['hello']);
  });

  // Each case has to fail before a socket is constructed: no element returns early, the cut-off
  // JSON throws while parsing, and an empty `backend` yields no address.
  it.each([
    ['no settings in the page', null],
    ['unreadable settings', '{"backend":'],
    ['settings without the store', '{"backend":{}}'],
  ])('leaves the connection to the app with %s', (_, text) => {
    expect(runInPage(text)).toBeUndefined();
    expect(FakeSocket.made).toEqual([]);
  });

  it('is taken by the first connection to its address, with what it received, and never again', async () => {
    const early = new FakeSocket('ws://127.0.0.1:9/store');
    early.readyState = 1;
    scope[EARLY_SOCKET_KEY] = { url: early.url, socket: early, received: ['{"t":"d","o":[]}'] };
    const transport = webSocketTransport('http://127.0.0.1:9', FakeSocket as never);
    const events: string[] = [];
    const handlers = { onOpen: () => events.push('open'), onMessage: (d: string) => events.push(d), onClose: () => events.push('close') };
    const conn = transport.open(handlers);
    // Lets one microtask turn pass before the check, so the open and the kept message may be
    // reported after `open` has returned, but in that order.
    await null;
    expect(events).toEqual(['open', '{"t":"d","o":[]}']);
    conn.send('{"r":1}');
    expect(early.sent).toEqual(['{"r":1}']);
    // The early socket registered itself when the test built it, so a list of just that one shows
    // the transport made none of its own.
    expect(FakeSocket.made).toEqual([early]);

    transport.open(handlers);
    expect(FakeSocket.made).toHaveLength(2);
  });

  // Each row spoils one condition only: the first socket is open but at another address, the
  // second has the right address but state 3, closed.
  it.each([
    ['another address', 'ws://elsewhere/store', 1],
    ['a socket that closed', 'ws://127.0.0.1:9/store', 3],
  ])('is closed and replaced when it has %s', (_, url, readyState) => {
    const early = new FakeSocket(url);
    early.readyState = readyState;
    scope[EARLY_SOCKET_KEY] = { url, socket: early, received: [] };
    webSocketTransport('http://127.0.0.1:9', FakeSocket as never).open({ onOpen: () => {}, onMessage: () => {}, onClose: () => {} });
    expect(early.closed).toBe(true);
    expect(FakeSocket.made.at(-1)!.url).toBe('ws://127.0.0.1:9/store');
    expect(FakeSocket.made.at(-1)).not.toBe(early);
  });

  it('still opening, tells the connection open when it opens', () => {
    const early = new FakeSocket('ws://127.0.0.1:9/store');
    scope[EARLY_SOCKET_KEY] = { url: early.url, socket: early, received: [] };
    const events: string[] = [];
    webSocketTransport('http://127.0.0.1:9', FakeSocket as never).open({ onOpen: () => events.push('open'), onMessage: () => {}, onClose: () => {} });
    expect(events).toEqual([]);
    early.readyState = 1;
    // The test sets no `onopen` itself, so this call works only if the transport has put its
    // handler on the waiting socket.
    early.onopen!({});
    expect(events).toEqual(['open']);
  });
});
