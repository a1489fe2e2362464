// The shared loading overlay: one for the whole client. Showing it while it is shown replaces
// its content; hiding removes it, whoever showed it.
import type { Spinner } from '../../platform/device/index.ts';

export class LoadingOverlay {
  constructor(private readonly spinner: Spinner) {}

  get shown(): boolean {
    return this.spinner.shown;
  }

  show(text?: string): void {
    void this.spinner.show(text === undefined ? {} : { text });
  }

  hide(): void {
    void this.spinner.hide();
  }
}
