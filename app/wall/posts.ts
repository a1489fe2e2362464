// Wall posts and comments as the store keeps them, and the texts the wall shows about them.
import { format } from 'date-fns';
import { serverTimestamp } from '../../platform/backend/store.ts';
import { isValidKey } from '../../platform/tree/index.ts';
import type { UserService } from '../user/user.ts';

export const ANONYMOUS_NAME = 'usuario anonimo';
/** Bound of a post written in the Wall screen's composer and of a comment written under a post. */
export const SHORT_TEXT_MAX = 255;
/** Bound of a comment written on the Post comments screen. */
export const LONG_TEXT_MAX = 1500;
export const FOCUS_DELAY_MS = 10;
export const POSTING_IMAGE_TEXT = 'Posting image ...';
export const PICTURE_NOT_POSTED_TEXT = 'The picture could not be posted. Your text is still there: try again.';

export interface Author {
  id: string;
  name: string;
  image?: string;
}

export interface WallPost {
  date?: number;
  comment?: string;
  image?: string;
  status?: boolean;
  user?: Partial<Author>;
  likes?: number;
  comments?: number;
}

export interface PostComment {
  date?: number;
  text?: string;
  user?: Partial<Author>;
}

export type Keyed<T> = T & { $key: string };

/** The author record of what the signed-in user writes: the picture only when there is one. */
export function authorOf(user: Pick<UserService, 'uid' | 'name' | 'image'>): Author {
  const author: Author = { id: String(user.uid), name: user.name || ANONYMOUS_NAME };
  if (user.image) author.image = user.image;
  return author;
}

export function newPost(text: string, image: string | null, user: Pick<UserService, 'uid' | 'name' | 'image'>): Record<string, unknown> {
  const post: Record<string, unknown> = { date: serverTimestamp(), comment: text, status: false, user: authorOf(user) };
  if (image) post.image = image;
  return post;
}

export function newComment(text: string, user: Pick<UserService, 'uid' | 'name' | 'image'>): Record<string, unknown> {
  return { date: serverTimestamp(), text, user: authorOf(user) };
}

/** The text that may be sent: trimmed, not empty and within the bound; null otherwise. */
export function sendable(text: unknown, max = Number.POSITIVE_INFINITY): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return trimmed.length > 0 && trimmed.length <= max ? trimmed : null;
}

/** A counter as shown: absent or malformed counts as 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const likesLabel = (n: number) => (n === 1 ? 'Like' : 'Likes');
export const commentsLabel = (n: number) => (n === 1 ? 'Comment' : 'Comments');

/** A store key from a screen parameter or the event shell; anything else (paths included) is none. */
export function keyOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isInteger(value)) value = String(value);
  return typeof value === 'string' && isValidKey(value) ? value : null;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A date's distance from now in words: "a few seconds ago", "5 minutes ago", "2 days ago". */
export function age(date: unknown, now: number): string {
  if (typeof date !== 'number' || !Number.isFinite(date)) return '';
  // A server clock a little ahead of the device's still reads as just now.
  const ms = Math.max(0, now - date);
  const seconds = Math.round(ms / 1000);
  const minutes = Math.round(ms / MINUTE);
  const hours = Math.round(ms / HOUR);
  const days = Math.round(ms / DAY);
  if (seconds < 45) return 'a few seconds ago';
  if (seconds < 90) return 'a minute ago';
  if (minutes < 45) return `${minutes} minutes ago`;
  if (minutes < 90) return 'an hour ago';
  if (hours < 22) return `${hours} hours ago`;
  if (hours < 36) return 'a day ago';
  if (days < 26) return `${days} days ago`;
  const months = Math.round(days / 30.4);
  if (days < 45) return 'a month ago';
  if (days < 320) return `${Math.max(2, months)} months ago`;
  const years = Math.round(days / 365);
  if (days < 548) return 'a year ago';
  return `${Math.max(2, years)} years ago`;
}

/** The medium date form, in local time: "Jul 1, 2018, 12:00:00 PM". */
export function mediumDate(date: unknown): string {
  if (typeof date !== 'number' || !Number.isFinite(date)) return '';
  return format(new Date(date), 'MMM d, y, h:mm:ss a');
}
