// One company: logo, name, website and description, and the way to its stand on the floor plan.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { isKey } from '../speakers/speaker.ts';
import { websiteOf, type Company } from './directory.ts';
import { EXHIBITORS, SPONSORS, type DirectoryKind } from './kinds.ts';

export class exhibitorCtrl {
  readonly state = reactive({
    company: null as Company | null,
    /** The shape id of the company's stand on the plan; null when it has none that exists. */
    standId: null as string | null,
    loaded: false,
  });

  constructor(
    private readonly ctx: ScreenContext,
    readonly kind: DirectoryKind = EXHIBITORS,
  ) {
    void this.load();
  }

  get title(): string {
    return this.kind.title;
  }

  get website(): string | null {
    return websiteOf(this.state.company);
  }

  showOnFloorplan(): Promise<boolean> {
    if (!this.state.standId) return Promise.resolve(false);
    return this.ctx.screens.go('main.floorplanStand', { standId: this.state.standId });
  }

  private async load(): Promise<void> {
    const { services, resolved, params } = this.ctx;
    const vornfire = services.get('$vornfire');
    const eventId = resolved.event_id;
    const key = params[this.kind.param];
    try {
      const record = isKey(eventId) && isKey(key) ? await vornfire.get(`${this.kind.recordsPath(eventId)}/${key}`) : null;
      this.state.company = record && typeof record === 'object' ? (record as Company) : null;
    } catch {
      this.state.company = null;
    }
    this.state.loaded = true;
    const stand = this.state.company?.stand;
    if (isKey(stand) && isKey(eventId)) this.state.standId = await this.findStand(eventId, stand);
  }

  /** The stand under the event's own stands, else under the stands that the floor plan shows. */
  private async findStand(eventId: string, stand: string): Promise<string | null> {
    const vornfire = this.ctx.services.get('$vornfire');
    const standEventKey = this.ctx.services.get('settings').standEventKey;
    for (const owner of new Set([eventId, standEventKey])) {
      if (!isKey(owner)) continue;
      const record = await vornfire.get(`exhibitorstands/${owner}/${stand}`).catch(() => null);
      const id = record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
      if (typeof id === 'string' && id !== '') return id;
    }
    return null;
  }
}

export class sponsorCtrl extends exhibitorCtrl {
  constructor(ctx: ScreenContext) {
    super(ctx, SPONSORS);
  }
}
