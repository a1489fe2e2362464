// The services of the main module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { Main } from './Main.ts';
import { ShareFile } from './ShareFile.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    Main: Main;
    ShareFile: ShareFile;
  }
}

export function provide({ services, env, screens, log }: ModuleContext): void {
  services.provide(
    'Main',
    new Main({ vornfire: services.get('$vornfire'), analytics: env.device.analytics, loading: services.get('loading'), navigator: () => screens, log }),
  );
  services.provide('ShareFile', new ShareFile(env.device.browser, env.device.share, log));
}
