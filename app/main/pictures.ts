// Default pictures of the client: the avatar of the global side menu and of the event side menu.
export const DEFAULT_AVATAR = new URL('./assets/images/avatar.png', import.meta.url).href;
export const DEFAULT_MENU_AVATAR = new URL('./assets/images/avatar-menu.svg', import.meta.url).href;
