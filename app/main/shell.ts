// What a shell offers the screens inside it: its side menu button and, in the event shell, the
// bell with the unread count that opens the notifications tray. Screens reach it through
// `useShell()` (see components/ShellToolbar.vue).
import { inject, type InjectionKey } from 'vue';

export interface ShellControls {
  openMenu(): void;
  /** The tray; absent in the global shell. */
  openTray?(): void;
  /** The unread badge count of the bell. */
  readonly badges?: number;
}

export const shellKey: InjectionKey<ShellControls> = Symbol('shell');

export function useShell(): ShellControls | null {
  return inject(shellKey, null);
}

/** Side menus open and close through these flags; the views follow them. */
export interface MenuFlags {
  menuOpen: boolean;
  trayOpen: boolean;
}

export const LOGIN_FIRST_TEXT = 'In order to use this functionality you should login first';
