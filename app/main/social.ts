// Social network links: one button per network of the placing screen's record, with the icon
// that the "socialNetworks" catalogue gives that network.

export interface SocialButton {
  key: string;
  url: string;
  /** Icon name; empty when the catalogue has no entry for the network. */
  icon: string;
}

export type SocialCatalogue = Record<string, { icon?: string } | null | undefined>;

/** An absent or empty model gives no buttons. */
export function socialButtons(model: unknown, catalogue: SocialCatalogue | null | undefined): SocialButton[] {
  if (!model || typeof model !== 'object') return [];
  return Object.entries(model as Record<string, unknown>)
    .filter(([, url]) => typeof url === 'string' && url !== '')
    .map(([key, url]) => ({ key, url: url as string, icon: catalogue?.[key]?.icon ?? '' }));
}

export const SOCIAL_OPEN_OPTIONS = 'location=no';
