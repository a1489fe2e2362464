// The services of this module, built once by the root module.
import type { ModuleContext } from '../scripts/module.ts';
import { SpeakerService } from './speaker.ts';

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $speaker: SpeakerService;
  }
}

export function provide({ services }: ModuleContext): void {
  services.provide('$speaker', new SpeakerService(services.get('$vornfire')));
}
