// One speaker: slides of the pictures, name, country, social links, biography and the speaker's
// sessions in the current event.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { dateDisplay, spanDisplay, type Session } from '../agenda/programme.ts';
import { isKey, type Speaker } from './speaker.ts';

/**
 * Loading starts in the constructor as two independent reads: the speaker record, whose end sets
 * `loaded` and hides the overlay, and the sessions, which fill in on their own. `loaded` therefore
 * says nothing about `sessions`.
 */
export class SpeakerCtrl {
  readonly state = reactive({
    speaker: null as Speaker | null,
    loaded: false,
    sessions: [] as Array<Session & { $key: string }>,
    multiple: false,
  });

  constructor(private readonly ctx: ScreenContext) {
    void this.load();
  }

  get id(): string | null {
    const id = this.ctx.params.idSpeaker;
    // A parameter that cannot name a single node gives null, and `load` then reads no record.
    return isKey(id) ? id : null;
  }

  /** One slide per picture of the speaker's image record. */
  get slides(): string[] {
    const image = this.state.speaker?.info?.image;
    // Blank and non-text entries are dropped: { a: 'x.png', b: '' } gives one slide.
    return image && typeof image === 'object' ? Object.values(image).filter((v): v is string => typeof v === 'string' && v !== '') : [];
  }

  sessionDate(session: Session): string {
    return dateDisplay(session.info?.date);
  }

  sessionHours(session: Session): string {
    return spanDisplay(session.info);
  }

  openSession(session: Session & { $key: string }): void {
    // Set before the screen change starts, so the session is already in place when navigation
    // begins.
    this.ctx.services.get('$CurrentSession').set(session);
    void this.ctx.screens.go('main.session', { sessionid: session.$key });
  }

  private async load(): Promise<void> {
    const { services, resolved } = this.ctx;
    const loading = services.get('loading');
    loading.show();
    const id = this.id;
    // Not awaited: a slow query does not hold the overlay, and a failed one leaves `sessions`
    // empty.
    services
      .get('$speaker')
      .session(id, resolved.event_id)
      .then(
        (found) => {
          this.state.sessions = found.data ?? [];
          this.state.multiple = found.multiple === true;
        },
        () => {},
      );
    try {
      const record = id ? await services.get('$vornfire').get(['speakers', id]) : null;
      // `$key` comes last so that it wins over a stored field of the same name.
      this.state.speaker = record && typeof record === 'object' ? { ...record, $key: id } : null;
    } catch {
      this.state.speaker = null;
    } finally {
      this.state.loaded = true;
      loading.hide();
    }
  }
}
