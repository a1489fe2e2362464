// `$calendar`: puts sessions into the phone's calendar as one iCalendar file, each entry linking
// back to the session's address in the app.
import type { FileHandOff } from '../../platform/device/index.ts';
import { CALENDAR_TYPE, calendarFile, calendarFileName, type CalendarSession } from './calendar.ts';
import type { Session } from './programme.ts';

export interface CalendarItem {
  key: string;
  eventId: string;
  session: Session;
  place?: string | null;
}

export class AddToCalendar {
  constructor(
    private readonly files: FileHandOff,
    /** The app's address of a session. */
    private readonly sessionAddress: (eventId: string, key: string) => string | null,
  ) {}

  /** One session; fails when its date cannot be read. */
  session(item: CalendarItem): Promise<void> {
    return this.save([item], calendarFileName(String(item.session.info?.name ?? 'session')));
  }

  /** Every given session in one file. */
  all(items: readonly CalendarItem[], title = 'My Programme'): Promise<void> {
    return this.save(items, calendarFileName(title));
  }

  private async save(items: readonly CalendarItem[], name: string): Promise<void> {
    const sessions: CalendarSession[] = items.map((item) => ({ ...item, url: this.sessionAddress(item.eventId, item.key) }));
    await this.files.save({ name, type: CALENDAR_TYPE, text: calendarFile(sessions) });
  }
}
