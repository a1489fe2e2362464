// The service worker's push handlers, against a stand-in for the worker's scope.
import { describe, expect, it } from 'vitest';
import { installPushHandlers, type WorkerScope } from './push-worker.ts';
import { createWebPushDouble } from './web-push-double.ts';
import { FOREGROUND_MESSAGE, TAPPED_MESSAGE, takeTappedMessages } from './web-push.ts';

/**
 * Records what the handlers do to a page: `focused` turns true on focus and `posted` collects the
 * messages in order.
 */
interface FakeWindow {
  visibilityState: DocumentVisibilityState;
  focused: boolean;
  posted: unknown[];
  focus(): Promise<void>;
  postMessage(m: unknown): void;
}

function fakeWindow(visibilityState: DocumentVisibilityState, focused: boolean): FakeWindow {
  const w: FakeWindow = { visibilityState, focused, posted: [], focus: async () => void (w.focused = true), postMessage: (m) => void w.posted.push(m) };
  return w;
}

/**
 * Builds a scope around the given windows, installs the handlers on it and returns the recorded
 * effects.
 */
function worker(windows: FakeWindow[]) {
  // One listener per event type; a second one for the same type would replace the first.
  const handlers: Record<string, (event: any) => void> = {};
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  const opened: string[] = [];
  // The scope and the test share this cache storage, so takeTappedMessages reads what the click
  // handler stored.
  const { caches } = createWebPushDouble();
  const scope = {
    addEventListener: (type: string, listener: (event: any) => void) => void (handlers[type] = listener),
    registration: { showNotification: async (title: string, options?: NotificationOptions) => void shown.push({ title, options }) },
    clients: { matchAll: async () => windows, openWindow: async (url: string) => void opened.push(url) },
    caches,
  } as unknown as WorkerScope;
  installPushHandlers(scope);
  /** Dispatches an event the way the browser does and waits for the work it extends it with. */
  async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
    // Starts resolved, so an event whose handler does not call waitUntil still finishes.
    let work: Promise<unknown> = Promise.resolve();
    handlers[type]({ ...event, waitUntil: (p: Promise<unknown>) => void (work = p) });
    // Without this wait the checks could run before the notification is shown; a failure in the
    // handler's work also surfaces here and fails the test.
    await work;
  }
  return { dispatch, shown, opened, caches };
}

const data = (value: unknown) => ({ json: () => (typeof value === 'string' ? JSON.parse(value) : value) });

describe('a pushed message', () => {
  // A page counts as in front when it is both visible and focused; the third row shows that
  // visible alone still leads to a notification.
  it.each([
    ['no open page', [] as FakeWindow[], 'notification'],
    ['a hidden page', [fakeWindow('hidden', false)], 'notification'],
    ['a visible page that is not focused', [fakeWindow('visible', false)], 'notification'],
    ['a page in front', [fakeWindow('visible', true)], 'page'],
  ])('with %s goes to the %s', async (_label, windows, to) => {
    const w = worker(windows);
    const message = { seq: 4, payload: { titulo: 'Ana wrote: ', mensaje: 'hola', state: 'main.home' } };
    await w.dispatch('push', { data: data(message) });
    if (to === 'page') {
      expect(w.shown).toEqual([]);
      // The page gets the whole message, sequence number included, and no notification appears
      // beside it.
      expect(windows.at(-1)!.posted).toEqual([{ type: FOREGROUND_MESSAGE, message }]);
    } else {
      // Title and body come from `titulo` and `mensaje`, and the tag ends in the sequence number,
      // here 4. The message travels along as `data`, which the click handler reads later.
      expect(w.shown).toEqual([{ title: 'Ana wrote: ', options: expect.objectContaining({ body: 'hola', tag: 'velmora-4', data: message }) }]);
      for (const win of windows) expect(win.posted).toEqual([]);
    }
  });

  it('that is not a message of this server still shows, under the app name', async () => {
    const w = worker([]);
    // The parse throws inside `json()`, so the handler has to catch it and fall back to a default
    // title.
    await w.dispatch('push', { data: { json: () => JSON.parse('not json') } });
    expect(w.shown.map((n) => n.title)).toEqual(['Velmora']);
  });
});

describe('a tap on a notification', () => {
  const message = { seq: 9, payload: { state: 'main.speakers', params: { event_id: 'e1' } } };

  // The message waits in the cache and the page is merely told to fetch it, so the same path
  // serves a running app and one that is just starting.
  it('keeps the message for the app, brings its page to the front and tells it', async () => {
    const page = fakeWindow('hidden', false);
    const w = worker([page]);
    let closed = false;
    await w.dispatch('notificationclick', { notification: { data: message, close: () => void (closed = true) } });
    expect(closed).toBe(true);
    expect(page.focused).toBe(true);
    // The signal carries no payload; the app collects the message itself.
    expect(page.posted).toEqual([{ type: TAPPED_MESSAGE }]);
    expect(w.opened).toEqual([]);
    expect(await takeTappedMessages(w.caches)).toEqual([message]);
    // Taken once.
    expect(await takeTappedMessages(w.caches)).toEqual([]);
  });

  it('opens the app when it was closed; the app takes the message when it starts', async () => {
    const w = worker([]);
    await w.dispatch('notificationclick', { notification: { data: message, close() {} } });
    // The address is the plain root: the target state is not in it and reaches the app through the
    // cached message.
    expect(w.opened).toEqual(['/']);
    expect(await takeTappedMessages(w.caches)).toEqual([message]);
  });
});
