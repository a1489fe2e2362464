// The reference push dispatcher. It stands outside the system: it reaches the tree only as a
// store client with the admin token, like the organisers' tools, and the devices only through
// the push channel.
//
// For each notice under "notifications" whose status is "pending" it claims the notice (status
// "sending", through a transaction, so that no two dispatchers and no restart send it twice),
// files a device notification record under every device record of the recipient, sends each of
// those devices a push message, and marks the notice "sent" with its counters.
import type { StoreClient, DataSnapshot } from '../../platform/backend/store.ts';
import type { PushChannel } from '../push/channel.ts';

export interface DispatcherLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface DispatcherOptions {
  store: StoreClient;
  push: PushChannel;
  log?: DispatcherLog;
}

export interface Dispatcher {
  /** Resolves when every notice seen so far has been handled. */
  idle(): Promise<void>;
  /** Stops following notices, finishes the one in hand and closes the store client. */
  stop(): Promise<void>;
}

interface Notice {
  status?: unknown;
  title?: unknown;
  message?: unknown;
  section?: unknown;
  date?: unknown;
  state?: unknown;
  params?: unknown;
  recipienttype?: unknown;
  pushToUser?: unknown;
}

interface DeviceRecord {
  type?: unknown;
  token?: unknown;
  uid?: unknown;
}

export interface SentCounters {
  total: number;
  ios: number;
  android: number;
}

// Push payloads are small; the full texts are in the device notification record.
const PAYLOAD_TITLE_BYTES = 500;
const PAYLOAD_MESSAGE_BYTES = 2000;

/** Cuts a text to at most `max` bytes of UTF-8 without splitting a character. */
export function clip(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > max - 3) break;
    out += ch;
    bytes += n;
  }
  return out + '…';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

const silent: DispatcherLog = { info() {}, warn() {}, error() {} };

export function createDispatcher({ store, push, log = silent }: DispatcherOptions): Dispatcher {
  const queue: string[] = [];
  const queued = new Set<string>();
  let running: Promise<void> | null = null;
  let stopped = false;

  const detach = store
    .ref('notifications')
    .orderByChild('status')
    .equalTo('pending')
    .on(
      'child_added',
      (snap) => {
        const key = snap.key;
        if (!key || stopped || queued.has(key)) return;
        queued.add(key);
        queue.push(key);
        drain();
      },
      (err) => log.error({ err }, 'the dispatcher cannot follow the notifications'),
    );

  function drain(): void {
    if (running) return;
    running = (async () => {
      while (queue.length && !stopped) {
        const key = queue.shift()!;
        try {
          await handle(key);
        } catch (err) {
          log.error({ err, notice: key }, 'notice dispatch failed');
        } finally {
          queued.delete(key);
        }
      }
      running = null;
    })();
  }

  async function handle(key: string): Promise<void> {
    const noticeRef = store.ref(`notifications/${key}`);
    // The claim: only the dispatcher whose transaction turns "pending" into "sending" goes on.
    const claim = await noticeRef.child('status').transaction((status) => (status === 'pending' ? 'sending' : undefined));
    if (!claim.committed) return;

    const notice = ((await noticeRef.once('value')).val() ?? {}) as Notice;
    const recipient = notice.pushToUser;
    if (typeof recipient !== 'string' || !recipient || (notice.recipienttype !== undefined && notice.recipienttype !== 'users')) {
      log.warn({ notice: key }, 'notice without a recipient user: not sent');
      await noticeRef.update({ status: 'failed' });
      return;
    }

    const sent: SentCounters = { total: 0, ios: 0, android: 0 };
    try {
      const devices = await store.ref('pushtoken').orderByChild('uid').equalTo(recipient).once('value');
      const targets: Array<{ key: string; device: DeviceRecord }> = [];
      devices.forEach((d: DataSnapshot) => {
        if (d.key) targets.push({ key: d.key, device: (d.val() ?? {}) as DeviceRecord });
      });
      for (const target of targets) {
        if (await deliver(key, notice, target.key, target.device)) {
          sent.total++;
          if (target.device.type === 'ios') sent.ios++;
          if (target.device.type === 'android') sent.android++;
        }
      }
    } catch (err) {
      // Some devices may have it already: never "pending" again, or it would go out twice.
      await noticeRef.update({ status: 'failed', sent });
      throw err;
    }
    await noticeRef.update({ status: 'sent', sent });
    log.info({ notice: key, sent }, 'notice sent');
  }

  /** Files the device notification record and sends the push message; false when the device cannot be reached. */
  async function deliver(noticeKey: string, notice: Notice, deviceKey: string, device: DeviceRecord): Promise<boolean> {
    const token = device.token;
    if (typeof token !== 'string' || !token || !(await push.registration(token))) {
      log.info({ notice: noticeKey, device: deviceKey }, 'device without a live registration: skipped');
      return false;
    }
    const record: Record<string, unknown> = {
      title: text(notice.title),
      message: text(notice.message),
      date: typeof notice.date === 'number' && Number.isFinite(notice.date) ? notice.date : Date.now(),
    };
    if (notice.section !== undefined) record.section = text(notice.section);
    if (notice.state !== undefined) record.state = text(notice.state);
    if (notice.params !== undefined && notice.params !== null) record.params = notice.params;
    await store.ref(`pushtoken/${deviceKey}/notifications`).push(record);

    const payload: Record<string, unknown> = {
      titulo: clip(text(notice.title), PAYLOAD_TITLE_BYTES),
      mensaje: clip(text(notice.message), PAYLOAD_MESSAGE_BYTES),
    };
    if (record.state !== undefined) payload.state = record.state;
    if (record.params !== undefined) payload.params = record.params;
    try {
      await push.send(token, payload);
      return true;
    } catch (err) {
      log.warn({ err, notice: noticeKey, device: deviceKey }, 'push message not sent');
      return false;
    }
  }

  return {
    async idle() {
      while (running) await running;
    },
    async stop() {
      stopped = true;
      detach();
      while (running) await running;
      store.close();
    },
  };
}
