// `MenuCtrl`: the event shell. It carries the current event key and the event's side menu, the
// greeting, signing in and out, and the notifications tray with the bell's unread count.
import { reactive } from 'vue';
import { format } from 'date-fns';
import type { Navigator, Params, ScreenContext } from '../../platform/screens/index.ts';
import type { MessageService } from '../_Vornfire/message.ts';
import type { Vornfire } from '../_Vornfire/vornfire.ts';
import type { NotificationFeed, DeviceNotificationItem } from '../push/feed.ts';
import { GUEST_MARKER, type UserService } from '../user/user.ts';
import { orderMenu, type MenuItem } from './menus.ts';
import { LOGIN_FIRST_TEXT, type MenuFlags, type ShellControls } from './shell.ts';

/** A swiped row is deleted this long after the drag began. */
export const SWIPE_DELETE_MS = 500;

/** Icon names of the envelope in the client's icon set. */
const ENVELOPES = new Set(['mail', 'mail-outline', 'mail-sharp', 'ion-email', 'ion-ios-email']);
export const ENVELOPE_CLOSED = 'mail';
export const ENVELOPE_OPEN = 'mail-open';

export type SwipeDirection = 'left' | 'right';

/** "23 Dec 2026 | 3:05 PM (Chat)", in the device's time zone. */
export function notificationDateLine(record: { date?: unknown; section?: unknown }): string {
  const date = typeof record.date === 'number' ? new Date(record.date) : new Date(NaN);
  const when = Number.isFinite(date.getTime()) ? `${format(date, 'dd MMM yyyy')} | ${format(date, 'h:mm a')}` : '';
  const section = record.section === undefined || record.section === null || record.section === '' ? '' : ` (${String(record.section)})`;
  return `${when}${section}`;
}

/** The row's icon: its own, unless it is the envelope, which opens once the record is read. */
export function notificationIcon(record: { icon?: unknown; readed?: unknown }): string {
  const icon = typeof record.icon === 'string' ? record.icon.trim() : '';
  if (icon && !ENVELOPES.has(icon)) return icon;
  return record.readed === true ? ENVELOPE_OPEN : ENVELOPE_CLOSED;
}

/** The parameters a tapped notification opens its state with. */
export function notificationParams(params: unknown): Params {
  const record = params && typeof params === 'object' ? (params as Record<string, unknown>) : null;
  return {
    idSurvey: params,
    chatID: params ? record?.chatID : false,
    pageId: params ? record?.pageId : false,
  };
}

/** Screens whose bar has the bell beside the back button: the bell opens the tray there too. */
const BELL_BESIDE_BACK = new Set(['main.floorplan', 'main.floorplanStand']);

export class MenuCtrl implements ShellControls {
  readonly eventId: string | null;
  readonly menu: MenuItem[];
  /** `isAnonymous` when the shell was made: it decides "Log Out" or "Log In". */
  readonly anonymousAtOpening: boolean;
  readonly user: UserService;
  readonly feed: NotificationFeed;
  readonly state: MenuFlags & { sliding: Record<string, SwipeDirection> } = reactive({
    menuOpen: false,
    trayOpen: false,
    /** Rows sliding out, by record key. */
    sliding: {},
  });
  private readonly screens: Navigator;
  private readonly vornfire: Vornfire;
  private readonly message: MessageService;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(ctx: ScreenContext) {
    const { services, resolved } = ctx;
    this.screens = ctx.screens;
    this.user = services.get('$user');
    this.vornfire = services.get('$vornfire');
    this.message = services.get('$message');
    if (!this.user.uid) this.user.uid = GUEST_MARKER;
    this.eventId = resolved.event_id === undefined || resolved.event_id === null ? null : String(resolved.event_id);
    this.menu = orderMenu(resolved.menu as MenuItem[] | null);
    this.anonymousAtOpening = this.user.isAnonymous;
    this.feed = services.get('$push').feed().start();
  }

  get notifications(): DeviceNotificationItem[] {
    return this.feed.items;
  }

  get badges(): number {
    return this.feed.count;
  }

  /**
   * Menu button and bell show only where the screen has no back button. The home screen never
   * shows one: its header always has both.
   */
  get menusEnabled(): boolean {
    return !this.screens.canGoBack() || this.currentState() === 'main.home';
  }

  private currentState(): string | undefined {
    return (this.screens as Partial<{ current(): { state: string } | null }>).current?.()?.state;
  }

  openMenu(): void {
    if (!this.menusEnabled) return;
    this.state.trayOpen = false;
    this.state.menuOpen = true;
  }

  closeMenu(): void {
    this.state.menuOpen = false;
  }

  openTray(): void {
    if (!this.menusEnabled && !BELL_BESIDE_BACK.has(this.currentState() ?? '')) return;
    this.state.menuOpen = false;
    this.state.trayOpen = true;
  }

  closeTray(): void {
    this.state.trayOpen = false;
  }

  /** The shell's go: the current event goes along; the favourites ask a guest to register. */
  go(state: string, params?: Params | null): Promise<boolean> {
    const next: Params = { ...(params ?? {}), event_id: this.eventId };
    if (state === 'main.favourites' && this.user.isAnonymous) {
      this.message.alert(LOGIN_FIRST_TEXT);
      return this.screens.go('register', next);
    }
    return this.screens.go(state, next);
  }

  choose(item: MenuItem): Promise<boolean> {
    this.closeMenu();
    if (!item.state) return Promise.resolve(false);
    return this.go(item.state, item.params ?? null);
  }

  goHome(): Promise<boolean> {
    this.closeMenu();
    return this.go('main.home');
  }

  register(): Promise<boolean> {
    this.closeMenu();
    return this.go('register');
  }

  login(): Promise<boolean> {
    this.closeMenu();
    return this.go('login');
  }

  editProfile(): Promise<boolean> {
    this.closeMenu();
    return this.go('main.profile', { hide: true });
  }

  async logout(): Promise<void> {
    this.closeMenu();
    await this.user.logout();
    this.screens.clearCache();
    await this.screens.go('login', {}, { disableBack: true });
  }

  dateLine(record: DeviceNotificationItem): string {
    return notificationDateLine(record);
  }

  icon(record: DeviceNotificationItem): string {
    return notificationIcon(record);
  }

  /** A tap on a tray row: its state with its parameters, or the event's home; marked read either way. */
  open(record: DeviceNotificationItem): Promise<boolean> {
    let going: Promise<boolean>;
    if (record.state) {
      this.markRead(record);
      going = this.go(record.state, notificationParams(record.params));
    } else {
      going = this.go('main.home');
      this.markRead(record);
    }
    this.closeTray();
    return going;
  }

  /** A row dragged to one side slides out that way and is deleted 500 ms after the drag began. */
  swipe(record: DeviceNotificationItem, direction: SwipeDirection): void {
    const key = record.$key;
    if (!key) return;
    this.state.sliding[key] = direction;
    // Every drag event of one drag lands here: the deletion is scheduled once.
    if (this.timers.has(key)) return;
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        this.vornfire.set(`${this.feed.path}/${key}`, null).catch(() => {});
        this.state.sliding = {};
      }, SWIPE_DELETE_MS),
    );
  }

  private markRead(record: DeviceNotificationItem): void {
    if (!record.$key) return;
    this.vornfire.set(`${this.feed.path}/${record.$key}/readed`, true).catch(() => {});
  }

  /** Deletions already scheduled still happen after the shell is gone. */
  onDispose(): void {
    this.feed.stop();
  }
}
