// The services of the landing module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { MainGlobal } from './MainGlobal.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    MainGlobal: MainGlobal;
  }
}

export function provide({ services }: ModuleContext): void {
  services.provide('MainGlobal', new MainGlobal(services.get('$vornfire').database, services.get('loading')));
}
