// The active events as the catalogue's tiles, rebuilt from empty at every change of
// "active_events"; unlike the catalogue, a single event does not open by itself.
import type { ScreenContext } from '../../platform/screens/index.ts';
import { keepListening } from '../_Vornfire/kept.ts';
import { LandingCtrl } from '../landing/LandingCtrl.ts';
import { ACTIVE_EVENTS_SHOWN } from '../main/Main.ts';

export class ConcertsCtrl extends LandingCtrl {
  constructor(ctx: ScreenContext) {
    super(ctx);
    const database = ctx.services.get('$vornfire').database;
    // The same query as the catalogue's, kept so the tiles show again while offline.
    keepListening(database, `active_events|last${ACTIVE_EVENTS_SHOWN}`, database.ref('active_events').orderByKey().limitToLast(ACTIVE_EVENTS_SHOWN));
  }

  protected override onlyEvent(): void {}
}
