// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { SearchService } from './search.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $search: SearchService;
  }
}

export function provide({ services }: ModuleContext): void {
  services.provide('$search', new SearchService(services.get('$vornfire').database, services.get('$user')));
}
