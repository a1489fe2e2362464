// The system browser and the in-app browser. Option texts ("location=yes", "hidden=no", …) are
// those of native in-app browsers; a web page has no say over them, so the web build ignores them.
import type { DeviceLog } from './facility.ts';

export interface InAppWindow {
  close(): void;
}

export interface Browser {
  /** Opens the address outside the app; false when the address was refused. */
  openSystem(url: string, options?: string): boolean;
  /** Opens the address in a browser window over the app; null when refused or blocked. */
  openInApp(url: string, options?: string): InAppWindow | null;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/**
 * The absolute address to open, or null for one that would run code in the app's name
 * (javascript:, data:, blob: …). Addresses come from the store, which others write.
 */
export function openableAddress(url: string, base: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(String(url).trim(), base);
  } catch {
    return null;
  }
  return OPENABLE.has(parsed.protocol) ? parsed.href : null;
}

export function createWebBrowser(log: DeviceLog): Browser {
  const address = (url: string) => {
    const href = openableAddress(url, location.href);
    if (!href) log(`refusing to open "${url}"`);
    return href;
  };
  return {
    openSystem(url) {
      const href = address(url);
      if (!href) return false;
      // noopener: the opened page gets no handle on the app's window
      window.open(href, '_blank', 'noopener,noreferrer');
      return true;
    },
    openInApp(url) {
      const href = address(url);
      if (!href) return null;
      const opened = window.open('about:blank', '_blank');
      if (!opened) {
        log(`the browser blocked opening "${href}"`);
        return null;
      }
      opened.opener = null;
      opened.location.href = href;
      return { close: () => opened.close() };
    },
  };
}

export interface OpenedAddress {
  kind: 'system' | 'inApp';
  url: string;
  options: string | undefined;
  closed: boolean;
}

export interface BrowserDouble extends Browser {
  readonly opened: OpenedAddress[];
  last(): OpenedAddress | undefined;
}

export function createBrowserDouble(): BrowserDouble {
  const opened: OpenedAddress[] = [];
  return {
    opened,
    last: () => opened[opened.length - 1],
    openSystem(url, options) {
      opened.push({ kind: 'system', url, options, closed: false });
      return true;
    },
    openInApp(url, options) {
      const entry: OpenedAddress = { kind: 'inApp', url, options, closed: false };
      opened.push(entry);
      return { close: () => void (entry.closed = true) };
    },
  };
}
