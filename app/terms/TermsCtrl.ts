// The terms and conditions, read once. Outside the app's areas (with a `term`) the way back leads
// to the catalogue, inside an event to the sign-in screen.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { readKept } from '../_Vornfire/kept.ts';

export const TERMS_TITLE = 'Términos y Condiciones';

export class TermsCtrl {
  readonly state = reactive({ text: '', loaded: false });

  constructor(private readonly ctx: ScreenContext) {
    void this.load();
  }

  volver(): Promise<boolean> {
    const term = this.ctx.params.term;
    return this.ctx.screens.go(term !== undefined && term !== null ? 'global.landing' : 'login');
  }

  private async load(): Promise<void> {
    try {
      const text = await readKept(this.ctx.services.get('$vornfire').database, 'config/terms');
      this.state.text = typeof text === 'string' ? text : '';
    } catch {
      this.state.text = '';
    } finally {
      this.state.loaded = true;
    }
  }
}
