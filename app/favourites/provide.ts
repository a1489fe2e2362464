// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { FavService } from './fav.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $fav: FavService;
  }
}

export function provide({ services, log }: ModuleContext): void {
  services.provide('$fav', new FavService(services.get('$vornfire'), services.get('$user'), log));
}
