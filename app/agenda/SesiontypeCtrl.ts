// The sessions of one session type ("TALLERES"), day by day, on the programme screen's template.
import type { ScreenContext } from '../../platform/screens/index.ts';
import { AgendaCtrl } from './AgendaCtrl.ts';

export class SesiontypeCtrl extends AgendaCtrl {
  constructor(ctx: ScreenContext) {
    super(ctx, 'type');
  }
}
