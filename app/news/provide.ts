// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { NewsShare } from './newsShare.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $newsShare: NewsShare;
  }
}

export function provide({ services, env, screens, log }: ModuleContext): void {
  const served = env.settings.backend.databaseURL;
  services.provide(
    '$newsShare',
    new NewsShare({
      share: env.device.share,
      message: services.get('$message'),
      urlFor: (state, params) => screens.urlFor(state, params),
      // Read on each call, so a link uses the address in force when it is built. Where the runtime
      // has no global `location`, or its origin is empty, the database address from the settings
      // stands in.
      origin: () => (typeof location !== 'undefined' && location.origin ? location.origin : served),
      log,
    }),
  );
}
