// `$speaker`: a speaker's sessions in one event, and the speakers related by track.
import type { Vornfire } from '../_Vornfire/vornfire.ts';
import { keyedList, type Session } from '../agenda/programme.ts';

export interface SpeakerInfo {
  name?: string;
  company?: string;
  title?: string;
  position?: number | string;
  image?: Record<string, string>;
  track?: string;
  country?: string;
  networks?: Record<string, string>;
  description?: string;
  [field: string]: unknown;
}

export interface Speaker {
  $key?: string;
  $id?: string;
  info?: SpeakerInfo;
  [field: string]: unknown;
}

export interface SpeakerSessions {
  data?: Array<Session & { $key: string }>;
  multiple?: boolean;
}

export const RELATED_LIMIT = 6;

/** A single store key: a text that cannot reach another node. */
export function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !/[.#$[\]/\u0000-\u001f\u007f]/.test(value);
}

export class SpeakerService {
  constructor(private readonly vornfire: Vornfire) {}

  /** The first `limit` speakers of the track by key, less the excluded one. */
  async related(track: unknown, excluded?: string | null, limit?: number | null): Promise<Array<Speaker & { $key: string }>> {
    if (track === undefined || track === null || track === '') return [];
    const n = limit ?? RELATED_LIMIT;
    const snap = await this.vornfire.database.ref('speakers').orderByChild('info/track').equalTo(String(track)).limitToFirst(n).once('value');
    return keyedList<Speaker>(snap.val()).filter((s) => s.$key !== excluded);
  }

  /** The event's sessions that list the speaker with the value `true`, in key order. */
  async session(speakerKey: unknown, eventKey: unknown): Promise<SpeakerSessions> {
    if (!isKey(speakerKey) || !isKey(eventKey)) return {};
    const snap = await this.vornfire.database
      .ref(`programme/${eventKey}`)
      .orderByChild(`speakers/${speakerKey}`)
      .equalTo(true)
      .once('value');
    const data = keyedList<Session>(snap.val());
    return data.length ? { data, multiple: data.length > 1 } : {};
  }
}
