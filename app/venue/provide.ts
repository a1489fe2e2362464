// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { ComoLlegar } from './comoLlegar.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $comoLlegar: ComoLlegar;
  }
}

export function provide({ services, env, log }: ModuleContext): void {
  services.provide('$comoLlegar', new ComoLlegar(env.device.navigation, log));
}
