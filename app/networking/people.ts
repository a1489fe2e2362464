// What the networking screens share: the login check, the chat key of two users, the texts of a
// person's row, and the overlay that hides a moment after the data came.
import type { ScreenContext } from '../../platform/screens/index.ts';
import { isValidKey } from '../../platform/tree/index.ts';
import { GUEST_MARKER } from '../user/user.ts';

export const LOGIN_FIRST = 'In order to use this functionality you should login first';

/** Shown for a person without a picture. */
export const DEFAULT_AVATAR = new URL('../main/assets/images/avatar.png', import.meta.url).href;

export interface PersonInfo {
  name?: string;
  last_name?: string;
  job_position?: string;
  company?: string;
  title?: string;
  mobilePhone?: string;
  email?: string;
  image?: string;
  [field: string]: unknown;
}

/**
 * The signed-in user's uid, or null after sending a guest to sign up. `root`: the sign-up screen
 * becomes the root of the history and the kept screens are dropped (the tab screens do so).
 */
export function signedInUser(ctx: ScreenContext, root: boolean): string | null {
  const { services, screens } = ctx;
  const uid = services.get('$user').uid;
  if (uid && uid !== GUEST_MARKER) return uid;
  services.get('$message').alert(LOGIN_FIRST);
  void screens.go('register', {}, root ? { disableBack: true } : {}).then(() => {
    if (root) screens.clearCache();
  });
  services.get('loading').hide();
  return null;
}

/** Both partners compute the same key: the two uids in code-unit order, joined. */
export function chatKey(a: string, b: string): string {
  return 'chat' + (a < b ? a + b : b + a);
}

/** The first 50 characters, and "..." when there were more. */
export function cutMessage(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  return s.length > 50 ? `${s.slice(0, 50)}...` : s;
}

/** `name` and `last_name` joined by a space. */
export function fullName(info: PersonInfo | null | undefined): string {
  return [info?.name, info?.last_name].filter((p) => typeof p === 'string' && p !== '').join(' ');
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A uid read from the store or an address that names exactly one user record. */
export function isUid(v: unknown): v is string {
  return typeof v === 'string' && isValidKey(v);
}

export function isRecordValue(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Hides the loading overlay `ms` after the last call; nothing once the screen has gone. */
export class LaterHide {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private done = false;

  constructor(
    private readonly hide: () => void,
    private readonly ms: number,
  ) {}

  schedule(): void {
    if (this.done) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.hide();
    }, this.ms);
  }

  /** The screen is gone: hide now if a hide was due. */
  stop(): void {
    this.done = true;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.hide();
    }
  }
}

/** The first screen of the tab that a state's screen stands in. */
export const TAB_ROOT: Record<string, string> = {
  'main.networking.attendeeCardDetail': 'main.networking.attendees',
  'main.networking.mycardsDetail': 'main.networking.mycards',
  'main.networking.chatDetail': 'main.networking.mycards',
  'chats.chat': 'chats',
};

/** One screen back; a tab entered from another tab has nothing behind it but its first screen. */
export async function backInTab(ctx: ScreenContext): Promise<void> {
  if (ctx.screens.canGoBack() && (await ctx.screens.back())) return;
  const root = TAB_ROOT[ctx.state];
  if (root) await ctx.screens.go(root, {}, { disableBack: true });
}
