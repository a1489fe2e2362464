// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { StandLinks } from './links.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    StandLinks: StandLinks;
  }
}

export function provide({ services, env, screens }: ModuleContext): void {
  const origin = () => (typeof location === 'undefined' ? null : location.origin);
  services.provide('StandLinks', new StandLinks(env.device.browser, () => screens, origin));
}
