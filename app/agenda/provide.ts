// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { CurrentSession, GroupBy } from './holders.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $groupby: GroupBy;
    $CurrentSession: CurrentSession;
  }
}

export function provide({ services }: ModuleContext): void {
  services.provide('$groupby', new GroupBy()).provide('$CurrentSession', new CurrentSession());
}
