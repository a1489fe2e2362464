// "My Programme": the favourites kept by $fav, shown as session teasers, each opening its detail.
// Favourites of every event are listed; each takes its place name from its own event.
import { computed, reactive, type ComputedRef } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { compareKeys } from '../../platform/tree/index.ts';
import type { Session } from '../agenda/programme.ts';
import { GUEST_MARKER } from '../user/user.ts';

export const LOGIN_FIRST = 'In order to use this functionality you should login first';
export const CALENDAR_ALL_FAILED = 'Your programme could not be added to the calendar';

export type FavItem = Session & { $key: string };

export interface FavSection {
  category: string;
  items: FavItem[];
}

export class FavlistCtrl {
  readonly state = reactive({
    /** Scenarios per event key, read once per event. */
    scenarios: {} as Record<string, Record<string, { name?: string }>>,
  });
  /**
   * Recomputed when the reactive $fav list changes, so additions, removals and late session reads
   * show without any call here.
   */
  readonly sections: ComputedRef<FavSection[]>;
  /**
   * Events whose scenarios were already requested. It is kept out of the reactive state because
   * build() changes it while the computed value is being worked out.
   */
  private readonly asked = new Set<string>();

  constructor(private readonly ctx: ScreenContext) {
    const { services } = ctx;
    const uid = services.get('$user').uid;
    // Set before the guest check, so that the view still has sections to read while a guest is
    // being sent to sign-up.
    this.sections = computed(() => this.build());
    if (!uid || uid === GUEST_MARKER) {
      services.get('$message').alert(LOGIN_FIRST);
      void ctx.screens.go('register');
      return;
    }
    // Starts the open event's read without waiting for sections to be evaluated; build() then
    // skips that event.
    if (this.eventId) this.readScenarios(this.eventId);
  }

  get eventId(): string | null {
    const id = this.ctx.resolved.event_id;
    return id === undefined || id === null ? null : String(id);
  }

  /**
   * With no categories at all, every() is true, so an untouched list counts as empty too.
   */
  get empty(): boolean {
    return this.sections.value.every((s) => s.items.length === 0);
  }

  /**
   * Gives an empty string while the scenarios are still being read; the view updates once they
   * land in the reactive state. Only undefined and null mean "no place", so a place key of 0 is
   * still looked up.
   */
  placeName(item: FavItem): string {
    const place = item.info?.place;
    if (place === undefined || place === null) return '';
    return this.state.scenarios[this.eventOf(item) ?? '']?.[String(place)]?.name ?? '';
  }

  open(item: FavItem): void {
    // The session is handed over before navigating, since the route itself carries only the event
    // and session keys.
    this.ctx.services.get('$CurrentSession').set(item, this.placeName(item) || null, item.info?.type ?? null, item.info?.track ?? null);
    void this.ctx.screens.go('main.session', { event_id: this.eventOf(item), sessionid: item.$key });
  }

  /** Every favourite session in one calendar file. */
  async addAllToCalendar(): Promise<void> {
    // Favourite speakers and events are not exported, and a session with no event of its own is
    // left out when no event is open either.
    const items = (this.sections.value.find((s) => s.category === 'programme')?.items ?? []).flatMap((item) => {
      const eventId = this.eventOf(item);
      return eventId ? [{ key: item.$key, eventId, session: item, place: this.placeName(item) || null }] : [];
    });
    if (!items.length) return;
    try {
      await this.ctx.services.get('$calendar').all(items);
    } catch {
      this.ctx.services.get('$message').alert(CALENDAR_ALL_FAILED);
    }
  }

  private eventOf(item: FavItem): string | null {
    // An empty string counts as no event, so the item falls back to the open event, which may
    // itself be null.
    const own = item.event_id;
    return own !== undefined && own !== null && own !== '' ? String(own) : this.eventId;
  }

  private build(): FavSection[] {
    const list = this.ctx.services.get('$fav').list;
    return Object.keys(list).map((category) => {
      const map = list[category];
      // Sorting by key first settles ties: byDatetime() keeps this order for equal or missing
      // instants. The spread copies each record, so adding $key, which entries from new() lack,
      // does not alter the one $fav holds.
      const items = Object.keys(map)
        .sort(compareKeys)
        .map((key) => ({ ...map[key], $key: key }) as FavItem);
      for (const item of items) {
        const event = this.eventOf(item);
        if (event) this.readScenarios(event);
      }
      return { category, items: byDatetime(items) };
    });
  }

  private readScenarios(eventId: string): void {
    // Marked before the read starts, so rebuilds during the read do not ask again. Each event is
    // requested once per controller, whatever the outcome.
    if (this.asked.has(eventId)) return;
    this.asked.add(eventId);
    this.ctx.services
      .get('$vornfire')
      .get(['scenarios', eventId])
      .then(
        (node) => {
          if (node && typeof node === 'object') this.state.scenarios[eventId] = node;
        },
        () => {},
      );
  }
}

/** Ascending start instant; records without one last; equal values keep key order. */
export function byDatetime<T extends { datetime?: number }>(items: readonly T[]): T[] {
  // NaN has to be excluded along with missing values, because a comparison result of NaN would
  // leave the order undefined.
  const has = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      const x = a.item.datetime;
      const y = b.item.datetime;
      // Datetimes [none, 20, 10] come out as 10, 20, none. For two equal instants x - y is 0, so
      // the original index decides.
      if (has(x) && has(y)) return x - y || a.index - b.index;
      if (has(x) !== has(y)) return has(x) ? -1 : 1;
      return a.index - b.index;
    })
    .map(({ item }) => item);
}
