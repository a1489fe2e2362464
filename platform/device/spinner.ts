// The spinner overlay: covers the screen, blocks input, shows a spinner and optionally a text.
// There is one overlay: showing it again replaces its content, hiding removes it whoever showed it.
import type { DeviceLog, Facility } from './facility.ts';
import { UnavailableError } from './facility.ts';
import { loadOverlays } from './overlays.ts';

export interface SpinnerOptions {
  /** Shown under the spinner; "\n" breaks the line. */
  text?: string;
  /** Opacity of the backdrop, 0 to 1. */
  backdropOpacity?: number;
}

export interface Spinner extends Facility {
  readonly shown: boolean;
  /** Completes when the overlay shows the latest content (or when a later hide has run). */
  show(options?: SpinnerOptions): Promise<void>;
  hide(): Promise<void>;
}

export function createWebSpinner(log: DeviceLog): Spinner {
  let wanted: SpinnerOptions | null = null;
  let overlay: HTMLIonLoadingElement | null = null;
  let work: Promise<void> = Promise.resolve();

  // Every change runs in order after the previous one, and each run moves the overlay to
  // whatever is wanted at that moment, so quick show/hide sequences always end right.
  const settle = async () => {
    if (wanted && !overlay) {
      const { loadingController } = await loadOverlays();
      const created = await loadingController.create({
        message: wanted?.text,
        cssClass: 'device-spinner',
        // A dialog needs a name for screen readers, also when it shows no text.
        htmlAttributes: { 'aria-label': wanted?.text || 'Loading' },
      });
      // A hide while the overlay was being made: never shown, so it goes without a dismiss.
      if (!wanted) {
        created.remove();
        return;
      }
      created.addEventListener('ionLoadingDidDismiss', () => {
        if (overlay === created) overlay = null;
      });
      overlay = created;
      applyContent(created, wanted);
      await created.present();
    }
    if (wanted && overlay) {
      applyContent(overlay, wanted);
    } else if (!wanted && overlay) {
      const leaving = overlay;
      overlay = null;
      await leaving.dismiss();
    }
  };
  const schedule = () => {
    work = work.then(settle).catch((err) => log('spinner overlay failed', err));
    return work;
  };

  return {
    available: true,
    get shown() {
      return wanted !== null;
    },
    show(options = {}) {
      wanted = { ...options };
      return schedule();
    },
    hide() {
      wanted = null;
      return schedule();
    },
  };
}

function applyContent(el: HTMLIonLoadingElement, options: SpinnerOptions): void {
  el.message = options.text;
  if (options.backdropOpacity === undefined) el.style.removeProperty('--backdrop-opacity');
  else el.style.setProperty('--backdrop-opacity', String(options.backdropOpacity));
}

export interface SpinnerDouble extends Spinner {
  available: boolean;
  /** What the overlay shows now, or null when hidden. */
  readonly current: SpinnerOptions | null;
  /** Every show and hide in order. */
  readonly history: Array<{ action: 'show'; options: SpinnerOptions } | { action: 'hide' }>;
}

export function createSpinnerDouble(): SpinnerDouble {
  let current: SpinnerOptions | null = null;
  const history: SpinnerDouble['history'] = [];
  const double: SpinnerDouble = {
    available: true,
    history,
    get current() {
      return current;
    },
    get shown() {
      return current !== null;
    },
    async show(options = {}) {
      if (!double.available) throw new UnavailableError('spinner overlay');
      current = { ...options };
      history.push({ action: 'show', options: current });
    },
    async hide() {
      if (!double.available) throw new UnavailableError('spinner overlay');
      current = null;
      history.push({ action: 'hide' });
    },
  };
  return double;
}
