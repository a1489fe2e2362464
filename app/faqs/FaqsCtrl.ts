// Questions and answers: the event's own ("main.faqs") or every question in the store
// ("main.faqs-event"). Rows fold and unfold one by one.
import { reactive } from 'vue';
import type { StoreClient } from '../../platform/backend/store.ts';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { compareKeys } from '../../platform/tree/index.ts';
import { keepListening, readKept } from '../_Vornfire/kept.ts';
import { keyedList } from '../agenda/programme.ts';
import { isKey } from '../speakers/speaker.ts';

export interface Faq {
  $key: string;
  question?: string;
  answer?: string;
  [field: string]: unknown;
}

abstract class FaqList {
  readonly state = reactive({ faqs: [] as Faq[], loaded: false, unfolded: {} as Record<string, boolean> });
  protected readonly database: StoreClient;

  constructor(protected readonly ctx: ScreenContext) {
    this.database = ctx.services.get('$vornfire').database;
  }

  isUnfolded(faq: Faq): boolean {
    return this.state.unfolded[faq.$key] === true;
  }

  /** Unfolds a folded answer and folds an unfolded one; the other rows stay as they are. */
  toggle(faq: Faq): void {
    this.state.unfolded[faq.$key] = !this.isUnfolded(faq);
  }
}

/** The questions of the current event, read once. */
export class FaqsCtrl extends FaqList {
  constructor(ctx: ScreenContext) {
    super(ctx);
    ctx.services.get('$fav').init();
    void this.load();
  }

  private async load(): Promise<void> {
    const eventId = this.ctx.resolved.event_id ?? this.ctx.params.event_id;
    let flags: unknown = null;
    try {
      flags = isKey(eventId) ? await readKept(this.database, `event_faqs/${eventId}`) : null;
    } catch {
      flags = null;
    }
    const keys =
      flags && typeof flags === 'object'
        ? Object.keys(flags)
            .filter((k) => (flags as Record<string, unknown>)[k] === true && isKey(k))
            .sort(compareKeys)
        : [];
    const records = await Promise.all(keys.map((k) => readKept(this.database, `faqs/${k}`).catch(() => null)));
    this.state.faqs = keys.flatMap((k, i) => (records[i] && typeof records[i] === 'object' ? [{ ...(records[i] as object), $key: k } as Faq] : []));
    this.state.loaded = true;
  }
}

/** Every question in the store, following its changes. */
export class FaqsEventCtrl extends FaqList {
  private readonly detach: () => void;

  constructor(ctx: ScreenContext) {
    super(ctx);
    keepListening(this.database, 'faqs');
    this.detach = this.database.ref('faqs').on(
      'value',
      (snap) => {
        this.state.faqs = keyedList<Faq>(snap.val());
        this.state.loaded = true;
      },
      () => (this.state.loaded = true),
    );
  }

  onDispose(): void {
    this.detach();
  }
}
