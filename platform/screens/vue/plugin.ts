// Hands the screen framework to every template: `useScreens()` in setup, `$screens` in templates.
import { inject, shallowRef, type App, type InjectionKey, type Ref } from 'vue';
import type { Screens } from '../screens.ts';
import type { Screen } from '../screen.ts';

interface Binding {
  screens: Screens;
  /** Follows `screens.revision`, so renders that read it update with the screens. */
  revision: Ref<number>;
}

export const screensKey: InjectionKey<Binding> = Symbol('screens');
/** The screen whose template a component is in; null outside every screen. */
export const hostKey: InjectionKey<Screen | null> = Symbol('screen-host');

export function screensPlugin(screens: Screens) {
  return {
    install(app: App): void {
      const revision = shallowRef(screens.revision);
      const stop = screens.subscribe(() => {
        revision.value = screens.revision;
      });
      app.onUnmount(stop);
      app.provide(screensKey, { screens, revision });
      app.config.globalProperties.$screens = screens;
    },
  };
}

export function useScreensBinding(): Binding {
  const binding = inject(screensKey, null);
  if (!binding) throw new Error('the screens plugin is not installed');
  return binding;
}

export function useScreens(): Screens {
  return useScreensBinding().screens;
}

/** The screen this component is shown in. */
export function useScreen(): Screen | null {
  return inject(hostKey, null);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $screens: Screens;
  }
}
