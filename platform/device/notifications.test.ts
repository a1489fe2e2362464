/*
 * Exercises the notification schedule under fake timers, first directly and then through the
 * device double. The list lives in storage, and each schedule object holds one timer for its
 * earliest entry; when that timer fires, the list is read again, due entries go to the show
 * callback and the timer is armed for the rest. Tests therefore set the clock before creating a
 * schedule, then advance time to make it fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotificationSchedule, SCHEDULE_KEY, type LocalNotification } from './notifications.ts';
import { createStorageDouble } from './storage.ts';
import { createDeviceDoubles } from './index.ts';

const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
const MINUTE = 60_000;

/**
 * Passing the same storage to two calls gives two schedules with separate timers and shown lists
 * but one stored list, which is how the tests imitate a restart or a second tab.
 */
function scheduleOn(storage = createStorageDouble()) {
  const shown: LocalNotification[] = [];
  const schedule = createNotificationSchedule({ storage, show: (n) => shown.push(n), log: () => {} });
  return { storage, shown, schedule };
}

describe('local notification schedule', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('shows each notification at its time, in time order, and not before', () => {
    const { shown, schedule } = scheduleOn();
    // The later entry goes in first, so adding the earlier one has to move the timer forward from
    // 20 minutes to 10.
    schedule.schedule({ id: 2, title: '', text: 'second', at: T0 + 20 * MINUTE });
    schedule.schedule({ id: 1, title: '', text: 'first', at: T0 + 10 * MINUTE, data: { session: 'abc' } });
    vi.advanceTimersByTime(10 * MINUTE - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([{ id: 1, title: '', text: 'first', at: T0 + 10 * MINUTE, data: { session: 'abc' } }]);
    expect(schedule.pending().map((n) => n.id)).toEqual([2]);
    vi.advanceTimersByTime(10 * MINUTE);
    expect(shown.map((n) => n.text)).toEqual(['first', 'second']);
    expect(schedule.pending()).toEqual([]);
  });

  it('replaces a notification scheduled again with the same id, and cancels by id', () => {
    const { shown, schedule } = scheduleOn();
    schedule.schedule({ id: 294, title: '', text: 'old', at: T0 + MINUTE });
    schedule.schedule({ id: 294, title: '', text: 'new', at: T0 + 2 * MINUTE });
    schedule.schedule({ id: 7, title: '', text: 'cancelled', at: T0 + MINUTE });
    // With 7 gone, the only entry left is the replacement for 294, so the timer moves from one
    // minute to two.
    schedule.cancel(7);
    schedule.cancel(12345); // unknown: nothing happens
    vi.advanceTimersByTime(5 * MINUTE);
    expect(shown.map((n) => n.text)).toEqual(['new']);
  });

  it('keeps the schedule in the storage, so a new start finds it and shows what fell due meanwhile', () => {
    const first = scheduleOn();
    first.schedule.schedule({ id: 1, title: 't', text: 'due while away', at: T0 + MINUTE });
    first.schedule.schedule({ id: 2, title: 't', text: 'later', at: T0 + 60 * MINUTE });
    // the app stops before anything fires; it starts again 30 minutes later
    vi.clearAllTimers();
    // Setting the clock runs no timers, so both entries are still stored when the second schedule
    // starts.
    vi.setSystemTime(T0 + 30 * MINUTE);
    const second = scheduleOn(first.storage);
    expect(second.schedule.pending().map((n) => n.id)).toEqual([1, 2]);
    // An overdue entry gets a delay of zero, not a direct call, so the timers must run once before
    // it shows.
    vi.advanceTimersByTime(0);
    expect(second.shown.map((n) => n.text)).toEqual(['due while away']);
    vi.advanceTimersByTime(30 * MINUTE);
    expect(second.shown.map((n) => n.text)).toEqual(['due while away', 'later']);
    // Saving an empty list removes the key instead of storing an empty array.
    expect(first.storage.getItem(SCHEDULE_KEY)).toBeNull();
  });

  it('a time already past shows at once', () => {
    const { shown, schedule } = scheduleOn();
    schedule.schedule({ id: 1, title: '', text: 'late', at: T0 - 5 * MINUTE });
    vi.advanceTimersByTime(0);
    expect(shown.map((n) => n.text)).toEqual(['late']);
  });

  it('waits correctly for times further away than one timer can wait', () => {
    const { shown, schedule } = scheduleOn();
    // 60 days is 5,184,000,000 ms, above the 2,147,483,647 ms a timer can hold. The wait takes
    // three timers, of about 24.8, 24.8 and 10.3 days; the first two find nothing due and arm the
    // next.
    const in60days = T0 + 60 * 24 * 60 * MINUTE;
    schedule.schedule({ id: 1, title: '', text: 'far', at: in60days });
    vi.advanceTimersByTime(59 * 24 * 60 * MINUTE);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(24 * 60 * MINUTE);
    expect(shown.map((n) => n.text)).toEqual(['far']);
  });

  it('sees a cancel made by another tab on the same storage before firing', () => {
    const storage = createStorageDouble();
    const tabA = scheduleOn(storage);
    const tabB = scheduleOn(storage);
    tabA.schedule.schedule({ id: 1, title: '', text: 'x', at: T0 + MINUTE });
    // Tab A's timer stays armed, because the cancel only changes tab B's timer and the stored
    // list. When A fires, it reads the list again and finds nothing to show.
    tabB.schedule.cancel(1);
    vi.advanceTimersByTime(2 * MINUTE);
    expect(tabA.shown).toEqual([]);
  });

  it('ignores a damaged stored schedule and rejects notifications it cannot keep', () => {
    // The closing bracket is missing, so the text does not parse and even the well-formed entry 3
    // is lost. In the parseable array below, only the entry with the bad id is dropped.
    const storage = createStorageDouble({ [SCHEDULE_KEY]: '[{"id":"x"},{"id":3,"title":"","text":"ok","at":1}' });
    const { schedule } = scheduleOn(storage);
    expect(schedule.pending()).toEqual([]);
    const kept = createStorageDouble({ [SCHEDULE_KEY]: JSON.stringify([{ id: 'x' }, { id: 3, title: '', text: 'ok', at: T0 + MINUTE }]) });
    expect(scheduleOn(kept).schedule.pending().map((n) => n.id)).toEqual([3]);
    const good = { id: 1, title: '', text: 't', at: T0 };
    for (const bad of [{ id: 1.5 }, { at: NaN }, { text: undefined }]) {
      expect(() => schedule.schedule({ ...good, ...bad } as LocalNotification)).toThrow(TypeError);
    }
  });
});

describe('local notifications double', () => {
  afterEach(() => vi.useRealTimers());

  it('records the calls, shows under fake timers and hands clicks to the listeners', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    const { notifications } = createDeviceDoubles();
    const clicked: number[] = [];
    notifications.onClick((n) => clicked.push(n.id));
    await notifications.schedule({ id: 5, title: '', text: 'Keynote, will start soon', at: T0 + MINUTE });
    // Nothing has id 9, yet the double still records the request, and notification 5 stays
    // scheduled.
    await notifications.cancel(9);
    expect(notifications.scheduled.map((n) => n.id)).toEqual([5]);
    expect(notifications.cancelled).toEqual([9]);
    expect(() => notifications.click(5)).toThrow(/not been shown/);
    vi.advanceTimersByTime(MINUTE);
    expect(notifications.shown.map((n) => n.text)).toEqual(['Keynote, will start soon']);
    notifications.click(5);
    expect(clicked).toEqual([5]);
  });
});
