// The pop-up in which a new note is written: its own text and the date it was made on. The note
// goes to the event that `$Note` holds for it.
import { reactive } from 'vue';
import { serverTimestamp } from '../../platform/backend/store.ts';
import type { Services } from '../../platform/screens/index.ts';
import type { NoteRecord } from './note.ts';

export const SAVED_TOAST = 'Note saved';

export class AddnoteCtrl {
  readonly state = reactive({
    /** Nothing typed yet; a text typed and erased is the empty text. */
    text: undefined as string | undefined,
    created: Date.now(),
  });

  constructor(private readonly services: Services) {}

  get data() {
    return this.services.get('$Note').data;
  }

  close(): void {
    this.services.get('$Note').hidePopup();
  }

  /** Stores the note and stays open for the next one. */
  async save(): Promise<void> {
    const { services } = this;
    const loading = services.get('loading');
    const { event_id, info_event } = this.data;
    const name: unknown = info_event?.info?.name;
    const note: NoteRecord = {
      date: serverTimestamp(),
      event: { id: event_id, ...(name === undefined || name === null ? {} : { name: String(name) }) },
      content: this.state.text,
    };
    loading.show();
    try {
      await services.get('$Note').add(note);
      this.state.text = undefined;
      loading.hide();
      services.get('$message').alert(SAVED_TOAST, 'short', 'center');
    } catch {
      loading.hide();
    }
  }
}
