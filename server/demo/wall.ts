// The events' walls: posts of the fictional attendees, with their comments and likes, on the
// first event and one on the second. The counters agree with the comments and like marks, as the
// clients' transactions keep them.
import { pushKey } from './keys.ts';
import { EVENT } from './events.ts';
import { ATTENDEE, attendeeImage, displayName, type AttendeeName } from './attendees.ts';
import { demoAsset } from './paths.ts';

/**
 * One planned post before it is spread over the five nodes. The slug is never stored in a post; it
 * only goes into the strings handed to pushKey.
 */
interface PostPlan {
  slug: string;
  /**
   * Left out for a post on the summit's wall, which wallNodes uses as the default.
   */
  event?: string;
  /** Made from the Edit post screen (recorded under users_edit). */
  edited?: boolean;
  by: AttendeeName;
  /**
   * Ages count back from the `now` given to wallNodes, so the wall looks equally recent whenever
   * it is built.
   */
  minutesAgo: number;
  comment: string;
  image?: string;
  /**
   * Name each attendee once: the like counter is this list's length, while the marks are keyed by
   * attendee, so a repeated name would raise the counter without adding a mark.
   */
  likedBy: AttendeeName[];
  /**
   * minutesAfter counts from the post, not from now, and has to stay below the post's minutesAgo
   * or the comment would be dated in the future. The comment on "posters" (45 minutes ago, 8
   * after) lands 37 minutes before now.
   */
  comments: Array<{ by: AttendeeName; minutesAfter: number; text: string }>;
}

const POSTS: PostPlan[] = [
  {
    slug: 'lisbon', event: EVENT.expo, by: 'yuki-tanaka', minutesAgo: 3 * 24 * 60, comment: 'Booth 14 has the best espresso of the whole expo. You heard it here first.',
    likedBy: ['carmen-soto'],
    comments: [],
  },
  {
    slug: 'long-day', by: 'carmen-soto', minutesAgo: 2 * 24 * 60 + 30,
    comment:
      'Travelling in from Barcelona for two days of talks. First time at this conference: what should I not miss? I am mostly interested in health data, privacy by design and anything about running small teams. Happy to meet for lunch!',
    likedBy: ['aisha-bello', 'yuki-tanaka'],
    comments: [
      { by: 'aisha-bello', minutesAfter: 30, text: 'The privacy track on the second afternoon, without a doubt.' },
      { by: 'pieter-de-vries', minutesAfter: 95, text: 'Small teams: the CTO panel. I am on it, come and say hello afterwards.' },
      { by: 'carmen-soto', minutesAfter: 120, text: 'Thank you both, noted!' },
    ],
  },
  {
    slug: 'coffee', by: 'lucia-fernandez', minutesAgo: 26 * 60, comment: 'Who else is arriving in Valencia tonight? Looking for people to share a taxi from the airport tomorrow morning.',
    likedBy: ['marco-bianchi'],
    comments: [
      { by: 'marco-bianchi', minutesAfter: 12, text: 'Landing at 07:40, count me in!' },
      { by: 'yuki-tanaka', minutesAfter: 40, text: 'Taking the metro, it is faster than you think.' },
    ],
  },
  {
    slug: 'view', by: 'marco-bianchi', minutesAgo: 190, comment: 'The view from the terrace of the congress centre. Not a bad place for a conference.',
    image: 'wall/terrace-view.svg', likedBy: ['lucia-fernandez', 'aisha-bello', 'pieter-de-vries'],
    comments: [{ by: 'aisha-bello', minutesAfter: 5, text: 'See you at the welcome reception!' }],
  },
  {
    slug: 'workshop', by: 'pieter-de-vries', minutesAgo: 75, comment: 'Any tips for the accessibility workshop? Do I need to install a screen reader beforehand?',
    likedBy: [],
    comments: [],
  },
  {
    slug: 'posters', by: 'yuki-tanaka', minutesAgo: 45, edited: true, comment: 'Poster corner is busy already. Mine is number 12, on inclusive onboarding flows.',
    image: 'wall/poster-corner.svg', likedBy: ['marco-bianchi', 'carmen-soto'],
    comments: [{ by: 'marco-bianchi', minutesAfter: 8, text: 'On my way over.' }],
  },
  {
    slug: 'keynote', by: 'aisha-bello', minutesAgo: 20, comment: 'Great opening keynote: "start from the decision, not the model". Slides are already in the documents section.',
    likedBy: ['lucia-fernandez', 'yuki-tanaka'],
    comments: [{ by: 'lucia-fernandez', minutesAfter: 3, text: 'Agreed, the part on monitoring was gold.' }],
  },
];

const author = (slug: AttendeeName) => ({ id: ATTENDEE[slug], name: displayName(slug), image: attendeeImage(slug) });

export interface WallNodes {
  wall: Record<string, unknown>;
  post_comments: Record<string, unknown>;
  users_post: Record<string, unknown>;
  users_edit: Record<string, unknown>;
  users_likes: Record<string, unknown>;
}

/**
 * Makes one pass over POSTS and files each post under a single key in every node that mentions it.
 * That shared key is what joins a wall entry to its comments, its author's mark and its likers'
 * marks, so it must be computed once per post and reused.
 */
export function wallNodes(now: Date): WallNodes {
  const walls: Record<string, Record<string, unknown>> = {};
  const comments: Record<string, unknown> = {};
  const usersPost: Record<string, Record<string, true>> = {};
  const usersEdit: Record<string, Record<string, true>> = {};
  // Likes sit one level deeper than the author marks, under post_likes, so the inner object has to
  // exist before a key can be set in it.
  const usersLikes: Record<string, { post_likes: Record<string, true> }> = {};
  for (const p of POSTS) {
    const date = now.getTime() - p.minutesAgo * 60_000;
    // Keys made at posting time, as the clients' pushes make them.
    const key = pushKey(date, `wall/${p.slug}`);
    const post: Record<string, unknown> = { date, comment: p.comment, status: false, user: author(p.by) };
    if (p.image) post.image = demoAsset(p.image);
    // A zero counter is left out rather than written as 0: "workshop", with no likes and no
    // comments, gets neither field and no post_comments entry.
    if (p.likedBy.length) post.likes = p.likedBy.length;
    if (p.comments.length) post.comments = p.comments.length;
    (walls[p.event ?? EVENT.summit] ??= {})[key] = post;
    // An edited post is marked in users_edit instead of users_post, never in both. Yuki Tanaka
    // therefore has "lisbon" in the one and "posters" in the other.
    ((p.edited ? usersEdit : usersPost)[ATTENDEE[p.by]] ??= {})[key] = true;
    for (const liker of p.likedBy) ((usersLikes[ATTENDEE[liker]] ??= { post_likes: {} }).post_likes)[key] = true;
    if (p.comments.length) {
      // The index in the key's string tells apart comments of the same post, even two made in the
      // same minute; equal keys would make fromEntries keep only the last one.
      comments[key] = Object.fromEntries(
        p.comments.map((c, i) => {
          const at = date + c.minutesAfter * 60_000;
          return [pushKey(at, `post_comments/${p.slug}/${i}`), { date: at, text: c.text, user: author(c.by) }];
        }),
      );
    }
  }
  return { wall: walls, post_comments: comments, users_post: usersPost, users_edit: usersEdit, users_likes: usersLikes };
}
