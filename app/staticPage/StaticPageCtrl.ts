// A free page written by the organisers, read once.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { readKept } from '../_Vornfire/kept.ts';
import { isKey } from '../speakers/speaker.ts';

export interface Page {
  title?: string;
  content?: string;
  [field: string]: unknown;
}

/** Home of the current event, with no way back to the page. */
export function homeWithoutBack(ctx: ScreenContext): Promise<boolean> {
  // A missing event id is passed on as an explicit null.
  return ctx.screens.go('main.home', { event_id: ctx.resolved.event_id ?? null }, { disableBack: true });
}

/**
 * The page is read once on construction; `title` and `content` derive from it and give an empty
 * text while loading, after a failure and for an absent page, so only `loaded` tells waiting from
 * finished.
 */
export class StaticPageCtrl {
  readonly state = reactive({ page: null as Page | null, loaded: false });

  constructor(private readonly ctx: ScreenContext) {
    void this.load();
  }

  get title(): string {
    // Stored fields are not checked on reading, so a number or an object here counts as no title.
    return typeof this.state.page?.title === 'string' ? this.state.page.title : '';
  }

  get content(): string {
    return typeof this.state.page?.content === 'string' ? this.state.page.content : '';
  }

  back(): Promise<boolean> {
    return homeWithoutBack(this.ctx);
  }

  private async load(): Promise<void> {
    const id = this.ctx.params.pageId;
    try {
      // The key is checked before it goes into the path, since a slash in it would reach a
      // different node.
      const page = isKey(id) ? await readKept(this.ctx.services.get('$vornfire').database, `pages/${id}`) : null;
      this.state.page = page && typeof page === 'object' ? (page as Page) : null;
    } catch {
      this.state.page = null;
    } finally {
      // Set on failure too, so the screen does not wait forever.
      this.state.loaded = true;
    }
  }
}
