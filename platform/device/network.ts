// The device's online and offline reports.
export type NetworkEvent = 'online' | 'offline';

export interface NetworkEvents {
  /** Whether the device last reported being online. */
  readonly online: boolean;
  /** Calls the listener on every report of that kind; returns the function that detaches it. */
  on(event: NetworkEvent, listener: () => void): () => void;
}

export function createWebNetwork(): NetworkEvents {
  return {
    get online() {
      return navigator.onLine;
    },
    on(event, listener) {
      const handler = () => listener();
      window.addEventListener(event, handler);
      return () => window.removeEventListener(event, handler);
    },
  };
}

export interface NetworkDouble extends NetworkEvents {
  online: boolean;
  /** Makes the device report going online or offline; every report reaches the listeners, repeats too. */
  report(event: NetworkEvent): void;
  listenerCount(event: NetworkEvent): number;
}

export function createNetworkDouble(): NetworkDouble {
  const listeners: Record<NetworkEvent, Set<() => void>> = { online: new Set(), offline: new Set() };
  const double: NetworkDouble = {
    online: true,
    on(event, listener) {
      const own = () => listener();
      listeners[event].add(own);
      return () => void listeners[event].delete(own);
    },
    report(event) {
      double.online = event === 'online';
      for (const listener of [...listeners[event]]) listener();
    },
    listenerCount: (event) => listeners[event].size,
  };
  return double;
}
