// The landing step run by the account screens: into the event when only one is active,
// otherwise the catalogue. The account screens leave the back history behind them.
import type { GoOptions, Navigator, Services } from '../../platform/screens/index.ts';

const LEAVE_HISTORY: GoOptions = { clearHistory: true };

export function goLanding(services: Services, screens: Navigator): void {
  const main = services.has('Main') ? services.get('Main') : null;
  if (main && typeof main.goLanding === 'function') main.goLanding(LEAVE_HISTORY);
  // Without the event menus' service the catalogue is where the events are.
  else void screens.go('global.landing', {}, LEAVE_HISTORY);
}
