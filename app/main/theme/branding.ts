// The organiser's branding from the deployment settings: the page title and the logo that
// screens can place through the CSS variable --velmora-logo.
import type { BrandingSettings } from '../../../platform/backend/client-settings.ts';

interface BrandedDocument {
  title: string;
  documentElement: { style: { setProperty(name: string, value: string): void } };
}

/** A CSS url() of an address, quoted so that no address can end the value early. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

export function applyBranding(branding: Partial<BrandingSettings> | undefined, doc: BrandedDocument): void {
  if (!branding) return;
  if (branding.organiserName) doc.title = branding.organiserName;
  if (branding.logo) doc.documentElement.style.setProperty('--velmora-logo', cssUrl(branding.logo));
}
