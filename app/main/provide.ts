// The services of the main module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { Main } from './Main.ts';
import { ShareFile } from './ShareFile.ts';
import { MainWidgets } from './widgets.ts';

/**
 * Types `services.get` by name for the whole program; it exists for the compiler alone, so each
 * name needs its `provide` call below as well.
 */
declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    Main: Main;
    ShareFile: ShareFile;
    mainWidgets: MainWidgets;
  }
}

/**
 * The services fetched here are looked up while the objects are being built, so '$vornfire',
 * 'loading' and '$message' have to be registered before this runs.
 */
export function provide({ services, env, screens, log }: ModuleContext): void {
  services.provide(
    'Main',
    new Main({ vornfire: services.get('$vornfire'), analytics: env.device.analytics, loading: services.get('loading'), navigator: () => screens, log }),
  );
  services.provide('ShareFile', new ShareFile(env.device.browser, env.device.share, log));
  services.provide(
    'mainWidgets',
    new MainWidgets({
      vornfire: services.get('$vornfire'),
      browser: env.device.browser,
      share: env.device.share,
      message: services.get('$message'),
      branding: env.settings.branding,
      navigator: () => screens,
      log,
    }),
  );
}
