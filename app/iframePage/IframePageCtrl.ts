// A web page of the organisers shown inside the app, with the bell of the message notices.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { isKey } from '../speakers/speaker.ts';
import { homeWithoutBack } from '../staticPage/StaticPageCtrl.ts';

/** The message notices the badge counts: the last ones by key. */
export const MESSAGE_NOTICES_COUNTED = 15;

/**
 * The address to frame: web addresses and addresses of this site only. The parameter can come
 * from a link or the address bar, and a script address would run inside the app.
 */
export function framedAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  const text = url.trim();
  if (/^\/(?!\/)/.test(text)) return text;
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export class IframePageCtrl {
  readonly state = reactive({ mensajes: 0 });
  readonly title: string;
  readonly url: string | null;
  private detach: (() => void) | null = null;

  constructor(private readonly ctx: ScreenContext) {
    const title = ctx.params.title;
    this.title = typeof title === 'string' && title !== '' ? title : 'page';
    this.url = framedAddress(ctx.params.url);
    const uid = ctx.services.get('$user').uid;
    if (isKey(uid)) {
      this.detach = ctx.services
        .get('$vornfire')
        .database.ref(`users/${uid}/notifications/mensajes`)
        .orderByKey()
        .limitToLast(MESSAGE_NOTICES_COUNTED)
        .on(
          'value',
          (snap) => (this.state.mensajes = snap.numChildren()),
          () => (this.state.mensajes = 0),
        );
    }
  }

  back(): Promise<boolean> {
    return homeWithoutBack(this.ctx);
  }

  onDispose(): void {
    this.detach?.();
  }
}
