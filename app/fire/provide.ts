// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { Fire } from './fire.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $Fire: Fire;
  }
}

export function provide({ services }: ModuleContext): void {
  const vornfire = services.get('$vornfire');
  services.provide('$Fire', new Fire(vornfire.app.auth, vornfire.database));
}
