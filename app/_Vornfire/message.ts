// `$message`: toasts, dialogs, prompts, the loading overlay, beeps and vibration. Native dialogs
// are used when the device offers them, the screen framework's pop-ups otherwise.
import type { Dialogs, Spinner, Toasts, ToastPosition } from '../../platform/device/index.ts';

export const SHORT_MS = 2000;
export const LONG_MS = 5000;

export interface MessageDevice {
  toasts: Toasts;
  /** Native dialogs. */
  dialogs: Dialogs;
  /** The screen framework's own pop-ups, for devices without native dialogs. */
  popups: Dialogs;
  /** The one loading overlay of the whole client. */
  spinner: Spinner;
  log: (message: string, ...details: unknown[]) => void;
}

export class MessageService {
  constructor(private readonly device: MessageDevice) {}

  /** A short notice; "short" or no length lasts 2000 ms, any other length 5000 ms. */
  alert(text: string, length?: unknown, position?: ToastPosition, onTouch?: () => void): void {
    const { toasts, log } = this.device;
    if (!toasts.available || !text) {
      log('message', text);
      return;
    }
    const durationMs = length === undefined || length === null || length === 'short' ? SHORT_MS : LONG_MS;
    void toasts.show({ text, durationMs, position: position ?? 'center', onTouch }).catch((err) => log('toast failed', err));
  }

  async popup(title: string, message: string, label?: string): Promise<void> {
    await this.dialogs().alert({ title, message, buttonLabel: label ?? 'OK' });
  }

  /** Completes when the user accepts; fails, with no reason, when the user declines. */
  async confirm(title: string, message: string, accept?: string, cancel?: string): Promise<void> {
    const button = await this.dialogs().confirm({ title, message, buttonLabels: [accept ?? 'Accept', cancel ?? 'Cancel'] });
    if (button !== 1) throw undefined;
  }

  /**
   * Completes with the text entered. Natively the placeholder is the pre-filled text, and
   * confirming it unchanged counts as declining; in a pop-up an empty text does.
   */
  async prompt(title: string, message: string, placeholder?: string, accept?: string, cancel?: string): Promise<string> {
    const buttonLabels = [accept ?? 'Accept', cancel ?? 'Cancel'];
    if (this.device.dialogs.available) {
      const pre = placeholder ?? '';
      const { buttonIndex, text } = await this.device.dialogs.prompt({ title, message, buttonLabels, defaultText: pre });
      if (buttonIndex !== 1 || text === pre) throw undefined;
      return text;
    }
    const { buttonIndex, text } = await this.device.popups.prompt({ title, message, buttonLabels, defaultText: '', placeholder: placeholder ?? '' });
    if (buttonIndex !== 1 || !text) throw undefined;
    return text;
  }

  loading(text?: string): void {
    void this.device.spinner.show({ text: text ?? 'Loading...', backdropOpacity: 0.4 });
  }

  hide(): void {
    void this.device.spinner.hide();
  }

  sound(times: number): void {
    if (this.device.dialogs.available) this.device.dialogs.beep(times);
  }

  vibrate(durationMs: number): void {
    if (this.device.dialogs.available) this.device.dialogs.vibrate(durationMs);
  }

  private dialogs(): Dialogs {
    return this.device.dialogs.available ? this.device.dialogs : this.device.popups;
  }
}
