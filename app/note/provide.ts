// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { NoteService } from './note.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $Note: NoteService;
  }
}

export function provide({ services, env }: ModuleContext): void {
  services.provide('$Note', new NoteService(services.get('$Fire'), env.device.share));
}
