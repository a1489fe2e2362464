// A back button that always leads somewhere: back in the history, or to the event's home screen
// when the screen was opened first (a reload, a link).
import type { ScreenContext } from '../../platform/screens/index.ts';

export function backOrHome(ctx: ScreenContext): Promise<boolean> {
  if (ctx.screens.canGoBack()) return ctx.screens.back();
  return ctx.screens.go('main.home', { event_id: ctx.resolved.event_id ?? null }, { clearHistory: true });
}
