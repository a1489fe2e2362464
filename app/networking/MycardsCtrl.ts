// "Contacts": the requests the current user sent and nobody answered yet, the requests waiting for
// the user's answer, and the contacts. While the screen is open the user's new-request flag stays
// false.
import { computed, reactive, type ComputedRef } from 'vue';
import type { ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import { orderByField } from '../agenda/programme.ts';
import type { FireUser } from './contacto.ts';
import { isRecordValue, isUid, LaterHide, signedInUser, type PersonInfo } from './people.ts';

export interface PersonRow {
  id: string;
  info: PersonInfo;
}

/**
 * `sent` comes from a query over all users, whose every answer replaces the list. `pending` and
 * `contacts` come from the user's own `requests` through `child_added`, which does not report a
 * changed status, so `accept` and `ignore` move or remove the rows themselves once the service
 * call succeeds.
 */
export class MycardsCtrl implements ScreenLifecycle {
  readonly state = reactive({
    /** Null until the sent-requests query first answers. */
    sent: null as PersonRow[] | null,
    pending: [] as PersonRow[],
    contacts: [] as PersonRow[],
    /** The uid whose accept or ignore runs. */
    inProgress: null as string | null,
  });
  readonly sent: ComputedRef<PersonRow[] | null>;
  readonly pending: ComputedRef<PersonRow[]>;
  readonly contacts: ComputedRef<PersonRow[]>;
  private fireuser: FireUser | null = null;
  private readonly detachers: Array<() => void> = [];
  private readonly hideLater: LaterHide;
  private gone = false;
  private readonly me: string | null;

  constructor(private readonly ctx: ScreenContext) {
    // Sorting happens on reading, so the lists in `state` can stay in order of arrival and `place`
    // may simply append.
    const byName = (rows: PersonRow[]) => orderByField(rows, (r) => r.info.name);
    this.sent = computed(() => (this.state.sent ? byName(this.state.sent) : null));
    this.pending = computed(() => byName(this.state.pending));
    this.contacts = computed(() => byName(this.state.contacts));
    const loading = ctx.services.get('loading');
    this.hideLater = new LaterHide(() => loading.hide(), 500);
    this.me = signedInUser(ctx, true);
    if (!this.me) return;
    loading.show();
    // Needs only the uid, so the sent requests show even when loading the user's record fails.
    this.followSent(this.me);
    ctx.services
      .get('$Contacto')
      .getUser(this.me)
      .then(
        (record) => this.start(record),
        () => this.hideLater.schedule(),
      );
  }

  private get database() {
    return this.ctx.services.get('$vornfire').database;
  }

  /** The users whose entry for the current user is a request nobody answered. */
  private followSent(me: string): void {
    // Only an entry whose status is exactly false matches. Once it turns true or is removed, the
    // next answer no longer holds that user and the row disappears.
    const query = this.database.ref('users').orderByChild(`requests/${me}/status`).equalTo(false);
    this.detachers.push(
      query.on(
        'value',
        (snap) => {
          const rows: PersonRow[] = [];
          snap.forEach((child) => {
            const value = child.val();
            // A user without a profile is kept here with an empty one, whereas `start` drops a
            // request whose sender has none.
            if (isRecordValue(value)) rows.push({ id: child.key!, info: isRecordValue(value.info) ? value.info : {} });
          });
          this.state.sent = rows;
        },
        () => {
          // An error before the first answer turns null into an empty list, so the screen stops
          // waiting; rows from an earlier answer are kept.
          this.state.sent ??= [];
        },
      ),
    );
  }

  private start(record: FireUser): void {
    if (this.gone) {
      record.destroy();
      return;
    }
    // Set before the listener below can add rows, so `accept` and `ignore` find the record for any
    // row they are called with while the screen is open.
    this.fireuser = record;
    const me = this.me!;
    const vornfire = this.ctx.services.get('$vornfire');
    // A refused write is rolled back, which would report the flag set again: stop trying then.
    let refused = false;
    const clearFlag = () => {
      if (refused) return;
      vornfire.set(['users', me, 'notifications', 'request'], false).catch(() => {
        refused = true;
      });
    };
    clearFlag();
    let flag = record.data.notifications?.request;
    this.detachers.push(
      record.onChange((data) => {
        const now = data.notifications?.request;
        // The record reports changes of other fields too, and only a change of the flag matters.
        // When it goes from false to true, one write follows; the report of that write brings
        // false, which is noted and causes no further write.
        if (now === flag) return;
        flag = now;
        // A flag that was removed is undefined, not false, and is written again as well.
        if (now !== false) clearFlag();
      }),
    );
    // Gives an account without requests a first child. As `true` is no record, the listener below
    // makes no row of it.
    if (record.data.requests === undefined) void vornfire.set(['users', me, 'requests', 'init'], true).catch(() => {});
    this.state.pending = [];
    this.state.contacts = [];
    this.hideLater.schedule();

    const requests = this.database.ref(`users/${me}/requests`);
    this.detachers.push(
      requests.on(
        'child_added',
        (snap) => {
          const entry = snap.val();
          if (!isRecordValue(entry)) {
            this.hideLater.schedule();
            return;
          }
          const id = isUid(entry.id) ? entry.id : snap.key!;
          vornfire.get(['users', id, 'info']).then(
            (info) => {
              // The profile may arrive after disposal, when no list should change any more.
              if (this.gone || !isRecordValue(info)) return;
              // Status true goes to the contacts and false to the pending requests. Any other
              // value gives null, which makes `place` take the user off both lists.
              this.place({ id, info }, entry.status === true ? 'contacts' : entry.status === false ? 'pending' : null);
              this.hideLater.schedule();
            },
            () => {},
          );
        },
        () => this.hideLater.schedule(),
      ),
    );
  }

  // A request ignored and sent again is reported again: the user keeps one row.
  private place(row: PersonRow, list: 'pending' | 'contacts' | null): void {
    // Removing from both lists before adding keeps a user in at most one of them: a pending user
    // placed in `contacts` leaves `pending` in the same call.
    this.state.pending = this.state.pending.filter((r) => r.id !== row.id);
    this.state.contacts = this.state.contacts.filter((r) => r.id !== row.id);
    if (list) this.state[list] = [...this.state[list], row];
  }

  async ignore(row: PersonRow): Promise<void> {
    this.state.inProgress = row.id;
    try {
      await this.ctx.services.get('$Contacto').ignoreRequest(this.fireuser, row.id);
    } catch {
      return; // the spinner stays until the screen is built again
    }
    // Runs only after the service call succeeded; on failure the row stays in `pending`.
    this.state.pending = this.state.pending.filter((r) => r.id !== row.id);
    this.state.inProgress = null;
  }

  async accept(row: PersonRow): Promise<void> {
    this.state.inProgress = row.id;
    try {
      await this.ctx.services.get('$Contacto').acceptRequest(this.fireuser, row.id);
    } catch {
      // As in `ignore`, the row stays where it is and `inProgress` keeps its uid.
      return;
    }
    this.place(row, 'contacts');
    this.state.inProgress = null;
  }

  openContact(row: PersonRow): void {
    void this.ctx.screens.go('main.networking.mycardsDetail', { contactID: row.id });
  }

  chat(row: PersonRow): void {
    void this.ctx.screens.go('main.networking.chatDetail', { chatID: row.id });
  }

  search(): void {
    void this.ctx.screens.go('main.networking.attendees', {}, { disableBack: true });
  }

  home(): void {
    void this.ctx.screens.go('main.home');
  }

  onDispose(): void {
    // Set before anything is released, so a record or profile that arrives later is destroyed or
    // dropped by its own callback.
    this.gone = true;
    for (const detach of this.detachers.splice(0)) detach();
    this.fireuser?.destroy();
    this.fireuser = null;
    this.hideLater.stop();
  }
}
