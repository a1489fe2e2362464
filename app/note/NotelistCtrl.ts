// `NotelistCtrl`: the user's notes, newest first, with the button that opens the pop-up for a new
// note and the share of all notes as one message.
import { computed, reactive, type ComputedRef } from 'vue';
import type { ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import { isKey } from '../speakers/speaker.ts';
import { sharedDate } from './dates.ts';
import type { Note, NoteList } from './note.ts';

export const SHARE_SEPARATOR = ' ~~~ ';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** One message of all notes in the order given: "Date: 5 Mar. 2019, Event: …, Content: …". */
export function shareMessage(notes: readonly Note[]): string {
  return notes
    .map((note) => `Date: ${sharedDate(note.date)}, Event: ${text(note.event?.name)}, Content: ${text(note.content)}`)
    .join(SHARE_SEPARATOR);
}

export class NotelistCtrl implements ScreenLifecycle {
  readonly state = reactive({
    notes: [] as Note[],
    loaded: false,
    infoEvent: null as Record<string, any> | null,
  });
  /** The rows: newest first; notes of the same moment keep their order. */
  readonly rows: ComputedRef<Note[]>;
  private list: NoteList | null = null;
  private disposed = false;

  constructor(private readonly ctx: ScreenContext) {
    this.rows = computed(() =>
      this.state.notes
        .map((note, i) => ({ note, i, date: typeof note.date === 'number' ? note.date : -Infinity }))
        .sort((a, b) => b.date - a.date || a.i - b.i)
        .map((r) => r.note),
    );
    void this.load();
  }

  get eventId(): string | null {
    const id = this.ctx.resolved.event_id;
    return isKey(id) ? id : null;
  }

  open(note: Note): void {
    void this.ctx.screens.go('main.note', { noteid: note.$id });
  }

  add(): void {
    this.ctx.services.get('$Note').showPopup(this.eventId, this.state.infoEvent);
  }

  share(): void {
    this.ctx.services.get('$Note').share(shareMessage(this.state.notes));
  }

  onDispose(): void {
    this.disposed = true;
    this.list?.destroy();
  }

  private async load(): Promise<void> {
    const { services } = this.ctx;
    const eventId = this.eventId;
    if (eventId) {
      services
        .get('$vornfire')
        .get(['events', eventId])
        .then(
          (record) => {
            this.state.infoEvent = record && typeof record === 'object' ? record : null;
          },
          () => {},
        );
    }
    const loading = services.get('loading');
    loading.show();
    try {
      const list = await services.get('$Note').list();
      if (this.disposed) {
        list.destroy();
        return;
      }
      this.list = list;
      // The list changes its own array in place: the screen is given a copy, so that it sees the change.
      this.state.notes = [...list.items];
      list.onChange((items) => {
        this.state.notes = [...items];
      });
    } catch {
      // Nothing to show.
    } finally {
      this.state.loaded = true;
      loading.hide();
    }
  }
}
