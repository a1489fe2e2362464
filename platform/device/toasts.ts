// Short notices that disappear by themselves.
import { UnavailableError, type Facility } from './facility.ts';
import { loadOverlays } from './overlays.ts';

export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastRequest {
  text: string;
  durationMs: number;
  position: ToastPosition;
  /** Called when the user touches the toast; the toast then goes away. */
  onTouch?: () => void;
}

export interface Toasts extends Facility {
  /** Shows the toast at once (toasts do not queue); completes once it is on screen. */
  show(request: ToastRequest): Promise<void>;
}

const IONIC_POSITION = { top: 'top', center: 'middle', bottom: 'bottom' } as const;

export function createWebToasts(): Toasts {
  return {
    available: true,
    async show(request) {
      const { toastController } = await loadOverlays();
      const toast = await toastController.create({
        message: request.text,
        duration: request.durationMs,
        position: IONIC_POSITION[request.position] ?? 'middle',
        cssClass: 'device-toast',
      });
      if (request.onTouch) {
        const onTouch = request.onTouch;
        toast.addEventListener('click', () => {
          onTouch();
          void toast.dismiss();
        });
      }
      await toast.present();
    },
  };
}

export interface ToastRecord extends ToastRequest {
  /** Device clock when it was shown (fake timers move it). */
  readonly shownAt: number;
  touched: boolean;
}

export interface ToastsDouble extends Toasts {
  available: boolean;
  readonly shown: ToastRecord[];
  /** Toasts still on screen at the current clock. */
  visible(): ToastRecord[];
  texts(): string[];
  last(): ToastRecord | undefined;
  /** Touches the given toast, or the newest one on screen; throws when none is showing. */
  touch(toast?: ToastRecord): void;
}

export function createToastsDouble(): ToastsDouble {
  const shown: ToastRecord[] = [];
  const onScreen = (t: ToastRecord) => Date.now() < t.shownAt + t.durationMs && !(t.touched && t.onTouch);
  const double: ToastsDouble = {
    available: true,
    shown,
    async show(request) {
      if (!double.available) throw new UnavailableError('toasts');
      shown.push({ ...request, shownAt: Date.now(), touched: false });
    },
    visible: () => shown.filter(onScreen),
    texts: () => shown.map((t) => t.text),
    last: () => shown[shown.length - 1],
    touch(toast) {
      const target = toast ?? double.visible().at(-1);
      if (!target || !onScreen(target)) throw new Error('toasts: no toast is showing');
      target.touched = true;
      target.onTouch?.();
    },
  };
  return double;
}
