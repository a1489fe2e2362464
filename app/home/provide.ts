// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';

export function provide(_ctx: ModuleContext): void {}
