// Icons by name, as menu items, tiles and notification records give them ("calendar-outline").
// AppIcon loads the icon set in its own chunk the first time a named icon is drawn.

/** "calendar-outline" → "calendarOutline"; older "ion-…" and "ico-…" class names lose their prefix. */
export function iconExportName(name: string): string {
  const bare = name.trim().replace(/^(ion|ico)-(ios-|md-|android-)?/, '');
  return bare.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}
