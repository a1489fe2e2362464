// The share button: the share handle, the item's name and description in at most 140
// characters, with the item's picture or the generic share picture.
import type { BrandingSettings } from '../../platform/backend/client-settings.ts';
import type { ShareRequest } from '../../platform/device/index.ts';

export const SHARE_LENGTH = 140;
export const DEFAULT_SHARE_ICON = 'ico-share';
export const SHARE_FAILED_TEXT = 'Oops! Tuvimos problemas compartiendo este contenido. Por favor intenta nuevamente';

export interface Shareable {
  name?: string;
  description?: string;
  image?: { fullsize?: string } | null;
}

export function shareIcon(icono: unknown): string {
  return typeof icono === 'string' && icono !== '' ? icono : DEFAULT_SHARE_ICON;
}

export function shareRequest(data: Shareable | null | undefined, branding: Pick<BrandingSettings, 'shareHandle' | 'sharePicture'>): ShareRequest {
  const item = data && typeof data === 'object' ? data : {};
  const name = item.name ?? '';
  const message = `${branding.shareHandle} ${name} ${item.description ?? ''}`.slice(0, SHARE_LENGTH);
  const picture = item.image?.fullsize || branding.sharePicture;
  const request: ShareRequest = { message, subject: name };
  if (picture) request.files = [picture];
  return request;
}
