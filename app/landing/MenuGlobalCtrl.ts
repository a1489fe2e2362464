// `MenuGlobalCtrl`: the shell of the multi-event area, with the global side menu and log-out.
import { reactive } from 'vue';
import type { Navigator, Params, ScreenContext } from '../../platform/screens/index.ts';
import type { MessageService } from '../_Vornfire/message.ts';
import { orderMenu, type MenuItem } from '../main/menus.ts';
import { LOGIN_FIRST_TEXT, type MenuFlags, type ShellControls } from '../main/shell.ts';
import type { UserService } from '../user/user.ts';

/**
 * Holds the global menu and its open flags for the shell, and turns menu choices into navigation.
 * The menu was read before the shell opened and arrives in `ctx.resolved`, so the constructor only
 * orders it. A chosen item goes through `choose` to `go`, which picks between registration and a
 * start without a back button; the account actions close the menu and navigate themselves.
 */
export class MenuGlobalCtrl implements ShellControls {
  readonly menu: MenuItem[];
  readonly user: UserService;
  readonly state: MenuFlags = reactive({ menuOpen: false, trayOpen: false });
  private readonly screens: Navigator;
  private readonly message: MessageService;

  constructor(ctx: ScreenContext) {
    this.screens = ctx.screens;
    this.user = ctx.services.get('$user');
    this.message = ctx.services.get('$message');
    this.menu = orderMenu(ctx.resolved.menu as MenuItem[] | null);
  }

  get menusEnabled(): boolean {
    // While there is a screen to go back to, the menu is off and `openMenu` does nothing.
    return !this.screens.canGoBack();
  }

  openMenu(): void {
    if (this.menusEnabled) this.state.menuOpen = true;
  }

  closeMenu(): void {
    this.state.menuOpen = false;
  }

  /** Screens opened from this menu start without a back button; a guest is sent to register for the favourites. */
  go(state: string, params?: Params | null): Promise<boolean> {
    if (state === 'global.favourites' && this.user.isAnonymous) {
      this.message.alert(LOGIN_FIRST_TEXT);
      return this.screens.go('register', {});
    }
    return this.screens.go(state, params ?? {}, { disableBack: true });
  }

  choose(item: MenuItem): Promise<boolean> {
    this.closeMenu();
    // An item without a state just closes the menu and answers false.
    if (!item.state) return Promise.resolve(false);
    return this.go(item.state);
  }

  register(): Promise<boolean> {
    this.closeMenu();
    return this.screens.go('register', {});
  }

  login(): Promise<boolean> {
    this.closeMenu();
    return this.screens.go('login', {});
  }

  editProfile(): Promise<boolean> {
    this.closeMenu();
    return this.screens.go('main.profile', { hide: true });
  }

  async logout(): Promise<void> {
    this.closeMenu();
    // The order matters: the user is signed out before sign-in opens, and the kept screens are
    // cleared last, once sign-in has replaced them, so none is reused for the next user.
    await this.user.logout();
    await this.screens.go('login', {}, { disableBack: true });
    this.screens.clearCache();
  }
}
