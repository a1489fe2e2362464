// A heart tap on a session: the favourite, its reminder 30 minutes before the start, and the toast.
import type { Services } from '../../platform/screens/index.ts';
import { sessionStart, type Session } from './programme.ts';

export function favouriteSession(
  services: Services,
  add: boolean,
  key: string,
  session: Session,
  eventId: string | null,
  toast: string,
): void {
  const fav = services.get('$fav');
  const push = services.get('$push');
  if (add) {
    fav.new('programme', key, eventId).catch(() => {});
    const start = sessionStart(session.info);
    // A session without a readable date gets no reminder rather than one at a nonsense time.
    if (!Number.isNaN(start.getTime())) push.reminder(key, String(session.info?.name ?? ''), start);
    services.get('$message').alert(toast);
  } else {
    fav.remove('programme', key).catch(() => {});
    push.cancelReminder(key);
  }
}
