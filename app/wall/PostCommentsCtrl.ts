// The Post comments screen: every comment of one post in key order, and a growing text area to
// add one; the post's counter in the current event goes up with each.
import { reactive } from 'vue';
import type { ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import { increment } from '../../platform/backend/store.ts';
import { keyedList } from '../agenda/programme.ts';
import { FOCUS_DELAY_MS, LONG_TEXT_MAX, keyOf, newComment, sendable, type Keyed, type PostComment } from './posts.ts';

/** The footer is never lower than this, in pixels. */
export const FOOTER_MIN = 44;
/** Room the footer keeps around its text area, in pixels. */
export const FOOTER_PADDING = 20;

export class PostCommentsCtrl implements ScreenLifecycle {
  readonly state = reactive({
    comments: [] as Array<Keyed<PostComment>>,
    loaded: false,
    text: '',
    /** Height of the footer, and the list's distance from the bottom, in pixels. */
    footer: FOOTER_MIN,
    /** Bumped when the text area should take the focus. */
    focus: 0,
    /** Bumped when the list should scroll to its end. */
    scrollToBottom: 0,
  });
  /** Key of the post; none when the screen was opened without a valid one. */
  readonly postId: string | null;
  private readonly eventId: string | null;
  private readonly detach: (() => void) | null = null;
  private readonly focusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ctx: ScreenContext) {
    this.postId = keyOf(ctx.params.post_id);
    this.eventId = keyOf(ctx.resolved.event_id ?? ctx.params.event_id);
    if (this.postId) {
      this.detach = ctx.services
        .get('$vornfire')
        .database.ref(`post_comments/${this.postId}`)
        .on(
          'value',
          (snap) => {
            const list = keyedList<PostComment>(snap.val());
            this.state.comments = list;
            this.state.loaded = true;
          },
          () => (this.state.loaded = true),
        );
    } else {
      this.state.loaded = true;
    }
    const focus = ctx.params.focus;
    if (focus === true || focus === 'true') this.focusTimer = setTimeout(() => this.state.focus++, FOCUS_DELAY_MS);
  }

  get canSend(): boolean {
    return this.postId !== null && sendable(this.state.text, LONG_TEXT_MAX) !== null;
  }

  /** The text area grew or shrank to `height` pixels. */
  resized(height: number): void {
    this.state.footer = Math.max(height + FOOTER_PADDING, FOOTER_MIN);
  }

  send(): void {
    const text = sendable(this.state.text, LONG_TEXT_MAX);
    if (text === null || !this.postId) return;
    const { services } = this.ctx;
    const vornfire = services.get('$vornfire');
    vornfire.push(['post_comments', this.postId], newComment(text, services.get('$user'))).catch((err) => this.log('comment not written', err));
    if (this.eventId) {
      vornfire.set(['wall', this.eventId, this.postId, 'comments'], increment(1)).catch((err) => this.log('comment counter not written', err));
    }
    this.state.text = '';
    this.state.scrollToBottom++;
  }

  onDispose(): void {
    this.detach?.();
    if (this.focusTimer) clearTimeout(this.focusTimer);
  }

  private readonly log = (message: string, ...details: unknown[]) => console.debug(`[wall] ${message}`, ...details);
}
