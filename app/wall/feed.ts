// The wall's feed: the whole of wall/<event> as a keyed list, newest first, rebuilt on every
// change. Snapshots share the nodes that did not change, so a post whose node is the same as in
// the last report keeps its object: a like on one post makes one new object, and rows that show
// the others have nothing to redraw.
import { markRaw } from 'vue';
import type { DataSnapshot } from '../../platform/backend/store.ts';
import type { Keyed, WallPost } from './posts.ts';

export type FeedPost = Readonly<Keyed<WallPost>>;

export class WallFeed {
  private known = new Map<string, { node: unknown; post: FeedPost }>();

  /** The posts of a value report of the wall ordered by `date`, newest first. */
  update(snap: DataSnapshot): FeedPost[] {
    const next = new Map<string, { node: unknown; post: FeedPost }>();
    const posts: FeedPost[] = [];
    snap.forEach((child) => {
      const key = child.key!;
      const node = child.rawValue();
      const seen = this.known.get(key);
      const entry = seen && seen.node === node ? seen : { node, post: toPost(key, child) };
      next.set(key, entry);
      posts.push(entry.post);
    });
    this.known = next;
    return posts.reverse();
  }
}

function toPost(key: string, child: DataSnapshot): FeedPost {
  const value = child.val();
  const record = value && typeof value === 'object' ? (value as WallPost) : {};
  return markRaw(Object.freeze({ ...record, $key: key }));
}
