// What a feature module's `provide` step receives: the services built so far (it adds its own),
// the environment of this run and the screen framework.
import type { Screens, ServiceRegistry } from '../../platform/screens/index.ts';
import type { AppEnvironment } from './velmora4.ts';

export interface ModuleContext {
  services: ServiceRegistry;
  env: AppEnvironment;
  screens: Screens;
  log: (message: string, ...details: unknown[]) => void;
}

export type ProvideServices = (ctx: ModuleContext) => void;
