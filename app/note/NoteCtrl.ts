// `NoteCtrl`: one note, its text edited in place, saved or deleted.
import { reactive } from 'vue';
import type { LiveRecord } from '../../platform/backend/live-record.ts';
import type { ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import type { NoteRecord } from './note.ts';

export const UPDATED_TOAST = 'Note updated';

export class NoteCtrl implements ScreenLifecycle {
  readonly state = reactive({
    note: null as NoteRecord | null,
    loaded: false,
  });
  private record: LiveRecord<NoteRecord> | null = null;
  private disposed = false;

  constructor(private readonly ctx: ScreenContext) {
    void this.load();
  }

  /** Writes the note back; the toast tells when the store has it. */
  async save(): Promise<void> {
    const record = this.record;
    if (!record) return;
    try {
      await record.save();
      this.ctx.services.get('$message').alert(UPDATED_TOAST, 'short', 'center');
    } catch {
      // Not shown.
    }
  }

  /** Deletes the note and goes back to the screen before. */
  async remove(): Promise<void> {
    const record = this.record;
    if (!record) return;
    try {
      await record.remove();
      await this.ctx.screens.back();
    } catch {
      // Not shown.
    }
  }

  onDispose(): void {
    this.disposed = true;
    this.record?.destroy();
  }

  private async load(): Promise<void> {
    const { services, params } = this.ctx;
    const loading = services.get('loading');
    loading.show();
    try {
      const record = await services.get('$Note').get(params.noteid);
      if (this.disposed) {
        record.destroy();
        return;
      }
      this.record = record;
      // The text area edits the record's own copy, which keeps local edits across store reports.
      this.state.note = record.data;
      record.onChange((data) => {
        this.state.note = data;
      });
    } catch {
      this.state.note = null;
    } finally {
      this.state.loaded = true;
      loading.hide();
    }
  }
}
