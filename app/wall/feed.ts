// The wall's feed: the whole of wall/<event> as a keyed list, newest first, rebuilt on every
// change. Snapshots share the nodes that did not change, so a post whose node is the same as in
// the last report keeps its object: a like on one post makes one new object, and rows that show
// the others have nothing to redraw. When no post came, went or changed its date, the order is
// the one before and is not worked out again.
import { markRaw } from 'vue';
import type { DataSnapshot } from '../../platform/backend/store.ts';
import type { Keyed, WallPost } from './posts.ts';

export type FeedPost = Readonly<Keyed<WallPost>>;

interface Entry {
  node: unknown;
  post: FeedPost;
  /** Place in the feed. */
  at: number;
}

export class WallFeed {
  private known = new Map<string, Entry>();
  private posts: FeedPost[] = [];

  /** The posts of a value report of the wall ordered by `date`, newest first. */
  update(snap: DataSnapshot): FeedPost[] {
    const raw = snap.rawValue();
    if (!raw || typeof raw !== 'object') {
      this.known = new Map();
      return (this.posts = []);
    }
    return this.sameOrder(snap, raw as Record<string, unknown>) ?? this.rebuild(snap);
  }

  /** The feed with the changed posts replaced, or null when the order may have changed. */
  private sameOrder(snap: DataSnapshot, raw: Record<string, unknown>): FeedPost[] | null {
    const keys = Object.keys(raw);
    if (keys.length !== this.known.size) return null;
    let changed: string[] | null = null;
    for (const key of keys) {
      const entry = this.known.get(key);
      if (!entry) return null;
      const node = raw[key];
      if (node === entry.node) continue;
      if (dateOf(node) !== dateOf(entry.node)) return null;
      (changed ??= []).push(key);
    }
    if (!changed) return this.posts;
    const posts = this.posts.slice();
    for (const key of changed) {
      const entry = this.known.get(key)!;
      entry.node = raw[key];
      entry.post = toPost(key, snap.child(key));
      posts[entry.at] = entry.post;
    }
    return (this.posts = posts);
  }

  private rebuild(snap: DataSnapshot): FeedPost[] {
    const ascending: Array<{ key: string; node: unknown; child: DataSnapshot }> = [];
    snap.forEach((child) => {
      ascending.push({ key: child.key!, node: child.rawValue(), child });
    });
    const next = new Map<string, Entry>();
    const posts: FeedPost[] = new Array(ascending.length);
    const last = ascending.length - 1;
    ascending.forEach(({ key, node, child }, i) => {
      const seen = this.known.get(key);
      const post = seen && seen.node === node ? seen.post : toPost(key, child);
      next.set(key, { node, post, at: last - i });
      posts[last - i] = post;
    });
    this.known = next;
    return (this.posts = posts);
  }
}

function dateOf(node: unknown): unknown {
  return node && typeof node === 'object' ? (node as { date?: unknown }).date : undefined;
}

function toPost(key: string, child: DataSnapshot): FeedPost {
  const value = child.val();
  const record = value && typeof value === 'object' ? (value as WallPost) : {};
  return markRaw(Object.freeze({ ...record, $key: key }));
}
