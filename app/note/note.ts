// `$Note`: the user's private notes at notes/user<uid>, and the state of the pop-up in which a
// new note is written. Every store operation first makes sure somebody is signed in.
import { markRaw, reactive } from 'vue';
import { LiveList, type LiveItem } from '../../platform/backend/live-list.ts';
import { LiveRecord } from '../../platform/backend/live-record.ts';
import type { ShareSheet } from '../../platform/device/index.ts';
import { isKey } from '../speakers/speaker.ts';
import type { Fire } from '../fire/fire.ts';

export const SHARE_SUBJECT = 'Olvex Events - Notes';

export interface NoteEvent {
  id?: string | null;
  name?: string;
}

export interface NoteRecord {
  /** Creation time, milliseconds since 1970 (a server timestamp when written). */
  date?: number | object;
  event?: NoteEvent;
  content?: string;
  [field: string]: unknown;
}

export type Note = LiveItem<NoteRecord> & { $id: string };

export interface PopupState {
  isPopupOpen: boolean;
  event_id: string | null;
  info_event: Record<string, any> | null;
}

/** The notes of one user in key order (creation order), following the store. */
export class NoteList {
  readonly live: LiveList<NoteRecord>;
  items: Note[] = [];
  private readonly listeners = new Set<(items: Note[]) => void>();

  constructor(live: LiveList<NoteRecord>) {
    this.live = markRaw(live);
    const take = (items: Array<LiveItem<NoteRecord>>) => {
      this.items = items.map((item) => ({ ...item, $id: item.$key }));
      for (const cb of this.listeners) cb(this.items);
    };
    live.onChange(take);
    take(live.items);
  }

  onChange(cb: (items: Note[]) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  destroy(): void {
    this.live.destroy();
    this.listeners.clear();
  }
}

export class NoteService {
  readonly data: PopupState = reactive({ isPopupOpen: false, event_id: null, info_event: null });
  private readonly deps: { fire: Fire; share: ShareSheet };

  constructor(fire: Fire, share: ShareSheet) {
    this.deps = markRaw({ fire, share });
  }

  private async notes(): Promise<{ path: string; fire: Fire }> {
    const { fire } = this.deps;
    const user = await fire.auth();
    return { path: `notes/user${user.uid}`, fire };
  }

  /** Pushes the note; completes once the store has it. A note without its text is not stored. */
  async add(note: NoteRecord): Promise<string> {
    if (!note || typeof note.content !== 'string') throw new Error('A note needs its text');
    const { path, fire } = await this.notes();
    const ref = fire.database.ref(path).push();
    await ref.set(note);
    return ref.key!;
  }

  /** The user's notes, once their first contents have arrived. */
  async list(): Promise<NoteList> {
    const { path, fire } = await this.notes();
    const live = new LiveList<NoteRecord>(fire.database.ref(path));
    try {
      await live.loaded();
    } catch (err) {
      live.destroy();
      throw err;
    }
    return new NoteList(live);
  }

  /** One note, once loaded; it can be saved and removed. */
  async get(noteid: unknown): Promise<LiveRecord<NoteRecord>> {
    if (!isKey(noteid)) throw new Error('No such note');
    const { path, fire } = await this.notes();
    const record = new LiveRecord<NoteRecord>(fire.database.ref(`${path}/${noteid}`));
    try {
      await record.loaded();
    } catch (err) {
      record.destroy();
      throw err;
    }
    return record;
  }

  showPopup(eventId: unknown, infoEvent: unknown): void {
    this.data.event_id = eventId === undefined || eventId === null ? null : String(eventId);
    this.data.info_event = infoEvent && typeof infoEvent === 'object' ? (infoEvent as Record<string, any>) : null;
    this.data.isPopupOpen = true;
  }

  hidePopup(): void {
    this.data.isPopupOpen = false;
  }

  /** Opens the share sheet; its outcome is of no interest. */
  share(message: string): void {
    this.deps.share.share({ message, subject: SHARE_SUBJECT }).catch(() => {});
  }
}
