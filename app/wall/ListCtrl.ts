// The Wall screen: the event's feed newest first, likes, comments opened under a post, and the
// composer at the foot.
import { reactive, shallowRef } from 'vue';
import type { ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import { increment } from '../../platform/backend/store.ts';
import { keyedList } from '../agenda/programme.ts';
import { GUEST_MARKER } from '../user/user.ts';
import { WallFeed, type FeedPost } from './feed.ts';
import { PostPicture } from './picture.ts';
import {
  PICTURE_NOT_POSTED_TEXT,
  POSTING_IMAGE_TEXT,
  SHORT_TEXT_MAX,
  keyOf,
  newComment,
  newPost,
  sendable,
  type Keyed,
  type PostComment,
} from './posts.ts';

/** Message notices counted on the bell: the last ones by key. */
export const BADGE_LIMIT = 15;
/** How often the ages of posts and comments are brought up to date. */
export const AGE_REFRESH_MS = 30_000;

export class ListCtrl implements ScreenLifecycle {
  readonly state = reactive({
    /** Message notices of the user (the bell's badge). */
    badge: 0,
    /** Keys of the posts that the user likes. */
    liked: {} as Record<string, true>,
    /** The feed has had its first report. */
    loaded: false,
    /** Open flags of the posts' comments. */
    open: {} as Record<string, boolean>,
    /** Comment lists that show under their post. */
    shown: {} as Record<string, boolean>,
    /** Latest comments of each post whose comments were opened, in key order. */
    comments: {} as Record<string, Array<Keyed<PostComment>>>,
    /** The comment being written under each post. */
    drafts: {} as Record<string, string>,
    /** The composer's text. */
    text: '',
    /** A picture is being uploaded for a post. */
    posting: false,
    now: Date.now(),
  });
  /** The feed; rebuilt as a whole on every change, unchanged posts keep their objects. */
  readonly posts = shallowRef<FeedPost[]>([]);
  readonly picture: PostPicture;
  /** Completes once the set of liked posts has been read. */
  readonly likesRead: Promise<void>;

  private readonly eventId: string | null;
  private readonly detach: Array<() => void> = [];
  private readonly commentListeners = new Map<string, () => void>();
  private readonly feed = new WallFeed();
  private clock: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(private readonly ctx: ScreenContext) {
    const { services } = ctx;
    this.eventId = keyOf(ctx.resolved.event_id ?? ctx.params.event_id);
    this.picture = new PostPicture(services.get('$camera'), services.get('$profileimage'), this.log);
    const uid = this.uid;
    const database = services.get('$vornfire').database;
    if (uid) {
      this.detach.push(
        database
          .ref(`users/${uid}/notifications/mensajes`)
          .orderByKey()
          .limitToLast(BADGE_LIMIT)
          .on('value', (snap) => (this.state.badge = snap.numChildren()), this.ignore),
      );
    }
    this.likesRead = this.readLikes(uid);
    if (this.eventId) {
      this.detach.push(
        database
          .ref(`wall/${this.eventId}`)
          .orderByChild('date')
          .on(
            'value',
            (snap) => {
              this.posts.value = this.feed.update(snap);
              this.state.loaded = true;
            },
            () => (this.state.loaded = true),
          ),
      );
    } else {
      this.state.loaded = true;
    }
    this.startClock();
  }

  /** The signed-in user's key; none for a guest. */
  get uid(): string | null {
    const uid = this.ctx.services.get('$user').uid;
    return uid && uid !== GUEST_MARKER && keyOf(uid) ? uid : null;
  }

  /** Hearts, comment counters and the composer are for registered users only. */
  get registered(): boolean {
    return !this.ctx.services.get('$user').isAnonymous && this.uid !== null;
  }

  get user() {
    return this.ctx.services.get('$user');
  }

  isLiked(key: string): boolean {
    return this.state.liked[key] === true;
  }

  /**
   * Likes the post, or withdraws the like. A tap before the liked set has been read waits for it,
   * so a post the user already likes is never liked twice.
   */
  async toggleLike(key: string): Promise<void> {
    if (!this.registered || !this.eventId) return;
    await this.likesRead;
    const uid = this.uid;
    if (this.disposed || !uid) return;
    const vornfire = this.ctx.services.get('$vornfire');
    const liked = this.isLiked(key);
    const step = liked ? -1 : 1;
    // The server adds the step to the stored count itself, so likes given at the same time all count.
    vornfire.set(['wall', this.eventId, key, 'likes'], increment(step)).catch(this.reportFailure('like counter'));
    const mark = ['users_likes', uid, 'post_likes', key];
    if (liked) {
      vornfire.remove(mark).catch(this.reportFailure('like mark'));
      delete this.state.liked[key];
    } else {
      vornfire.set(mark, true).catch(this.reportFailure('like mark'));
      this.state.liked[key] = true;
    }
  }

  /**
   * A tap on a post's comment counter: every shown list closes, the post's open flag flips, and
   * the post's comments show when its flag is on. Other posts keep their flags.
   */
  toggleComments(key: string): void {
    for (const k of Object.keys(this.state.shown)) this.state.shown[k] = false;
    this.state.open[key] = !this.state.open[key];
    const known = this.state.comments[key];
    if (this.commentListeners.has(key)) {
      if (known) this.showComments(key, known);
      return;
    }
    const off = this.ctx.services
      .get('$vornfire')
      .database.ref(`post_comments/${key}`)
      .on(
        'value',
        (snap) => {
          const list = keyedList<PostComment>(snap.val());
          this.showComments(key, list);
        },
        this.ignore,
      );
    this.commentListeners.set(key, off);
  }

  isShown(key: string): boolean {
    return this.state.shown[key] === true;
  }

  canComment(key: string): boolean {
    return sendable(this.state.drafts[key], SHORT_TEXT_MAX) !== null;
  }

  /** Posts the comment written under the post; the list does not scroll. */
  sendComment(key: string): void {
    const text = sendable(this.state.drafts[key], SHORT_TEXT_MAX);
    if (text === null || !this.eventId || !this.registered) return;
    const vornfire = this.ctx.services.get('$vornfire');
    vornfire.push(['post_comments', key], newComment(text, this.user)).catch(this.reportFailure('comment'));
    vornfire.set(['wall', this.eventId, key, 'comments'], increment(1)).catch(this.reportFailure('comment counter'));
    this.state.drafts[key] = '';
  }

  get canPost(): boolean {
    return sendable(this.state.text, SHORT_TEXT_MAX) !== null && !this.state.posting;
  }

  /** The camera button, or the photo library button with `library` true. */
  attach(library: boolean): Promise<void> {
    return this.picture.choose(library);
  }

  /**
   * Posts the composer's text, with the attached picture when there is one. The composer lets go
   * of the picture as the upload starts; a failed upload keeps the text for another try.
   */
  async send(): Promise<void> {
    const text = sendable(this.state.text, SHORT_TEXT_MAX);
    if (text === null || this.state.posting || !this.eventId || !this.registered) return;
    const picture = this.picture.picture;
    if (!picture) {
      this.makePost(text, null);
      return;
    }
    const { services } = this.ctx;
    const loading = services.get('loading');
    this.state.posting = true;
    loading.show(POSTING_IMAGE_TEXT);
    const uploading = this.picture.send(picture);
    this.picture.drop();
    let address: string;
    try {
      address = await uploading;
    } catch (err) {
      this.log('wall picture not uploaded', err);
      this.state.posting = false;
      loading.hide();
      services.get('$message').alert(PICTURE_NOT_POSTED_TEXT);
      return;
    }
    this.state.posting = false;
    if (this.disposed) {
      loading.hide();
      return;
    }
    this.makePost(text, address);
  }

  /** The relative age of a post or comment as the screen shows it now. */
  get now(): number {
    return this.state.now;
  }

  onEnter(): void {
    this.state.now = Date.now();
    this.startClock();
  }

  onLeave(): void {
    if (this.clock) clearInterval(this.clock);
    this.clock = null;
  }

  onDispose(): void {
    this.disposed = true;
    this.onLeave();
    for (const off of this.detach.splice(0)) off();
    for (const off of this.commentListeners.values()) off();
    this.commentListeners.clear();
    this.picture.drop();
  }

  private makePost(text: string, image: string | null): void {
    const { services } = this.ctx;
    const vornfire = services.get('$vornfire');
    const uid = this.uid;
    vornfire
      .push(['wall', this.eventId], newPost(text, image, this.user))
      .then((key) => (uid ? vornfire.set(['users_post', uid, key], true) : undefined))
      .catch(this.reportFailure('post'));
    this.state.text = '';
    services.get('loading').hide();
  }

  private showComments(key: string, list: Array<Keyed<PostComment>>): void {
    this.state.comments[key] = list;
    this.state.shown[key] = this.state.open[key] === true;
  }

  private async readLikes(uid: string | null): Promise<void> {
    if (!uid) return;
    let node: unknown = null;
    try {
      node = await this.ctx.services.get('$vornfire').get(['users_likes', uid, 'post_likes']);
    } catch (err) {
      this.log('liked posts not read', err);
    }
    if (this.disposed || !node || typeof node !== 'object') return;
    for (const [key, value] of Object.entries(node)) if (value) this.state.liked[key] = true;
  }

  private startClock(): void {
    if (this.clock || this.disposed) return;
    this.clock = setInterval(() => (this.state.now = Date.now()), AGE_REFRESH_MS);
  }

  private readonly ignore = () => {};
  private readonly log = (message: string, ...details: unknown[]) => console.debug(`[wall] ${message}`, ...details);
  private reportFailure(what: string) {
    return (err: unknown) => {
      if (err) this.log(`${what} not written`, err);
    };
  }
}
