// `ProfileCtrl`: the profile screen, in the event shell ("main.profile") or the global one
// ("global.profile"). It edits the user's `users/<uid>/info`; the e-mail is shown, not edited.
import { reactive } from 'vue';
import type { Navigator, ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import type { MessageService } from '../_Vornfire/message.ts';
import type { Vornfire } from '../_Vornfire/vornfire.ts';
import { PictureChoice } from './picture.ts';
import type { ProfileImageService } from './profileimage.ts';
import { FILL_ALL_FIELDS, PROFILE_NOT_SAVED, PROFILE_SAVED } from './texts.ts';
import { GUEST_MARKER, type UserService } from './user.ts';

/** The overlay stays this long after the profile has been read. */
export const PROFILE_OVERLAY_MS = 500;

export interface ProfileForm {
  name?: string;
  last_name?: string;
  job_position?: string;
  company?: string;
  email?: string | null;
  image?: string;
  [field: string]: unknown;
}

export interface ProfileState {
  form: ProfileForm;
  /** The stored profile picture; none when the profile has none. */
  image: string | null;
  /** The profile has been read (or found missing). */
  loaded: boolean;
  /** A save is under way. */
  saving: boolean;
}

const SAVED_FIELDS = ['name', 'last_name', 'job_position', 'email', 'company'] as const;

export class ProfileCtrl implements ScreenLifecycle {
  readonly state: ProfileState = reactive({ form: {}, image: null, loaded: false, saving: false });
  readonly picture: PictureChoice;
  /** The screen parameter; it changes nothing in what the screen does. */
  readonly hide: boolean;
  /** Completes once the profile has been read and the form filled. */
  readonly ready: Promise<void>;
  private readonly eventId: string | null;
  private readonly screens: Navigator;
  private readonly user: UserService;
  private readonly message: MessageService;
  private readonly vornfire: Vornfire;
  private readonly profileImage: ProfileImageService;
  private readonly log: (message: string, ...details: unknown[]) => void;

  constructor(ctx: ScreenContext, log: (message: string, ...details: unknown[]) => void = () => {}) {
    this.screens = ctx.screens;
    this.user = ctx.services.get('$user');
    this.message = ctx.services.get('$message');
    this.vornfire = ctx.services.get('$vornfire');
    this.profileImage = ctx.services.get('$profileimage');
    this.log = log;
    this.picture = new PictureChoice(ctx.services.get('$camera'), log);
    const eventId = ctx.resolved.event_id ?? ctx.params.event_id;
    this.eventId = eventId === undefined || eventId === null || eventId === '' ? null : String(eventId);
    this.hide = ctx.params.hide === true || ctx.params.hide === 'true';
    this.ready = this.load();
  }

  /** What the avatar shows: the new picture, else the stored one; none for the default avatar. */
  get shownImage(): string | null {
    return this.picture.state.url ?? this.state.image;
  }

  private async load(): Promise<void> {
    this.message.loading();
    try {
      const uid = this.user.uid;
      // A guest has no profile to read: the form starts empty.
      const record = uid && uid !== GUEST_MARKER ? await this.vornfire.get(['users', uid, 'info']) : null;
      if (record && typeof record === 'object') {
        this.state.form = { ...(record as ProfileForm) };
        this.state.image = typeof record.image === 'string' && record.image ? record.image : null;
      }
    } catch (err) {
      this.log('profile not read', err);
    } finally {
      this.state.loaded = true;
      setTimeout(() => this.message.hide(), PROFILE_OVERLAY_MS);
    }
  }

  /** Tap on the avatar: the camera. */
  takePicture(): Promise<void> {
    return this.picture.choose(false);
  }

  /** Button "Gallery": the photo library. */
  choosePicture(): Promise<void> {
    return this.picture.choose(true);
  }

  /** Button "Save": the screen stays open afterwards. */
  async save(): Promise<void> {
    if (this.state.saving) return;
    const picture = this.picture.takeNew();
    if (picture) void this.profileImage.update(picture).catch((err) => this.log('profile picture not updated', err));
    const form = this.state.form;
    if (!textOf(form.name)) {
      this.message.alert(FILL_ALL_FIELDS);
      return;
    }
    const fields: Record<string, string> = {};
    for (const field of SAVED_FIELDS) fields[field] = textOf(form[field]);
    this.state.saving = true;
    try {
      await this.user.saveProfile(fields);
      this.message.alert(PROFILE_SAVED);
    } catch (err) {
      this.log('profile not saved', err);
      this.message.alert(PROFILE_NOT_SAVED);
    } finally {
      this.state.saving = false;
    }
  }

  /** Button "Cancel": the event's home screen (the landing without an event), no way back. */
  cancel(): Promise<boolean> {
    return this.screens.go('main.home', { event_id: this.eventId }, { disableBack: true });
  }

  onDispose(): void {
    this.picture.release();
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
