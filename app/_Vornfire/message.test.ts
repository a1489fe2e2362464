/*
 * Runs the message service against device doubles and checks what reaches the toasts, the dialogs,
 * the pop-ups and the spinner. Each test builds its own set of doubles through the setup function,
 * so no recorded call carries over. A dialog test starts the call without awaiting it, lets a tick
 * pass so the dialog is recorded, presses a button on the double and then checks how the promise
 * ended. Turning off toasts or native dialogs in the setup leads the service into its other
 * branches.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeviceDoubles, createDialogsDouble } from '../../platform/device/index.ts';
import { MessageService } from './message.ts';

/**
 * Both abilities are on unless a test turns them off. The pop-ups are a separate double from the
 * native dialogs, so a test can tell which of the two was used.
 */
function setup(options: { toasts?: boolean; dialogs?: boolean } = {}) {
  const device = createDeviceDoubles();
  device.toasts.available = options.toasts ?? true;
  device.dialogs.available = options.dialogs ?? true;
  const popups = createDialogsDouble();
  const log = vi.fn();
  const message = new MessageService({ toasts: device.toasts, dialogs: device.dialogs, popups, spinner: device.spinner, log });
  return { device, popups, log, message };
}
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the asynchronous
 * calls time to reach the doubles.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('alert', () => {
  // A number is not taken as a duration: 10000 is merely something other than "short", so it gives
  // 5000 ms.
  it.each([
    ['short', 2000],
    [undefined, 2000],
    [10000, 5000],
    ['long', 5000],
  ])('with the length %j shows for %i ms', async (length, ms) => {
    const { device, message } = setup();
    message.alert('Saved', length);
    await tick();
    expect(device.toasts.last()).toMatchObject({ text: 'Saved', durationMs: ms, position: 'center' });
  });

  it('takes the position it is given, and calls the touch callback', async () => {
    const { device, message } = setup();
    const touched = vi.fn();
    message.alert('Tap me', 'short', 'bottom', touched);
    await tick();
    expect(device.toasts.last()?.position).toBe('bottom');
    device.toasts.touch();
    expect(touched).toHaveBeenCalledOnce();
  });

  // Both cases end in the same early return, which logs the text and shows no toast. The empty
  // text is therefore logged as well.
  it('shows nothing for an empty text, and only logs where the device has no toasts', async () => {
    const { device, message, log } = setup();
    message.alert('');
    const without = setup({ toasts: false });
    without.message.alert('Hidden');
    await tick();
    expect(device.toasts.shown).toEqual([]);
    expect(without.device.toasts.shown).toEqual([]);
    expect(without.log).toHaveBeenCalledWith('message', 'Hidden');
    expect(log).toHaveBeenCalledWith('message', '');
  });

  it('does nothing when a toast shown without a callback is touched', async () => {
    const { device, message } = setup();
    message.alert('Plain');
    await tick();
    expect(() => device.toasts.touch()).not.toThrow();
  });
});

describe('dialogs', () => {
  // The promise is held, not awaited, because it stays pending until the button is pressed.
  it('labels a popup "OK" by default and completes when closed', async () => {
    const { device, message } = setup();
    const closed = message.popup('Title', 'Text');
    await tick();
    expect(device.dialogs.last()).toMatchObject({ kind: 'alert', title: 'Title', message: 'Text', buttonLabels: ['OK'] });
    device.dialogs.press('OK');
    await expect(closed).resolves.toBeUndefined();
  });

  // The first label is button 1, the sole answer that completes. Cancel throws undefined, so the
  // rejection carries no reason to check.
  it.each([
    ['Accept', 'resolves'],
    ['Cancel', 'rejects'],
  ])('a confirmation without labels offers Accept and Cancel; %s %s', async (button, outcome) => {
    const { device, message } = setup();
    const answer = message.confirm('Delete', 'Sure?');
    await tick();
    expect(device.dialogs.last()?.buttonLabels).toEqual(['Accept', 'Cancel']);
    device.dialogs.press(button);
    if (outcome === 'resolves') await expect(answer).resolves.toBeUndefined();
    else await expect(answer).rejects.toBeUndefined();
  });

  // The pre-filled text is "Title here". Confirming it as it stands counts as declining, "My note"
  // differs and is returned, and Cancel fails even though a text was entered.
  it.each([
    ['the pre-filled text confirmed unchanged fails', 'Accept', undefined, 'rejects'],
    ['a changed text completes with it', 'Accept', 'My note', 'My note'],
    ['cancel fails', 'Cancel', 'My note', 'rejects'],
  ])('native prompt: %s', async (_name, button, text, outcome) => {
    const { device, message } = setup();
    const answer = message.prompt('Note', 'Write it', 'Title here');
    await tick();
    expect(device.dialogs.last()).toMatchObject({ kind: 'prompt', defaultText: 'Title here', buttonLabels: ['Accept', 'Cancel'] });
    device.dialogs.press(button, text);
    // For a completed prompt the outcome column holds the expected text itself.
    if (outcome === 'rejects') await expect(answer).rejects.toBeUndefined();
    else await expect(answer).resolves.toBe(outcome);
  });

  // Here the hint is a placeholder and the input starts empty, so there is no pre-filled text to
  // compare with. An empty answer declines instead, while "hello" comes back as entered.
  it('falls back to the pop-ups without native dialogs, with the hint in the input, where an empty text declines', async () => {
    const { popups, message } = setup({ dialogs: false });
    const empty = message.prompt('Note', 'Write it', 'hint');
    await tick();
    expect(popups.last()).toMatchObject({ defaultText: '', placeholder: 'hint' });
    popups.press('Accept', '');
    await expect(empty).rejects.toBeUndefined();
    const filled = message.prompt('Note', 'Write it', 'hint', 'Save', 'Back');
    await tick();
    popups.press('Save', 'hello');
    await expect(filled).resolves.toBe('hello');
  });
});

describe('loading overlay', () => {
  // Shows are not counted, so one hide is enough after two. The first history entry belongs to the
  // call without a text.
  it('shows "Loading..." by default, and two shows and one hide leave none', async () => {
    const { device, message } = setup();
    message.loading();
    message.loading('Saving');
    message.hide();
    await tick();
    expect(device.spinner.history[0]).toMatchObject({ action: 'show', options: { text: 'Loading...', backdropOpacity: 0.4 } });
    expect(device.spinner.shown).toBe(false);
  });
});

describe('sound and vibration', () => {
  it('beep and vibrate with native dialogs, and do nothing without them', () => {
    const native = setup();
    native.message.sound(3);
    native.message.vibrate(400);
    expect(native.device.dialogs.beeps).toEqual([3]);
    expect(native.device.dialogs.vibrations).toEqual([400]);

    // Unlike the dialogs, beeps and vibration have no fallback: the pop-ups double must stay
    // untouched too.
    const none = setup({ dialogs: false });
    expect(() => {
      none.message.sound(2);
      none.message.vibrate(100);
    }).not.toThrow();
    expect(none.device.dialogs.beeps).toEqual([]);
    expect(none.popups.beeps).toEqual([]);
    expect(none.popups.vibrations).toEqual([]);
  });
});
