// The tweet display filters. Their steps are fixed: other clients show tweets the same way.
const DAY_MS = 86_400_000;

export function formatTwitter(value: unknown): string {
  return 'formatTwitter filter: ' + String(value);
}

/** A relative age in English of a tweet's time (Twitter's `created_at` or any parsable date). */
export function formatTwitterDate(value: unknown, now: number = Date.now()): string {
  const time = value instanceof Date ? value.getTime() : Date.parse(String(value));
  const diff = now - time;
  if (Number.isNaN(diff) || diff < 0) return '';
  if (diff < 2000) return 'right now';
  if (diff < 60_000) return `${Math.floor(diff / 1000)} seconds ago`;
  if (diff < 120_000) return 'about 1 minute ago';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)} minutes ago`;
  if (diff < 7_200_000) return 'about 1 hour ago';
  if (diff < DAY_MS) return `${Math.floor(diff / 3_600_000)} hours ago`;
  if (diff > DAY_MS && diff < 2 * DAY_MS) return 'yesterday';
  if (diff < 365 * DAY_MS) return `${Math.floor(diff / DAY_MS)} days ago`;
  return 'over a year ago';
}

const LINK = /\b(((https*:\/\/)|www\.)[^"']+?)(([!?,.)]+)?(\s|$))/g;
const LIST = /(^|[^\w]+)[@\uFF20]([a-zA-Z0-9_]{1,20}\/\w+)/g;
const MENTION = /(^|[^\w]+)[@\uFF20]([a-zA-Z0-9_]{1,20})/g;
const HASHTAG = /(^|\s+)#(\w+)/g;
const ANCHOR = /<a [^>]*>.*?<\/a>/g;
/** Stands for the ">" of a link made by an earlier step, so later steps see what precedes them. */
const AFTER_LINK = '\uE000';

/**
 * A tweet's text with links, list references, mentions and hashtags as tappable links, in that
 * order. Each step after the first works on the text between the links already made, so an
 * address that holds "@name" or a mention's own text is never linked a second time.
 */
export function formatTwitterText(text: string): string {
  // A tweet is outside text: its "<" and ">" become entities, so that only the links made here are
  // elements. Twitter sends "&" already as an entity, so it is left as it is.
  const plain = String(text).replace(/</g, '&lt;').replace(/>/g, '&gt;');
  let out = plain.replace(LINK, (_m, address: string, start: string, _scheme, tail: string) => {
    const target = start.startsWith('w') ? 'http://' + address : address;
    const shown = address.length > 25 ? address.slice(0, 24) + '...' : address;
    return `<a class="twtr-hyperlink" target="_blank" href="${target}">${shown}</a>${tail}`;
  });
  out = outsideLinks(out, (part) =>
    part.replace(LIST, (_m, before: string, ref: string) => `${before}<a class="twtr-atreply" href="http://twitter.com/${ref}">@${ref}</a>`),
  );
  out = outsideLinks(out, (part) =>
    part.replace(
      MENTION,
      (_m, before: string, handle: string) => `${before}<a class="twtr-atreply" href="http://twitter.com/intent/user?screen_name=${handle}">@${handle}</a>`,
    ),
  );
  out = outsideLinks(out, (part) =>
    part.replace(HASHTAG, (_m, before: string, tag: string) => `${before}<a class="twtr-hashtag" target="_blank" href="http://twitter.com/search?q=%23${tag}">#${tag}</a>`),
  );
  return out;
}

function outsideLinks(markup: string, step: (text: string) => string): string {
  let out = '';
  let last = 0;
  for (const anchor of markup.matchAll(ANCHOR)) {
    out += textStep(markup.slice(last, anchor.index), last > 0, step) + anchor[0];
    last = anchor.index + anchor[0].length;
  }
  return out + textStep(markup.slice(last), last > 0, step);
}

function textStep(text: string, afterLink: boolean, step: (text: string) => string): string {
  if (!afterLink) return step(text);
  return step(AFTER_LINK + text).replace(AFTER_LINK, '');
}
