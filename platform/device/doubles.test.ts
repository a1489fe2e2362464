/*
 * Drives the doubles the way other tests would: start a call, answer it through the double's extra
 * methods, then await the promise. That order matters for dialogs, camera and scanner, whose
 * promises stay pending until answered. Each test builds its own set of doubles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceDoubles } from './index.ts';
import { UnavailableError } from './facility.ts';

describe('toast double', () => {
  // Only the first test fakes the timers; restoring them here works even when that test fails
  // halfway.
  afterEach(() => vi.useRealTimers());

  it('keeps a toast on screen for its duration and hands a touch to its callback', async () => {
    // Must come before the toasts are shown, so that their time is counted on the fake clock.
    vi.useFakeTimers();
    const { toasts } = createDeviceDoubles();
    const touched: string[] = [];
    await toasts.show({ text: 'plain', durationMs: 2000, position: 'center' });
    await toasts.show({ text: 'touch me', durationMs: 5000, position: 'bottom', onTouch: () => touched.push('yes') });
    // Probes both sides of the limit: at 1999 ms the 2000 ms toast still shows, and one more
    // millisecond removes it while the 5000 ms toast stays.
    vi.advanceTimersByTime(1999);
    expect(toasts.visible().map((t) => t.text)).toEqual(['plain', 'touch me']);
    vi.advanceTimersByTime(1);
    expect(toasts.visible().map((t) => t.text)).toEqual(['touch me']);
    // The touched toast goes away at once, although 3000 ms of its time are left.
    toasts.touch();
    expect(touched).toEqual(['yes']);
    expect(toasts.visible()).toEqual([]);
    expect(() => toasts.touch()).toThrow(/no toast/);
  });

  it('touching a toast without callback leaves it showing', async () => {
    const { toasts } = createDeviceDoubles();
    await toasts.show({ text: 'plain', durationMs: 2000, position: 'center' });
    toasts.touch();
    expect(toasts.visible().map((t) => t.text)).toEqual(['plain']);
  });
});

describe('dialog double', () => {
  it('answers with the number of the pressed button and the prompt text', async () => {
    const { dialogs } = createDeviceDoubles();
    // Not awaited here, because the promise settles only once a button is pressed below.
    const confirmed = dialogs.confirm({ title: 'T', message: 'M', buttonLabels: ['Accept', 'Cancel'] });
    expect(dialogs.last()).toMatchObject({ kind: 'confirm', title: 'T', message: 'M', buttonLabels: ['Accept', 'Cancel'] });
    dialogs.press('Cancel');
    await expect(confirmed).resolves.toBe(2);

    const kept = dialogs.prompt({ title: 'T', message: 'M', buttonLabels: ['Accept', 'Cancel'], defaultText: 'pre' });
    // No text is passed, so the answer keeps the pre-filled 'pre'.
    dialogs.press('Accept');
    await expect(kept).resolves.toEqual({ buttonIndex: 1, text: 'pre' });

    const typed = dialogs.prompt({ title: 'T', message: 'M', buttonLabels: ['Accept', 'Cancel'], defaultText: '' });
    dialogs.press('Accept', 'hello');
    await expect(typed).resolves.toEqual({ buttonIndex: 1, text: 'hello' });

    const dismissed = dialogs.confirm({ title: 'T', message: 'M', buttonLabels: ['Look', 'Cancel'] });
    // Dismissing gives 0, which differs from pressing 'Cancel', button 2 here.
    dialogs.dismiss();
    await expect(dismissed).resolves.toBe(0);
  });

  it('refuses a button the dialog does not have, a closed dialog, and no dialog at all', async () => {
    const { dialogs } = createDeviceDoubles();
    const closed = dialogs.alert({ title: 'T', message: 'M', buttonLabel: 'OK' });
    // Keeps the record itself, since dialogs.press looks only at open dialogs. That is why the two
    // presses after closing fail with different messages.
    const record = dialogs.last()!;
    // 'Ok' differs from 'OK' only in case and is refused; the dialog stays open, so the next press
    // still works.
    expect(() => dialogs.press('Ok')).toThrow(/no button "Ok" \(buttons: "OK"\)/);
    record.press('OK');
    await closed;
    expect(() => record.press('OK')).toThrow(/closed already/);
    expect(() => dialogs.press('OK')).toThrow(/no dialog is open/);
  });
});

describe('device doubles', () => {
  it('leave out the facilities a test names, which then refuse to be used', async () => {
    const device = createDeviceDoubles({ without: ['toasts', 'camera', 'keyboard'], platform: 'ios', uuid: null });
    expect([device.toasts.available, device.camera.available, device.keyboard.available, device.dialogs.available]).toEqual([false, false, false, true]);
    await expect(device.toasts.show({ text: 'x', durationMs: 1, position: 'top' })).rejects.toBeInstanceOf(UnavailableError);
    await expect(device.camera.getPicture({ source: 'camera', width: 1, height: 1, quality: 100, allowEdit: true, correctOrientation: true })).rejects.toBeInstanceOf(
      UnavailableError,
    );
    expect(device.identity).toEqual({ platform: 'ios', uuid: null });
    // Storage cannot be left out, and asking for it fails when the doubles are created, not at
    // first use.
    expect(() => createDeviceDoubles({ without: ['storage'] })).toThrow(/always there/);
  });

  it('network double reports every event, repeats included, until a listener detaches', () => {
    const { network } = createDeviceDoubles();
    const seen: string[] = [];
    // Reading network.online inside the listener shows that the state has already changed when
    // listeners are called.
    const detach = network.on('offline', () => seen.push(`offline:${network.online}`));
    network.on('online', () => seen.push(`online:${network.online}`));
    network.report('offline');
    network.report('offline');
    network.report('online');
    detach();
    // The offline listener is detached and the remaining one hears only 'online', so this adds no
    // entry.
    network.report('offline');
    expect(seen).toEqual(['offline:false', 'offline:false', 'online:true']);
  });

  it('camera and scanner doubles wait for the test to answer', async () => {
    const { camera, scanner } = createDeviceDoubles();
    const picture = camera.getPicture({ source: 'library', width: 400, height: 400, quality: 100, allowEdit: true, correctOrientation: true });
    expect(camera.requests[0].source).toBe('library');
    // The rejection is handled by the next statement in the same turn, so it does not surface as
    // an unhandled one.
    camera.cancel();
    await expect(picture).rejects.toThrow('No Image Selected');
    const scan = scanner.scan();
    scanner.read('uid123');
    await expect(scan).resolves.toEqual({ cancelled: false, text: 'uid123', format: 'QR_CODE' });
    // The only scan has been answered, so a second reading has no request to go to.
    expect(() => scanner.read('again')).toThrow(/nothing is waiting/);
  });
});
