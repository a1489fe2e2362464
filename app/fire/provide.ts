// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { FireService } from './fire.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $Fire: FireService;
  }
}

export function provide({ services, env }: ModuleContext): void {
  services.provide('$Fire', new FireService(env.backend.auth, env.backend.database));
}
