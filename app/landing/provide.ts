// The services of the landing module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';

export function provide({ services }: ModuleContext): void {
  services.provide('MainGlobal', { getMenu: async () => [] });
}
