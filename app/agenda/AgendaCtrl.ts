// The programme screen: one programme of the current event, day by day, grouped by session type,
// with favourite hearts. Serves the main programme, a separate programme chosen by a group key
// (poster walk) and the sessions of one session type.
import { computed, reactive, shallowRef, type ComputedRef } from 'vue';
import type { ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import {
  checkHour,
  dayTabText,
  daysOf,
  deriveIntegers,
  groupByCategory,
  groupByDay,
  isHappeningNow,
  isToday,
  keyedList,
  type CategoryGroup,
  type Day,
  type Session,
} from './programme.ts';
import { favouriteSession } from './favourite.ts';
import { GUEST_MARKER } from '../user/user.ts';

export const HIDE_DELAY_MS = 500;

export type AgendaMode = 'programme' | 'group' | 'type';

/** One line of the selected day's list: a section header or a session teaser. */
export type AgendaRow =
  | { kind: 'header'; id: string; type: string | null; open: boolean }
  | { kind: 'session'; id: string; session: Session & { $key: string } };

export interface DayTab extends Day {
  tab: string;
}

type Keyed = Session & { $key: string };

export class AgendaCtrl implements ScreenLifecycle {
  readonly state;
  /** The selected day's rows, rebuilt only when the data, the day or an open section changes. */
  readonly rows: ComputedRef<AgendaRow[]>;
  private readonly byDay = shallowRef<Map<string, CategoryGroup<Keyed>[]>>(new Map());
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** True from showing the loading overlay until this screen has hidden it. */
  private overlayOwed = false;

  constructor(
    private readonly ctx: ScreenContext,
    readonly mode: AgendaMode = 'programme',
  ) {
    const { services, params } = ctx;
    ctx.screens.clearCache();
    services.get('loading').show();
    this.overlayOwed = true;
    const groupId = mode === 'group' && params.groupId !== undefined && params.groupId !== null ? String(params.groupId) : null;
    const typeId = mode === 'type' && params.typeid !== undefined && params.typeid !== null ? String(params.typeid) : null;
    this.state = reactive({
      title: mode === 'type' ? 'TALLERES' : groupId !== null ? 'POSTER WALK' : 'PROGRAMME',
      groupId,
      typeId,
      posterWalk: groupId !== null,
      loaded: false,
      days: [] as DayTab[],
      selectedDay: null as string | null,
      open: {} as Record<string, boolean>,
      sessiontypes: {} as Record<string, { name?: string }>,
      scenarios: {} as Record<string, { name?: string }>,
      now: new Date(),
      /** Bumped whenever the list should go back to its top. */
      scrollToTop: 0,
    });
    this.rows = computed(() => this.buildRows());
    void this.load();
  }

  get eventId(): string | null {
    const id = this.ctx.resolved.event_id;
    return id === undefined || id === null ? null : String(id);
  }

  /** Hearts show for any signed-in user, anonymous ones included. */
  get heartsShown(): boolean {
    const uid = this.ctx.services.get('$user').uid;
    return Boolean(uid) && uid !== GUEST_MARKER;
  }

  onEnter(): void {
    this.state.now = new Date();
  }

  onDispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Dropped before its data came or before the delayed hide (a quick back, then a screen that
    // clears the cache): nothing else would take the overlay down.
    this.hideOverlay();
  }

  selectDay(name: string): void {
    this.state.selectedDay = name;
    this.state.scrollToTop++;
  }

  toggleSection(type: string | null): void {
    const key = type ?? '';
    this.state.open[key] = !this.state.open[key];
  }

  isOpen(type: string | null): boolean {
    return this.state.open[type ?? ''] === true;
  }

  isFavourite(key: string): boolean {
    return this.ctx.services.get('$fav').is('programme', key) !== false;
  }

  happeningNow(session: Session): boolean {
    return isHappeningNow(session, this.state.now);
  }

  placeName(session: Session): string {
    const place = session.info?.place;
    return (place !== undefined && place !== null && this.state.scenarios[String(place)]?.name) || '';
  }

  typeName(type: string | null): string {
    return (type !== null && this.state.sessiontypes[type]?.name) || '';
  }

  openSession(session: Keyed): void {
    const info = session.info ?? {};
    this.ctx.services
      .get('$CurrentSession')
      .set(session, this.placeName(session) || null, info.type ?? null, info.track ?? null);
    void this.ctx.screens.go('main.session', { sessionid: session.$key });
  }

  openFavourites(): void {
    void this.ctx.screens.go('main.favourites');
  }

  favourite(add: boolean, key: string, session: Session): void {
    favouriteSession(this.ctx.services, add, key, session, this.eventId, "added to my Programme.You'll receive a notification 30 minutes before the session begins");
  }

  private async load(): Promise<void> {
    const { services } = this.ctx;
    const vornfire = services.get('$vornfire');
    const programme = vornfire.database.ref(`programme/${this.eventId}`);
    const query =
      this.state.typeId !== null
        ? programme.orderByChild('info/type').equalTo(this.state.typeId)
        : this.state.groupId !== null
          ? programme.orderByChild('group_id').equalTo(this.state.groupId)
          : programme.orderByChild('group_id').endAt(1);
    vornfire.get('sessiontypes').then(
      (types) => {
        if (types && typeof types === 'object') this.state.sessiontypes = types;
      },
      () => {},
    );
    let node: unknown;
    try {
      node = (await query.once('value')).val();
    } catch {
      // A refused or failed read ends like an empty programme.
      node = null;
    }
    if (this.disposed) return;
    const admitted = checkHour(keyedList<Session>(node).filter((s) => s.info && s.info.hourFrom)) as Keyed[];
    if (admitted.length === 0) {
      this.hideLater();
      return;
    }
    for (const s of admitted) deriveIntegers(s);
    const days = daysOf(admitted).map((day) => ({ ...day, tab: dayTabText(day.value) }));
    // Grouped once per answer, off the render path.
    const grouped = new Map<string, CategoryGroup<Keyed>[]>();
    for (const [day, list] of groupByDay(admitted)) grouped.set(day, groupByCategory(list));
    this.byDay.value = grouped;
    this.state.days = days;
    vornfire.get(['scenarios', this.eventId]).then(
      (scenarios) => {
        if (scenarios && typeof scenarios === 'object') this.state.scenarios = scenarios;
      },
      () => {},
    );
    this.state.scrollToTop++;
    this.hideLater();
    if (this.state.selectedDay === null) {
      const now = new Date();
      this.state.selectedDay = (days.find((d) => isToday(d.name, now)) ?? days[0]).name;
    }
  }

  private hideLater(): void {
    this.state.loaded = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.hideOverlay();
    }, HIDE_DELAY_MS);
  }

  private hideOverlay(): void {
    if (!this.overlayOwed) return;
    this.overlayOwed = false;
    this.ctx.services.get('loading').hide();
  }

  private buildRows(): AgendaRow[] {
    const day = this.state.selectedDay;
    const groups = day === null ? undefined : this.byDay.value.get(day);
    if (!groups) return [];
    const rows: AgendaRow[] = [];
    const poster = this.state.posterWalk;
    groups.forEach((group, n) => {
      const open = !poster || this.state.open[group.type ?? ''] === true;
      if (poster) rows.push({ kind: 'header', id: `h${n}:${group.type ?? ''}`, type: group.type, open });
      if (open) for (const session of group.sessions) rows.push({ kind: 'session', id: session.$key, session });
    });
    return rows;
  }
}
