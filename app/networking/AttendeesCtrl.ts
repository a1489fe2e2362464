// "Users": every other attendee, ordered by name and searched by it, each with the request or
// contact icon that follows the attendee's entry for the current user. The rows and their icons
// come from one listener on `users`: a change costs the rows of the users it touched, and the
// server holds one listener per open screen, not one per attendee.
import { computed, reactive, shallowRef, type ComputedRef } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import type { ScreenLifecycle } from '../../platform/screens/index.ts';
import { isRecordValue, isUid, signedInUser, text } from './people.ts';

/** The icon of a row: no connection, a request of the current user waiting, or contacts. */
export type RowStatus = 'none' | 'pending' | 'contact';

export interface AttendeeRow {
  readonly id: string;
  readonly fullName: string;
  readonly job_position: string;
  readonly company: string;
  /** The name in lower case, for ordering and search. */
  readonly key: string;
  readonly status: RowStatus;
}

export function rowStatus(record: Record<string, any>, me: string): RowStatus {
  const entry = record.requests?.[me];
  if (!isRecordValue(entry)) return 'none';
  if (entry.status === true) return 'contact';
  return entry.status === false ? 'pending' : 'none';
}

function byName(a: AttendeeRow, b: AttendeeRow): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Index of the first row that sorts after `row`. */
function insertAt(rows: readonly AttendeeRow[], row: AttendeeRow): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (byName(rows[mid], row) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class AttendeesCtrl implements ScreenLifecycle {
  readonly state = reactive({ search: '', loaded: false, busy: null as string | null });
  /** Every listed attendee, ordered by name. */
  readonly rows = shallowRef<readonly AttendeeRow[]>([]);
  readonly shown: ComputedRef<readonly AttendeeRow[]>;
  private readonly me: string | null;
  private seen = new Map<string, unknown>();
  private byId = new Map<string, AttendeeRow>();
  private detach: (() => void) | null = null;

  constructor(private readonly ctx: ScreenContext) {
    this.me = signedInUser(ctx, true);
    this.shown = computed(() => {
      const needle = this.state.search.toLowerCase();
      const rows = this.rows.value;
      return needle ? rows.filter((r) => r.key.includes(needle)) : rows;
    });
    if (!this.me) return;
    const ref = ctx.services.get('$vornfire').database.ref('users');
    this.detach = ref.on(
      'value',
      (snap) => this.follow(snap.rawValue()),
      () => {
        this.state.loaded = true;
      },
    );
  }

  /** Sends (again) the current user's request and shows the stored confirmation. */
  async request(row: AttendeeRow): Promise<void> {
    const { services } = this.ctx;
    try {
      await services.get('$Contacto').request(row.id);
      const confirmation = await services.get('$vornfire').get('config/strings/requestSendChat');
      if (typeof confirmation === 'string' && confirmation) services.get('$message').alert(confirmation);
    } catch {
      // the row stays as it was
    }
  }

  open(row: AttendeeRow): void {
    void this.ctx.screens.go('main.networking.attendeeCardDetail', { contactID: row.id });
  }

  home(): void {
    void this.ctx.screens.go('main.home');
  }

  onDispose(): void {
    this.detach?.();
    this.detach = null;
  }

  // Unchanged user records keep their object in the store's snapshots, so only the records that
  // differ from the last report are looked at.
  private follow(users: unknown): void {
    const me = this.me!;
    const next = new Map<string, unknown>();
    const changed: Array<[string, unknown]> = [];
    if (isRecordValue(users)) {
      for (const id of Object.keys(users)) {
        const record = users[id];
        next.set(id, record);
        if (this.seen.get(id) !== record) changed.push([id, record]);
      }
    }
    const removed = [...this.seen.keys()].filter((id) => !next.has(id));
    this.seen = next;
    if (!changed.length && !removed.length) {
      this.state.loaded = true;
      return;
    }

    const updates = new Map<string, AttendeeRow | null>();
    for (const id of removed) updates.set(id, null);
    for (const [id, record] of changed) {
      if (id === me || !isUid(id) || !isRecordValue(record)) {
        updates.set(id, null);
        continue;
      }
      const old = this.byId.get(id);
      const status = rowStatus(record, me);
      if (old) {
        // The texts are those of the row's first showing; the icon follows the store.
        updates.set(id, old.status === status ? old : { ...old, status });
        continue;
      }
      const info = record.info;
      const name = isRecordValue(info) ? text(info.name) : '';
      if (!name) continue;
      updates.set(id, {
        id,
        fullName: [name, text(info.last_name)].filter(Boolean).join(' '),
        job_position: text(info.job_position),
        company: text(info.company),
        key: name.toLowerCase(),
        status,
      });
    }
    this.apply(updates);
    this.state.loaded = true;
  }

  private apply(updates: Map<string, AttendeeRow | null>): void {
    let rows = this.rows.value;
    const few = updates.size < 64;
    if (!few) {
      // A large batch (the first load): build and sort once.
      for (const [id, row] of updates) {
        if (row) this.byId.set(id, row);
        else this.byId.delete(id);
      }
      this.rows.value = [...this.byId.values()].sort(byName);
      return;
    }
    let copy: AttendeeRow[] | null = null;
    for (const [id, row] of updates) {
      const old = this.byId.get(id);
      if (old === row || (!old && !row)) continue;
      copy ??= [...rows];
      if (old) copy.splice(copy.indexOf(old), 1);
      if (row) {
        copy.splice(insertAt(copy, row), 0, row);
        this.byId.set(id, row);
      } else this.byId.delete(id);
    }
    if (copy) this.rows.value = copy;
  }
}
