// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { AddToCalendar } from './addToCalendar.ts';
import { CurrentSession, GroupBy } from './holders.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $groupby: GroupBy;
    $CurrentSession: CurrentSession;
    $calendar: AddToCalendar;
  }
}

/** Where the app is reached: the page's own address, else the backend that serves it. */
function appOrigin(databaseURL: string): string {
  const here = (globalThis as { location?: { origin?: string } }).location?.origin;
  return here && here !== 'null' ? here : new URL(databaseURL).origin;
}

export function provide({ services, env, screens }: ModuleContext): void {
  const origin = appOrigin(env.settings.backend.databaseURL);
  const sessionAddress = (eventId: string, key: string) => {
    const path = screens.urlFor('main.session', { event_id: eventId, sessionid: key });
    return path === null ? null : origin + path;
  };
  services
    .provide('$groupby', new GroupBy())
    .provide('$CurrentSession', new CurrentSession())
    .provide('$calendar', new AddToCalendar(env.device.files, sessionAddress));
}
