// `nosotrosCtrl`: the event's documents, all of them or those of one category, following the
// store; a segmented filter narrows the list to one category.
import { reactive } from 'vue';
import type { StoreClient } from '../../platform/backend/store.ts';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { compareKeys } from '../../platform/tree/index.ts';
import { keepListening } from '../_Vornfire/kept.ts';
import { keyedList } from '../agenda/programme.ts';
import { isKey } from '../speakers/speaker.ts';
import { homeWithoutBack } from '../staticPage/StaticPageCtrl.ts';

/**
 * Two store listeners feed one reactive state: the one on the categories sets the filter choices
 * and the title, the other the documents. The document query is fixed at construction by the event
 * and the optional category, while select only changes a local choice that the shown getter
 * applies. Both listeners stay attached until onDispose runs.
 */
export const DOCUMENTS_TITLE = 'DOCUMENTS';
export const ALL = 'all';

export interface DocumentRecord {
  name?: string;
  url?: string;
  event?: string;
  event_category?: string;
  [field: string]: unknown;
}

export interface Category {
  $key: string;
  name?: string;
}

/** The file type a document's address names, in capitals ("PDF"); empty when it names none. */
export function fileType(url: unknown): string {
  if (typeof url !== 'string') return '';
  // The query and fragment go first, since the pattern looks only at the end of the text:
  // "/demo/guide.PDF?v=2" becomes "/demo/guide.PDF" and gives "PDF".
  const path = url.split(/[?#]/)[0];
  // Cutting at the last slash keeps the dots of hosts and folders out. Without a slash,
  // lastIndexOf gives -1 and the slice starts at 0, so a bare file name works too.
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(path.slice(path.lastIndexOf('/') + 1));
  return match ? match[1].toUpperCase() : '';
}

export class nosotrosCtrl {
  readonly state = reactive({
    title: DOCUMENTS_TITLE,
    categories: [] as Category[],
    documents: {} as Record<string, DocumentRecord>,
    selected: ALL,
    loaded: false,
  });
  private readonly database: StoreClient;
  private readonly detach: Array<() => void> = [];

  constructor(private readonly ctx: ScreenContext) {
    const { services } = ctx;
    this.database = services.get('$vornfire').database;
    const loading = services.get('loading');
    loading.show();
    keepListening(this.database, 'document_category');
    this.detach.push(
      this.database.ref('document_category').on(
        'value',
        (snap) => {
          this.state.categories = keyedList<Category>(snap.val());
          // Looked up again at every change, so a renamed category updates the title and a removed
          // one brings back the default.
          const category = this.idCategory === null ? undefined : this.state.categories.find((c) => c.$key === this.idCategory);
          this.state.title = category && typeof category.name === 'string' ? category.name : DOCUMENTS_TITLE;
        },
        () => {},
      ),
    );
    const eventId = ctx.resolved.event_id;
    // Without a usable event key no document query is made; the screen still counts as loaded, and
    // the spinner shown above has to be hidden here because no listener will do it.
    if (!isKey(eventId)) {
      this.state.loaded = true;
      loading.hide();
      return;
    }
    // For event e1 and category 7 the query is event_category equal to "e1_7"; without a category
    // it is event equal to "e1".
    const [field, value] = this.idCategory !== null ? ['event_category', `${eventId}_${this.idCategory}`] : ['event', eventId];
    const query = () => this.database.ref('documents').orderByChild(field).equalTo(value);
    keepListening(this.database, `documents|${field}=${value}`, query());
    this.detach.push(
      query().on(
        'value',
        (snap) => {
          const node = snap.val();
          // A query without matches yields no object, so the documents become an empty record and
          // the getters need no null check.
          this.state.documents = node && typeof node === 'object' ? (node as Record<string, DocumentRecord>) : {};
          this.state.loaded = true;
          loading.hide();
        },
        () => {
          // A failed read also ends the loading, otherwise the spinner would stay; the documents
          // already held are kept.
          this.state.loaded = true;
          loading.hide();
        },
      ),
    );
  }

  /** The category named by the state's parameter, if any. */
  get idCategory(): string | null {
    const id = this.ctx.params.idCategory;
    return id === undefined || id === null || id === '' ? null : String(id);
  }

  /** The documents in key order, narrowed to the selected category. */
  get shown(): Array<DocumentRecord & { $key: string }> {
    const all = Object.keys(this.state.documents)
      .sort(compareKeys)
      .filter((k) => this.state.documents[k] && typeof this.state.documents[k] === 'object')
      .map((k) => ({ ...this.state.documents[k], $key: k }));
    if (this.state.selected === ALL) return all;
    // The selection is a bare category key, while the records store it joined to the event, as in
    // "e1_8".
    const wanted = `${this.ctx.resolved.event_id}_${this.state.selected}`;
    return all.filter((d) => d.event_category === wanted);
  }

  /** The categories that the listed documents belong to, for the filter (none on a category's own list). */
  get filters(): Category[] {
    if (this.idCategory !== null) return [];
    const eventId = this.ctx.resolved.event_id;
    // Built from every document held, not from the narrowed list, so choosing one category does
    // not remove the others from the filter.
    const used = new Set(Object.values(this.state.documents).map((d) => d?.event_category));
    return this.state.categories.filter((c) => used.has(`${eventId}_${c.$key}`));
  }

  select(category: string): void {
    this.state.selected = category;
  }

  fileType(document: DocumentRecord): string {
    return fileType(document.url);
  }

  open(document: DocumentRecord): void {
    if (typeof document.url !== 'string' || document.url === '') return;
    this.ctx.services.get('ShareFile').openNative(document.url, String(document.name ?? ''));
  }

  share(document: DocumentRecord): Promise<void> {
    if (typeof document.url !== 'string' || document.url === '') return Promise.resolve();
    return this.ctx.services.get('ShareFile').share(document.url, String(document.name ?? ''));
  }

  home(): Promise<boolean> {
    return homeWithoutBack(this.ctx);
  }

  onDispose(): void {
    // The splice empties the array before the calls, so a second dispose detaches nothing twice.
    for (const d of this.detach.splice(0)) d();
  }
}
