// Vue bindings of the screen framework.
export { screensPlugin, useScreens, useScreen, screensKey, hostKey } from './plugin.ts';
export { ScreenSlot } from './ScreenSlot.ts';
export { ScreenView, loadView } from './ScreenView.ts';
export { ScreenBackButton } from './ScreenBackButton.ts';
