// "Chats": one row per partner, newest conversation first, with the last message and the count of
// unread messages, from the current user's chat entries.
import { computed, reactive, type ComputedRef } from 'vue';
import type { ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import type { FireUser } from './contacto.ts';
import { cutMessage, DEFAULT_AVATAR, fullName, isRecordValue, isUid, LaterHide, signedInUser, text, type PersonInfo } from './people.ts';

export interface ChatRow {
  id: string;
  name: string;
  image: string;
  lastmessage: string;
  unread: boolean;
  count: number;
  timestamp: number | null;
}

/**
 * Rows join two sources by partner id: `state.chats`, replaced on each change of the user's
 * record, and `state.partners`, filled by one profile read per reported chat entry. A new message
 * therefore changes text, count and order without reading the profile again, while name and
 * picture stay as first read.
 */
export class ChatsCtrl implements ScreenLifecycle {
  readonly state = reactive({
    /** The partners, as they were read once. */
    partners: [] as Array<{ id: string; info: PersonInfo }>,
    /** The current user's chat entries, as the store has them. */
    chats: {} as Record<string, any>,
    loaded: false,
  });
  readonly rows: ComputedRef<ChatRow[]>;
  private fireuser: FireUser | null = null;
  private readonly detachers: Array<() => void> = [];
  private readonly hideLater: LaterHide;
  /**
   * Read by callbacks that may settle after disposal, since a pending promise cannot be cancelled.
   */
  private gone = false;

  constructor(private readonly ctx: ScreenContext) {
    this.rows = computed(() => this.build());
    const loading = ctx.services.get('loading');
    this.hideLater = new LaterHide(() => loading.hide(), 500);
    const me = signedInUser(ctx, false);
    // Returns before `loading.show()`, so without a user there is no indicator to hide again.
    if (!me) return;
    loading.show();
    ctx.services
      .get('$Contacto')
      .getUser(me)
      .then(
        (record) => this.start(me, record),
        () => {
          // A failed load still counts as loaded, with no rows, and the indicator is hidden.
          this.state.loaded = true;
          this.hideLater.schedule();
        },
      );
  }

  open(row: ChatRow): void {
    void this.ctx.screens.go('chats.chat', { chatID: row.id });
  }

  home(): void {
    void this.ctx.screens.go('main.home');
  }

  onDispose(): void {
    this.gone = true;
    // `splice(0)` empties the list as it hands over the detachers, so a second call detaches
    // nothing twice.
    for (const detach of this.detachers.splice(0)) detach();
    this.fireuser?.destroy();
    this.fireuser = null;
    this.hideLater.stop();
  }

  private start(me: string, record: FireUser): void {
    // `onDispose` ran before this record came and found `fireuser` null, so the record has to be
    // destroyed here.
    if (this.gone) {
      record.destroy();
      return;
    }
    this.fireuser = record;
    const vornfire = this.ctx.services.get('$vornfire');
    // The placeholder `true` is no record, so the listener below skips it and it never becomes a
    // row.
    if (record.data.chats === undefined) void vornfire.set(['users', me, 'chats', 'init'], true).catch(() => {});
    this.state.chats = record.data.chats ?? {};
    this.detachers.push(record.onChange((data) => (this.state.chats = data.chats ?? {})));
    this.state.partners = [];
    this.state.loaded = true;
    this.hideLater.schedule();
    this.detachers.push(
      vornfire.database.ref(`users/${me}/chats`).on(
        'child_added',
        (snap) => {
          const entry = snap.val();
          if (!isRecordValue(entry)) return;
          const id = isUid(entry.id) ? entry.id : snap.key!;
          vornfire.get(['users', id, 'info']).then(
            (info) => {
              // Checked once the profile is there, not before the read: two reads for the same
              // partner can overlap, and the first to answer places the row.
              if (this.gone || this.state.partners.some((p) => p.id === id)) return;
              // A partner without a profile still gets a row, built from an empty one.
              this.state.partners = [...this.state.partners, { id, info: isRecordValue(info) ? info : {} }];
            },
            () => {},
          );
        },
        () => {},
      ),
    );
  }

  private build(): ChatRow[] {
    const rows = this.state.partners.map(({ id, info }) => {
      // An entry that has gone leaves its partner listed, with count 0, not unread and no time,
      // hence among the last rows.
      const entry = isRecordValue(this.state.chats[id]) ? this.state.chats[id] : {};
      return {
        id,
        name: fullName(info),
        image: text(info.image) || DEFAULT_AVATAR,
        lastmessage: cutMessage(entry.lastmessage),
        unread: entry.unread === true,
        count: typeof entry.count === 'number' ? entry.count : 0,
        timestamp: typeof entry.timestamp === 'number' ? entry.timestamp : null,
      };
    });
    // Newest first; rows without a time last, in the order they came.
    return rows
      .map((row, i) => ({ row, i }))
      .sort((a, b) => {
        const x = a.row.timestamp;
        const y = b.row.timestamp;
        // Times 50, none, 80, 50 at places 0 to 3 come out as places 2, 0, 3, 1: the equal times
        // give `y - x` = 0 and fall back to the place, and the row without a time goes last.
        if (x === null || y === null) return x === y ? a.i - b.i : x === null ? 1 : -1;
        return y - x || a.i - b.i;
      })
      .map(({ row }) => row);
  }
}
