// The exhibition hall's floor plan: the stands of the stand event, the data and options handed to
// the map viewer, what a tap on a stand does, and the bell's unread count.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import type { NotificationFeed } from '../push/feed.ts';
import { isKey } from '../speakers/speaker.ts';
import { backOrHome } from '../exhibitors/back.ts';
import { linkOf, planData, standById, standList, tapAction, viewerOptions, type PlanData, type Stand, type ViewerOptions } from './plan.ts';

export class FloorplanCtrl {
  readonly state = reactive({
    stands: [] as Stand[],
    loaded: false,
    /** The stand whose tooltip shows, by key. */
    tooltip: null as string | null,
  });
  readonly options: ViewerOptions;
  readonly feed: NotificationFeed;

  constructor(private readonly ctx: ScreenContext) {
    this.options = viewerOptions(ctx.state === 'main.floorplanStand' ? ctx.params.standId : null);
    this.feed = ctx.services.get('$push').feed().start();
    void this.load();
  }

  get data(): PlanData {
    return planData(this.ctx.services.get('settings').floorplan, this.state.stands);
  }

  get badges(): number {
    return this.feed.count;
  }

  /** The stand the plan opens on; none when `standId` names no stand. */
  get focusStand(): Stand | null {
    return standById(this.state.stands, this.options.focus);
  }

  /** A tap on a stand's shape; true when the viewer is to show its tooltip and zoom on it. */
  tap(stand: Stand): boolean {
    const action = tapAction(stand);
    if (action === 'open-link' || action === 'open-link-new-tab') {
      this.state.tooltip = null;
      void this.ctx.services.get('StandLinks').open(linkOf(stand)!, action === 'open-link-new-tab');
      return false;
    }
    if (action === 'none') return false;
    this.state.tooltip = stand.$key;
    return true;
  }

  /** The tooltip's "Go to exhibitor": the stand's link, in place. */
  follow(stand: Stand): Promise<boolean> {
    const link = linkOf(stand);
    return link ? this.ctx.services.get('StandLinks').open(link, false) : Promise.resolve(false);
  }

  back(): Promise<boolean> {
    return backOrHome(this.ctx);
  }

  onDispose(): void {
    this.feed.stop();
  }

  private async load(): Promise<void> {
    const key = this.ctx.services.get('settings').standEventKey;
    let node: unknown = null;
    try {
      node = isKey(key) ? await this.ctx.services.get('$vornfire').get(['exhibitorstands', key]) : null;
    } catch {
      node = null;
    }
    this.state.stands = standList(node);
    this.state.loaded = true;
  }
}
