// Native-style dialogs: alert, confirm and prompt with their button labels, plus beep and vibration.
// Buttons are numbered from 1 in the order given; 0 means the dialog was dismissed without a button.
import { UnavailableError, type DeviceLog, type Facility } from './facility.ts';
import { loadOverlays } from './overlays.ts';

export interface AlertRequest {
  title: string;
  message: string;
  buttonLabel: string;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  buttonLabels: string[];
}

export interface PromptRequest {
  title: string;
  message: string;
  buttonLabels: string[];
  /** Text already in the input when the dialog opens. */
  defaultText: string;
  /** Hint shown in the empty input. */
  placeholder?: string;
}

export interface PromptResult {
  buttonIndex: number;
  text: string;
}

export interface Dialogs extends Facility {
  /** Completes when the dialog is closed. */
  alert(request: AlertRequest): Promise<void>;
  /** Completes with the chosen button's number (from 1), or 0 when dismissed. */
  confirm(request: ConfirmRequest): Promise<number>;
  /** Completes with the chosen button's number (0 when dismissed) and the text in the input. */
  prompt(request: PromptRequest): Promise<PromptResult>;
  beep(times: number): void;
  vibrate(durationMs: number): void;
}

/**
 * The values hold the dialog's inputs by name, so a prompt's text arrives under 'text', the name
 * ask gives its input.
 */
type AlertButton = { text: string; handler: (values?: Record<string, string>) => void };

export function createWebDialogs(log: DeviceLog): Dialogs {
  // The one path behind alert, confirm and prompt: it shows the dialog, waits until it is gone and
  // returns what the button handlers left in chosen and text. An undefined input means no text
  // field, while an empty string still gives a prompt with an empty one.
  async function ask(
    header: string,
    message: string,
    labels: string[],
    input?: string,
    placeholder?: string,
  ): Promise<PromptResult> {
    const { alertController } = await loadOverlays();
    // Stays 0 unless a button handler runs, which is how a dismissal is told apart. A dismissed
    // prompt likewise returns its pre-filled text, not what was typed, because only a handler
    // reads the field.
    let chosen = 0;
    let text = input ?? '';
    const buttons: AlertButton[] = labels.map((label, i) => ({
      text: label,
      handler: (values) => {
        // With ['Accept', 'Cancel'], pressing Cancel has i = 1 and reports 2.
        chosen = i + 1;
        if (values && typeof values.text === 'string') text = values.text;
      },
    }));
    const alert = await alertController.create({
      header,
      message,
      buttons,
      cssClass: 'device-dialog',
      ...(input === undefined ? {} : { inputs: [{ name: 'text', type: 'text', value: input, ...(placeholder ? { placeholder } : {}) }] }),
    });
    await alert.present();
    // present only brings the dialog up; returning before the dismissal would report 0 whatever
    // the user then pressed.
    await alert.onDidDismiss();
    return { buttonIndex: chosen, text };
  }

  return {
    available: true,
    async alert(request) {
      await ask(request.title, request.message, [request.buttonLabel]);
    },
    async confirm(request) {
      return (await ask(request.title, request.message, request.buttonLabels)).buttonIndex;
    },
    prompt(request) {
      return ask(request.title, request.message, request.buttonLabels, request.defaultText, request.placeholder);
    },
    beep(times) {
      beepWithAudio(times, log);
    },
    vibrate(durationMs) {
      if (typeof navigator.vibrate === 'function') navigator.vibrate(durationMs);
      else log('vibration is not supported here');
    },
  };
}

/**
 * One context serves all beeps and is made at the first of them. Browsers may keep a context
 * suspended when it is created without a user gesture.
 */
let audio: AudioContext | null = null;

/**
 * Schedules the whole series on the audio clock and returns without waiting for the sound. A count
 * of 0 or less plays nothing, and a failure is logged so that a missing beep does not break the
 * caller.
 */
function beepWithAudio(times: number, log: DeviceLog): void {
  try {
    audio ??= new AudioContext();
    const start = audio.currentTime;
    for (let i = 0; i < times; i++) {
      // An oscillator can be started only once, so every tone needs its own.
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = 880;
      gain.gain.value = 0.2;
      tone.connect(gain).connect(audio.destination);
      // Tones last 0.2 s and start 0.4 s apart: three beeps start at 0, 0.4 and 0.8 s after start,
      // and the last ends at 1.0 s.
      tone.start(start + i * 0.4);
      tone.stop(start + i * 0.4 + 0.2);
    }
  } catch (err) {
    log('beep failed', err);
  }
}

export interface DialogRecord {
  readonly kind: 'alert' | 'confirm' | 'prompt';
  readonly title: string;
  readonly message: string;
  readonly buttonLabels: string[];
  readonly defaultText?: string;
  readonly placeholder?: string;
  readonly settled: boolean;
  /** Chooses the button with this label; a prompt takes `text`, or keeps its pre-filled text. */
  press(label: string, text?: string): void;
  /** Closes the dialog without a button (button number 0). */
  dismiss(): void;
}

export interface DialogsDouble extends Dialogs {
  available: boolean;
  readonly asked: DialogRecord[];
  readonly beeps: number[];
  readonly vibrations: number[];
  pending(): DialogRecord[];
  last(): DialogRecord | undefined;
  /** Presses a button of the dialog on top (the newest one open); throws when none is open. */
  press(label: string, text?: string): void;
  dismiss(): void;
}

export function createDialogsDouble(): DialogsDouble {
  const asked: DialogRecord[] = [];

  // Records the dialog and returns a promise that stays pending until the record is pressed or
  // dismissed. The promise callback runs at once, so the record is already in asked when the call
  // returns and a test can press a button without awaiting first.
  function open(
    kind: DialogRecord['kind'],
    title: string,
    message: string,
    buttonLabels: string[],
    defaultText: string | undefined,
    placeholder?: string,
  ): Promise<PromptResult> {
    if (!double.available) return Promise.reject(new UnavailableError('dialogs'));
    return new Promise((resolve) => {
      const record = {
        kind,
        title,
        message,
        buttonLabels: [...buttonLabels],
        defaultText,
        placeholder,
        settled: false,
        press(label: string, text?: string) {
          // Labels must match exactly, case included; when two buttons share a label, the first
          // one is taken.
          const index = record.buttonLabels.indexOf(label);
          if (index < 0) {
            throw new Error(`dialogs: no button "${label}" (buttons: ${record.buttonLabels.map((l) => `"${l}"`).join(', ')})`);
          }
          // An empty string passed as text counts as typed and replaces the pre-filled text; only
          // leaving it out falls back to defaultText.
          settle(index + 1, text ?? defaultText ?? '');
        },
        dismiss() {
          settle(0, defaultText ?? '');
        },
      };
      // Both press and dismiss end here, so a dialog closes once. A second resolve would be
      // silently ignored by the promise, hence the explicit error.
      const settle = (buttonIndex: number, text: string) => {
        if (record.settled) throw new Error(`dialogs: the ${kind} "${title}" is closed already`);
        record.settled = true;
        resolve({ buttonIndex, text });
      };
      asked.push(record);
    });
  }

  // With A opened before B, the first press goes to B and the next one to A, since closed dialogs
  // drop out of pending.
  const top = () => {
    const open = double.pending();
    const dialog = open[open.length - 1];
    if (!dialog) throw new Error('dialogs: no dialog is open');
    return dialog;
  };

  const double: DialogsDouble = {
    available: true,
    asked,
    beeps: [],
    vibrations: [],
    async alert(r) {
      await open('alert', r.title, r.message, [r.buttonLabel], undefined);
    },
    async confirm(r) {
      return (await open('confirm', r.title, r.message, r.buttonLabels, undefined)).buttonIndex;
    },
    prompt(r) {
      return open('prompt', r.title, r.message, r.buttonLabels, r.defaultText, r.placeholder);
    },
    beep(times) {
      // Beep and vibrate return no promise, so they throw here where the dialogs reject.
      if (!double.available) throw new UnavailableError('dialogs');
      double.beeps.push(times);
    },
    vibrate(durationMs) {
      if (!double.available) throw new UnavailableError('dialogs');
      double.vibrations.push(durationMs);
    },
    pending: () => asked.filter((d) => !d.settled),
    last: () => asked[asked.length - 1],
    press: (label, text) => top().press(label, text),
    dismiss: () => top().dismiss(),
  };
  return double;
}
