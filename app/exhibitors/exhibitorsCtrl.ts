// The companies of the current event grouped by type, shown by their logos, with a search by name.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { isKey } from '../speakers/speaker.ts';
import { companyList, filterByName, groupByType, type CompanyGroup, type ListedCompany } from './directory.ts';
import { EXHIBITORS, SPONSORS, type DirectoryKind } from './kinds.ts';
import { backOrHome } from './back.ts';

export class exhibitorsCtrl {
  readonly state = reactive({ groups: [] as CompanyGroup[], query: '', loaded: false });
  private readonly shown = computed(() => filterByName(this.state.groups, this.state.query));

  constructor(
    private readonly ctx: ScreenContext,
    readonly kind: DirectoryKind = EXHIBITORS,
  ) {
    void this.load();
  }

  get title(): string {
    return this.kind.title;
  }

  /** The groups that the search leaves. */
  get groups(): CompanyGroup[] {
    return this.shown.value;
  }

  search(query: string): void {
    this.state.query = query;
  }

  open(company: ListedCompany): Promise<boolean> {
    return this.ctx.screens.go(this.kind.detailState, this.kind.detailParams(company.llave));
  }

  /** The list offers a way back also when it is the first screen of the history. */
  back(): Promise<boolean> {
    return backOrHome(this.ctx);
  }

  private async load(): Promise<void> {
    const vornfire = this.ctx.services.get('$vornfire');
    const eventId = this.ctx.resolved.event_id;
    if (isKey(eventId)) {
      const read = (path: string) => vornfire.get(path).catch(() => null);
      const [types, records] = await Promise.all([read(this.kind.typesPath(eventId)), read(this.kind.recordsPath(eventId))]);
      this.state.groups = groupByType(companyList(records), types);
    }
    this.state.loaded = true;
  }
}

export class sponsorsCtrl extends exhibitorsCtrl {
  constructor(ctx: ScreenContext) {
    super(ctx, SPONSORS);
  }
}
