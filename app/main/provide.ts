// The services of the main module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { Main } from './Main.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    Main: Main;
  }
}

export function provide({ services, env }: ModuleContext): void {
  services.provide('Main', new Main(services.get('$vornfire'), env.device.analytics));
}
