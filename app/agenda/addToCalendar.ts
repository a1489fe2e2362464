// `$calendar`: puts sessions into the phone's calendar as one iCalendar file, each entry linking
// back to the session's address in the app. The calendar writer is loaded on first use: the
// start of the app does not carry it.
import type { FileHandOff } from '../../platform/device/index.ts';
import type { CalendarSession } from './calendar.ts';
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
    return this.save([item], String(item.session.info?.name ?? 'session'));
  }

  /** Every given session in one file. */
  all(items: readonly CalendarItem[], title = 'My Programme'): Promise<void> {
    return this.save(items, title);
  }

  private async save(items: readonly CalendarItem[], title: string): Promise<void> {
    const { CALENDAR_TYPE, calendarFile, calendarFileName } = await import('./calendar.ts');
    const sessions: CalendarSession[] = items.map((item) => ({ ...item, url: this.sessionAddress(item.eventId, item.key) }));
    await this.files.save({ name: calendarFileName(title), type: CALENDAR_TYPE, text: calendarFile(sessions) });
  }
}
