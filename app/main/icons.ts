// Icons by name, as menu items, tiles and notification records give them ("calendar-outline").
// Each icon is its own small picture, fetched the first time it is drawn, so the client never
// carries the whole icon set.

/** "ion-email" and "ico-share" are older class names; they lose their prefix. */
export function iconFileName(name: string): string {
  const bare = name.trim().replace(/^(ion|ico)-(ios-|md-|android-)?/, '');
  return ALIASES[bare] ?? bare;
}

/** Old class names that the icon set calls otherwise. */
const ALIASES: Record<string, string> = { email: 'mail', share: 'share-social', 'email-unread': 'mail-unread' };

/** Icon file names are lower-case words joined by "-"; anything else names no icon. */
export const ICON_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;

/** The address of the icon's picture, or null for a name that cannot be an icon's. */
export function iconAddress(name: string): string | null {
  const file = iconFileName(name);
  return ICON_NAME.test(file) ? `/ionicons/${file}.svg` : null;
}

/**
 * The markup of an icon of the set (its `ionicons/icons` export, an SVG picture address), to
 * draw it inline as Ionic's icon element does, without being one: a picture address would make
 * the phone build a document of its own for each icon. Only the set's own pictures are taken;
 * anything else draws nothing. Styled by `.ionicon`, `.ionicon-fill-none` and
 * `.ionicon-stroke-width`, as the set expects.
 */
export function iconSvg(data: string): string {
  const prefix = 'data:image/svg+xml;utf8,';
  if (!data.startsWith(prefix)) return '';
  const markup = data.slice(prefix.length);
  return /^<svg\b[^>]*>[\s\S]*<\/svg>$/.test(markup) && !/<script|\son\w+=/i.test(markup) ? markup : '';
}
