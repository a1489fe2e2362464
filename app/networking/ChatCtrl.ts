// The conversation with one partner: the last 25 messages as they arrive, and sending. Each
// message also updates both users' chat entries (the partner's count is raised atomically, so two
// quick messages both count) and queues the notice for the partner.
import { computed, reactive, type ComputedRef } from 'vue';
import { format } from 'date-fns';
import { LiveList, type LiveItem } from '../../platform/backend/live-list.ts';
import { serverTimestamp } from '../../platform/backend/store.ts';
import type { ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import type { FireUser } from './contacto.ts';
import { backInTab, chatKey, fullName, isRecordValue, isUid, LaterHide, signedInUser, text, type PersonInfo } from './people.ts';

export const MESSAGES_SHOWN = 25;
export const MAX_MESSAGE = 1500;

export interface ChatMessage {
  date: number;
  uid: string;
  from: string;
  content: string;
}

/** The line below a bubble: the sender's name, a comma and the day. */
export function messageLine(message: Partial<ChatMessage>): string {
  const date = typeof message.date === 'number' ? new Date(message.date) : null;
  const day = date && Number.isFinite(date.getTime()) ? format(date, 'dd MMM, yyyy') : '';
  return `${text(message.from)}, ${day}`;
}

/** The input bar's height for a text area `h` pixels high. */
export function inputBarHeight(h: number): number {
  return Math.max(h + 20, 44);
}

/** The next count of the partner's entry: one more than a count it holds, else 1. */
export function raisedCount(entry: unknown): number {
  const count = isRecordValue(entry) ? entry.count : undefined;
  return typeof count === 'number' && Number.isFinite(count) ? count + 1 : 1;
}

export class ChatCtrl implements ScreenLifecycle {
  readonly state = reactive({
    partnerInfo: null as PersonInfo | null,
    optout: false,
    messages: [] as Array<LiveItem<ChatMessage>>,
    text: '',
    loaded: false,
    /** Raised whenever the messages should scroll to the bottom. */
    scrolls: 0,
  });
  readonly title: ComputedRef<string>;
  readonly canSend: ComputedRef<boolean>;
  readonly me: string | null;
  readonly partner: string | null;
  private mine: FireUser | null = null;
  private theirs: FireUser | null = null;
  private messages: LiveList<ChatMessage> | null = null;
  private readonly detachers: Array<() => void> = [];
  private readonly hideLater: LaterHide;
  private gone = false;

  constructor(private readonly ctx: ScreenContext) {
    this.title = computed(() => fullName(this.state.partnerInfo));
    this.canSend = computed(() => !this.state.optout && this.state.text.trim() !== '' && this.state.text.length <= MAX_MESSAGE);
    const loading = ctx.services.get('loading');
    this.hideLater = new LaterHide(() => loading.hide(), 500);
    this.me = signedInUser(ctx, false);
    const partner = ctx.params.chatID;
    this.partner = isUid(partner) && partner !== this.me ? partner : null;
    if (!this.me) return;
    if (!this.partner) {
      // A contact-request notice names no partner: the request waits on the contacts tab.
      void ctx.screens.go('main.networking.mycards', {}, { disableBack: true });
      return;
    }
    loading.show();
    void this.open(this.me, this.partner);
  }

  private async open(me: string, partner: string): Promise<void> {
    const { services } = this.ctx;
    const vornfire = services.get('$vornfire');
    const contacto = services.get('$Contacto');
    const key = chatKey(me, partner);
    this.messages = new LiveList<ChatMessage>(vornfire.database.ref(`chats/${key}/messages`).orderByKey().limitToLast(MESSAGES_SHOWN));
    // The list changes its own array in place: the screen is given a copy, so that it sees the change.
    this.detachers.push(this.messages.onChange((items) => (this.state.messages = [...items])));
    const loads = [
      vornfire.get(['users', partner, 'info']).then((info) => {
        this.state.partnerInfo = isRecordValue(info) ? info : null;
      }),
      contacto.getUser(me).then((record) => {
        this.mine = record;
        if (this.gone) return;
        if (isRecordValue(record.data.chats?.[partner])) this.watchUnread(me, partner, record);
      }),
      contacto.getUser(partner).then((record) => {
        this.theirs = record;
        this.state.optout = record.data.optout === true;
        this.detachers.push(record.onChange((data) => (this.state.optout = data.optout === true)));
      }),
      this.messages.loaded().then((items) => {
        this.state.messages = [...items];
      }),
    ];
    const results = await Promise.allSettled(loads);
    if (this.gone) {
      this.release();
      return;
    }
    for (const r of results) if (r.status === 'rejected') this.log('a chat load failed', r.reason);
    this.state.loaded = true;
    this.state.scrolls++;
    this.hideLater.schedule();
  }

  // While the screen is open, the partner's messages are read as they come.
  private watchUnread(me: string, partner: string, record: FireUser): void {
    const vornfire = this.ctx.services.get('$vornfire');
    // A refused write is rolled back, which would report the entry unread again: stop trying then.
    let refused = false;
    const markRead = () => {
      if (refused) return;
      vornfire.update(['users', me, 'chats', partner], { unread: false, count: 0 }).catch(() => {
        refused = true;
      });
    };
    markRead();
    let unread = record.data.chats?.[partner]?.unread;
    this.detachers.push(
      record.onChange((data) => {
        const entry = data.chats?.[partner];
        const now = isRecordValue(entry) ? entry.unread : undefined;
        if (now === unread) return;
        unread = now;
        if (now === true) markRead();
      }),
    );
  }

  isMine(message: Partial<ChatMessage>): boolean {
    return message.uid === this.me;
  }

  async send(): Promise<void> {
    const me = this.me;
    const partner = this.partner;
    const info = this.mine?.data.info;
    if (!me || !partner || !this.messages || !this.canSend.value || !isRecordValue(info)) return;
    const content = this.state.text.trim();
    const { services } = this.ctx;
    const vornfire = services.get('$vornfire');
    const message = { date: serverTimestamp(), uid: me, from: text(info.name), content };
    this.messages.add(message as unknown as ChatMessage).catch((err) => this.log('the message was not stored', err));
    vornfire
      .set(['users', me, 'chats', partner], { id: partner, count: 0, unread: false, lastmessage: content, timestamp: serverTimestamp() })
      .catch(() => {});
    vornfire.transaction(
      ['users', partner, 'chats', me],
      (current) => ({ id: me, count: raisedCount(current), unread: true, lastmessage: content, timestamp: serverTimestamp() }),
      (err) => {
        if (err) this.log('the partner\'s chat entry was not written', err);
      },
    );
    // An account without a display name is still named in the notice, by its profile.
    services.get('$push').send('chat', services.get('$user').name || text(info.name), partner, me, content);
    this.state.text = '';
    this.state.scrolls++;
  }

  back(): void {
    void backInTab(this.ctx);
  }

  onDispose(): void {
    this.gone = true;
    this.release();
    this.hideLater.stop();
  }

  private release(): void {
    for (const detach of this.detachers.splice(0)) detach();
    this.messages?.destroy();
    this.mine?.destroy();
    this.theirs?.destroy();
  }

  private log(message: string, ...details: unknown[]): void {
    console.debug(`[chat] ${message}`, ...details);
  }
}
