// The active events as tiles, rebuilt from empty at every change of "active_events".
import { reactive } from 'vue';
import type { StoreClient } from '../../platform/backend/store.ts';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { keepListening } from '../_Vornfire/kept.ts';
import { eventName, eventPicture, eventPlace, type CatalogueEvent, type EventInfo } from '../landing/LandingCtrl.ts';
import { ACTIVE_EVENTS_SHOWN } from '../main/Main.ts';
import { orderBy } from '../main/order.ts';

export class ConcertsCtrl {
  readonly state = reactive({ events: [] as CatalogueEvent[], loaded: false });
  private readonly database: StoreClient;
  private readonly detach: () => void;
  /** Counts the reports, so reads of an older report do not land in a newer list. */
  private report = 0;

  constructor(private readonly ctx: ScreenContext) {
    this.database = ctx.services.get('$vornfire').database;
    const query = () => this.database.ref('active_events').orderByKey().limitToLast(ACTIVE_EVENTS_SHOWN);
    keepListening(this.database, `active_events|last${ACTIVE_EVENTS_SHOWN}`, query());
    this.detach = query().on(
      'value',
      (snap) => this.onReport(snap),
      () => (this.state.loaded = true),
    );
  }

  get events(): CatalogueEvent[] {
    return this.state.events;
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
  }

  open(event: { $key?: string | null }): Promise<boolean> {
    if (!event.$key) return Promise.resolve(false);
    return this.ctx.screens.go('main.home', { event_id: event.$key });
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

  onDispose(): void {
    this.detach();
  }
}
