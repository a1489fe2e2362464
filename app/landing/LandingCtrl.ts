// `LandingCtrl`: the event catalogue. It lists the last 8 active events by their first day and
// goes straight into the event when only one is active.
import { reactive } from 'vue';
import type { StoreClient } from '../../platform/backend/store.ts';
import type { Navigator, ScreenContext } from '../../platform/screens/index.ts';
import { ACTIVE_EVENTS_SHOWN } from '../main/Main.ts';
import { orderBy } from '../main/order.ts';

export const NAME_SHOWN = 60;
export const NAME_CUT_AFTER = 90;
export const DEFAULT_EVENT_PICTURE = new URL('../home/assets/images/bg-item-home.png', import.meta.url).href;

export interface EventInfo {
  name?: string;
  city?: string;
  place?: string;
  dateFrom?: string;
  image?: { fullsize?: string } | null;
  [field: string]: unknown;
}

export interface CatalogueEvent extends EventInfo {
  $key: string;
  /** The instant `dateFrom` names; NaN when it names none. */
  order: number;
}

/** The first 60 characters, with "..." only for names longer than 90. */
export function eventName(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  return text.length > NAME_CUT_AFTER ? `${text.slice(0, NAME_SHOWN)}...` : text.slice(0, NAME_SHOWN);
}

/** The city followed by the venue; nothing without a city. */
export function eventPlace(event: EventInfo): string {
  if (!event.city) return '';
  return event.place ? `${event.city}, ${event.place}` : String(event.city);
}

export function eventPicture(event: EventInfo): string {
  return event.image?.fullsize || DEFAULT_EVENT_PICTURE;
}

/**
 * How long the catalogue waits for its events before it shows that it is waiting. Its reads are
 * mostly answered at once from what the start read ahead, a moment after its first drawing: a
 * spinner there would only flash (and cost that drawing its Ionic element).
 */
export const WAIT_SHOWN_AFTER_MS = 300;

/** How long the reads started ahead of the catalogue keep what they bring for it. */
export const WARM_HOLD_MS = 15_000;

/**
 * Starts the catalogue's reads before it opens (while the start-up reads run): the active events
 * and each one's information are listened to for a while, so the catalogue's own listener and
 * reads are answered at once from what came. With exactly one active event, `onlyEvent` hears
 * its key: the catalogue will go straight into it. Completes when the first answers have come.
 */
export function warmCatalogue(database: StoreClient, onlyEvent: (key: string) => unknown = () => {}, holdMs = WARM_HOLD_MS): Promise<void> {
  const held = new Map<string, () => void>();
  let come = () => {};
  const ready = new Promise<void>((resolve) => (come = resolve));
  const events = database
    .ref('active_events')
    .orderByKey()
    .limitToLast(ACTIVE_EVENTS_SHOWN)
    .on(
      'value',
      (snap) => {
        const keys: string[] = [];
        snap.forEach((child) => {
          if (child.key) keys.push(child.key);
        });
        const infos: Array<Promise<unknown>> = [];
        for (const key of keys) {
          if (held.has(key)) continue;
          infos.push(new Promise((answered) => held.set(key, database.ref(`events/${key}/info`).on('value', answered, answered))));
        }
        if (keys.length === 1) infos.push(Promise.resolve(onlyEvent(keys[0])));
        void Promise.all(infos).then(() => come());
      },
      () => come(),
    );
  setTimeout(() => {
    events();
    for (const detach of held.values()) detach();
  }, holdMs);
  return ready;
}

export class LandingCtrl {
  /** `waiting`: the events are still being read a while after the catalogue was entered. */
  readonly state = reactive({ events: [] as CatalogueEvent[], loaded: false, waiting: false });
  private readonly database: StoreClient;
  private readonly screens: Navigator;
  private detach: (() => void) | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the reports, so reads of an older report do not land in a newer list. */
  private report = 0;

  constructor(ctx: ScreenContext) {
    this.database = ctx.services.get('$vornfire').database;
    this.screens = ctx.screens;
  }

  /** The list ordered by first day, earliest first. */
  get events(): CatalogueEvent[] {
    return this.state.events;
  }

  onEnter(): void {
    this.state.events = [];
    this.state.loaded = false;
    this.state.waiting = false;
    this.stopWaiting();
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      this.state.waiting = !this.state.loaded;
    }, WAIT_SHOWN_AFTER_MS);
    this.detach?.();
    this.detach = this.database
      .ref('active_events')
      .orderByKey()
      .limitToLast(ACTIVE_EVENTS_SHOWN)
      .on(
        'value',
        (snap) => this.onReport(snap),
        () => (this.state.loaded = true),
      );
  }

  private onReport(snap: { forEach(cb: (child: { key: string | null }) => void): boolean }): void {
    const report = ++this.report;
    this.state.events = [];
    const keys: string[] = [];
    snap.forEach((child) => {
      if (child.key) keys.push(child.key);
    });
    if (!keys.length) {
      this.state.loaded = true;
      return;
    }
    let pending = keys.length;
    for (const key of keys) {
      this.database
        .ref(`events/${key}/info`)
        .once('value')
        .then(
          (info) => {
            const record = info.val();
            if (report !== this.report || !record || typeof record !== 'object') return;
            const event: CatalogueEvent = { ...(record as EventInfo), $key: key, order: Date.parse(String((record as EventInfo).dateFrom ?? '')) };
            this.state.events = orderBy([...this.state.events, event], 'order');
          },
          () => {},
        )
        .finally(() => {
          if (report === this.report && --pending === 0) this.state.loaded = true;
        });
    }
    if (keys.length === 1) this.onlyEvent(keys[0]);
  }

  /** With a single active event the catalogue goes straight into it. */
  protected onlyEvent(key: string): void {
    void this.screens.go('main.home', { event_id: key });
  }

  open(event: { $key?: string | null }): Promise<boolean> {
    if (!event.$key) return Promise.resolve(false);
    return this.screens.go('main.home', { event_id: event.$key });
  }

  name(event: EventInfo): string {
    return eventName(event.name);
  }

  place(event: EventInfo): string {
    return eventPlace(event);
  }

  picture(event: EventInfo): string {
    return eventPicture(event);
  }

  onLeave(): void {
    this.detach?.();
    this.detach = null;
    this.stopWaiting();
  }

  private stopWaiting(): void {
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  onDispose(): void {
    this.onLeave();
  }
}
