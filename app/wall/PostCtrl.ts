// The New post screen (and, as `EditCtrl`, the Edit post screen): a text with an optional
// picture, posted to the current event's wall; then back one screen.
import { reactive } from 'vue';
import type { ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import { PostPicture } from './picture.ts';
import { FOCUS_DELAY_MS, PICTURE_NOT_POSTED_TEXT, POSTING_IMAGE_TEXT, keyOf, newPost, sendable } from './posts.ts';

export type PostMark = 'users_post' | 'users_edit';

export class PostCtrl implements ScreenLifecycle {
  readonly state = reactive({
    text: '',
    posting: false,
    /** Bumped when the text area should take the focus. */
    focus: 0,
  });
  readonly picture: PostPicture;
  private readonly eventId: string | null;
  private readonly focusTimer: ReturnType<typeof setTimeout>;
  private disposed = false;

  constructor(
    private readonly ctx: ScreenContext,
    /** Where the new post is recorded for its author. */
    readonly mark: PostMark = 'users_post',
  ) {
    this.eventId = keyOf(ctx.resolved.event_id ?? ctx.params.event_id);
    this.picture = new PostPicture(ctx.services.get('$camera'), ctx.services.get('$profileimage'), this.log);
    this.focusTimer = setTimeout(() => this.state.focus++, FOCUS_DELAY_MS);
  }

  get user() {
    return this.ctx.services.get('$user');
  }

  get canPost(): boolean {
    return sendable(this.state.text) !== null && !this.state.posting;
  }

  /** "Take Picture", or "Library" with `library` true. */
  attach(library: boolean): Promise<void> {
    return this.picture.choose(library);
  }

  /** The preview's close button. */
  dropPicture(): void {
    this.picture.drop();
  }

  /** "SEND" (or "SAVE"): a failed upload keeps the text and the picture for another try. */
  async send(): Promise<void> {
    const text = sendable(this.state.text);
    if (text === null || this.state.posting || !this.eventId) return;
    const picture = this.picture.picture;
    let address: string | null = null;
    const { services } = this.ctx;
    if (picture) {
      this.state.posting = true;
      services.get('loading').show(POSTING_IMAGE_TEXT);
      try {
        address = await this.picture.send(picture);
      } catch (err) {
        this.log('wall picture not uploaded', err);
        services.get('loading').hide();
        services.get('$message').alert(PICTURE_NOT_POSTED_TEXT);
        return;
      } finally {
        this.state.posting = false;
      }
      if (this.disposed) {
        services.get('loading').hide();
        return;
      }
    }
    const vornfire = services.get('$vornfire');
    const uid = this.user.uid;
    vornfire
      .push(['wall', this.eventId], newPost(text, address, this.user))
      .then((key) => (uid ? vornfire.set([this.mark, uid, key], true) : undefined))
      .catch((err) => this.log('post not written', err));
    this.state.text = '';
    services.get('loading').hide();
    void this.ctx.screens.back();
  }

  onDispose(): void {
    this.disposed = true;
    clearTimeout(this.focusTimer);
    this.picture.drop();
  }

  private readonly log = (message: string, ...details: unknown[]) => console.debug(`[wall] ${message}`, ...details);
}

/** The Edit post screen: the New post screen whose posts are recorded under `users_edit`. */
export class EditCtrl extends PostCtrl {
  constructor(ctx: ScreenContext) {
    super(ctx, 'users_edit');
  }
}
