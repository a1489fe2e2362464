// A browser's Web Push facilities for tests in Node: the notifications the service worker shows,
// the permission, a subscription, and the user's tap on a notification (which the service
// worker keeps for the page and tells it about, as the real one does).
import { keepTappedMessage, TAPPED_MESSAGE, type PushedMessage, type WebPushFacilities } from './web-push.ts';

export interface ShownNotification {
  title: string;
  options: NotificationOptions;
}

export interface WebPushDouble extends WebPushFacilities {
  /** System notifications shown, oldest first. */
  readonly shown: ShownNotification[];
  permission: NotificationPermission;
  /** What subscribing gives; null: subscribing fails, as it does where no push service answers. */
  subscription: PushSubscriptionJSON | null;
  /** The user taps the system notification of a message. */
  tap(message: PushedMessage): Promise<void>;
  /** The last shown notification's message. */
  lastMessage(): PushedMessage | undefined;
}

class MemoryCache {
  private readonly entries = new Map<string, { body: string; headers: [string, string][] }>();

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }

  async match(request: RequestInfo): Promise<Response | undefined> {
    const e = this.entries.get(urlOf(request));
    return e ? new Response(e.body, { headers: e.headers }) : undefined;
  }

  async put(request: RequestInfo, response: Response): Promise<void> {
    this.entries.set(urlOf(request), { body: await response.text(), headers: [...response.headers.entries()] });
  }

  async delete(request: RequestInfo): Promise<boolean> {
    return this.entries.delete(urlOf(request));
  }
}

function urlOf(request: RequestInfo): string {
  return new URL(typeof request === 'string' ? request : request.url, 'http://localhost/').href;
}

export function createWebPushDouble(publicKey = 'test-key'): WebPushDouble {
  const shown: ShownNotification[] = [];
  const caches = new Map<string, MemoryCache>();
  const worker = new EventTarget();
  const double = {
    publicKey,
    shown,
    permission: 'granted' as NotificationPermission,
    subscription: null as PushSubscriptionJSON | null,
    notifications: {
      get permission() {
        return double.permission;
      },
      requestPermission: async () => double.permission,
    },
    caches: {
      open: async (name: string) => {
        if (!caches.has(name)) caches.set(name, new MemoryCache());
        return caches.get(name)!;
      },
    } as unknown as CacheStorage,
    serviceWorker: null as unknown as ServiceWorkerContainer,
    async tap(message: PushedMessage) {
      await keepTappedMessage(double.caches, message, Date.now());
      worker.dispatchEvent(new MessageEvent('message', { data: { type: TAPPED_MESSAGE } }));
    },
    lastMessage: () => shown.at(-1)?.options.data as PushedMessage | undefined,
  };
  const registration = {
    active: {},
    pushManager: {
      getSubscription: async () => null,
      subscribe: async () => {
        const json = double.subscription;
        if (!json) throw new Error('Registration failed - push service not available');
        return { toJSON: () => json, options: {} };
      },
    },
    showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
  };
  double.serviceWorker = {
    ready: Promise.resolve(registration),
    getRegistration: async () => registration,
    addEventListener: worker.addEventListener.bind(worker),
    removeEventListener: worker.removeEventListener.bind(worker),
  } as unknown as ServiceWorkerContainer;
  return double;
}
