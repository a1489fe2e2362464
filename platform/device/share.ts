// The share sheet. On the web: the Web Share API, and where a browser has none, a mail to write.
import type { DeviceLog, Facility } from './facility.ts';
import { CallLog, UnavailableError } from './facility.ts';

export interface ShareRequest {
  message?: string;
  subject?: string;
  /** Addresses of files to share (a page cannot attach remote files; they travel as links). */
  files?: string[];
  url?: string;
  /** Title of the app chooser, where the device shows one. */
  chooserTitle?: string;
}

export interface ShareResult {
  /** False when the user closed the sheet without sharing. */
  completed: boolean;
  via: 'share-sheet' | 'mail';
}

export interface ShareSheet extends Facility {
  /** Fails only when sharing itself failed; a cancel completes with `completed` false. */
  share(request: ShareRequest): Promise<ShareResult>;
}

function links(request: ShareRequest): string[] {
  return [...(request.url ? [request.url] : []), ...(request.files ?? [])].filter(Boolean);
}

/** The mailto: address of a mail holding the message and the links, the subject as its subject. */
export function shareMailAddress(request: ShareRequest): string {
  const body = [request.message ?? '', ...links(request)].filter(Boolean).join('\n\n');
  const fields: string[] = [];
  if (request.subject) fields.push(`subject=${encodeURIComponent(request.subject)}`);
  if (body) fields.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${fields.length ? `?${fields.join('&')}` : ''}`;
}

export function createWebShare(log: DeviceLog): ShareSheet {
  return {
    available: true,
    async share(request) {
      const [first, ...others] = links(request);
      const data: ShareData = {};
      if (request.subject) data.title = request.subject;
      const text = [request.message ?? '', ...others].filter(Boolean).join('\n');
      if (text) data.text = text;
      if (first) data.url = first;
      if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
        try {
          await navigator.share(data);
          return { completed: true, via: 'share-sheet' };
        } catch (err) {
          const name = (err as Error)?.name;
          if (name === 'AbortError') return { completed: false, via: 'share-sheet' };
          if (name !== 'NotAllowedError') throw err;
          log('the share sheet was refused, writing a mail instead', err);
        }
      }
      const mail = document.createElement('a');
      mail.href = shareMailAddress(request);
      mail.style.display = 'none';
      document.body.append(mail);
      mail.click();
      mail.remove();
      return { completed: true, via: 'mail' };
    },
  };
}

export interface ShareDouble extends ShareSheet {
  available: boolean;
  readonly log: CallLog<ShareRequest, ShareResult>;
  readonly requests: ShareRequest[];
  /** Makes every later share fail with this error (null: complete again). */
  failWith(error: Error | null): void;
  /** Leaves later shares waiting for `log.waiting().resolve(...)` (false: complete at once again). */
  holdAnswers(hold: boolean): void;
}

export function createShareDouble(): ShareDouble {
  const log = new CallLog<ShareRequest, ShareResult>('share sheet');
  const complete = () => ({ completed: true, via: 'share-sheet' as const });
  log.auto = complete;
  const double: ShareDouble = {
    available: true,
    log,
    get requests() {
      return log.requests;
    },
    share(request) {
      if (!double.available) return Promise.reject(new UnavailableError('share sheet'));
      return log.call({ ...request });
    },
    failWith(error) {
      log.auto = error ? () => error : complete;
    },
    holdAnswers(hold) {
      log.auto = hold ? null : complete;
    },
  };
  return double;
}
