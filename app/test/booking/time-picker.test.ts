/*
 * Drives the picker through the rendered screen under a fake local clock, so the slots offered and
 * refused depend on the moment a test sets. Each test opens the picker above the booking screen
 * with openAt, taps by visible text, and reads the outcome from toasts, the screen stack or the
 * shared globalData.time. Confirming a slot that is still ahead writes the date and time there and
 * returns to the booking screen; a refused one leaves the value untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '../../src/frame/global-data.ts';
import { openScreen, type Screen } from '../harness/screen.ts';

/**
 * Limited to the picker's own page host, so buttons of the booking screen below it in the stack
 * are not counted.
 */
const slots = (s: Screen) =>
  Array.from(s.el.querySelectorAll<HTMLButtonElement>('section.page-host[data-route="pages/one/setterTime"] button[aria-pressed]')).map((b) => b.textContent!.trim());

/** Opens the picker on top of the booking screen, as the booking screen does, at a given local time. */
async function openAt(now: Date) {
  // The clock must be faked before the screen opens, because the picker takes its three days from
  // the time at opening.
  vi.useFakeTimers({ now });
  const s = await openScreen('pages/one/liJiXiaDanYuYueDetails', { obj: JSON.stringify({ tId: 1, tName: 't', serviceLabelDTOList: [] }) }, {
    storage: { user: { uId: 10, uCategory: 0 } },
  });
  s.navigator.push('/pages/one/setterTime');
  await s.settle();
  return s;
}

afterEach(() => vi.useRealTimers());

describe('the time picker', () => {
  it('names the three days with their month and day and starts on today\'s list', async () => {
    // Date counts months from zero, so 11 is December.
    const s = await openAt(new Date(2026, 11, 22, 14, 40));
    expect(s.has('今天12-22')).toBe(true);
    expect(s.has('明天12-23')).toBe(true);
    expect(s.has('后天12-24')).toBe(true);
    expect(slots(s)[0]).toBe('15:00');
    await s.tap('明天12-23');
    expect(slots(s)).toHaveLength(48);
  });

  it('shows no slot at 23:45 today and asks for a time until one on another day is tapped', async () => {
    const s = await openAt(new Date(2026, 11, 22, 23, 45));
    // The last slot of a day starts at 23:30, which has already passed.
    expect(slots(s)).toEqual([]);
    await s.tap('确定');
    expect(s.toasts.map((t) => [t.title, t.icon])).toEqual([['请选择时间', 'none']]);
    await s.tap('后天12-24');
    await s.tap('23:30');
    await s.tap('确定');
    expect(globalData.time).toEqual({ timea: '2026-12-24', timeb: '23:30' });
    expect(s.stack()).toEqual(['pages/one/liJiXiaDanYuYueDetails']);
  });

  it('refuses a morning slot of tomorrow sent with today\'s date in the afternoon', async () => {
    const s = await openAt(new Date(2026, 11, 22, 14, 10));
    await s.tap('明天12-23');
    await s.tap('08:00');
    // Switching the tab changes the date but keeps the chosen 08:00, so confirming pairs
    // 2026-12-22 with 08:00, which lies before 14:10.
    await s.tap('今天12-22');
    await s.tap('确定');
    expect(s.toasts.map((t) => t.title)).toEqual(['选择时间小于当前时间']);
    expect(globalData.time).toEqual({});
    expect(s.stack()).toHaveLength(2);
  });

  it('refuses a slot that started while the screen stayed open', async () => {
    const s = await openAt(new Date(2026, 11, 22, 14, 10));
    await s.tap('14:30');
    // At exactly 14:30 the slot no longer lies ahead: the comparison is strict and made again on
    // confirming.
    vi.setSystemTime(new Date(2026, 11, 22, 14, 30, 0));
    await s.tap('确定');
    expect(s.toasts.map((t) => t.title)).toEqual(['选择时间小于当前时间']);
  });

  it('gives the first tab the full day and the second today\'s list after midnight', async () => {
    const s = await openAt(new Date(2026, 11, 22, 23, 50));
    vi.setSystemTime(new Date(2026, 11, 23, 0, 10));
    await s.tap('今天12-22');
    // The tabs keep the dates from opening, but today is read afresh: 12-22 is now yesterday and
    // gets the full list, while 12-23 is today and starts at 00:30.
    expect(slots(s)).toHaveLength(48);
    await s.tap('明天12-23');
    expect(slots(s)[0]).toBe('00:30');
  });

  it('keeps the highlight at its position when the list changes, and back writes nothing', async () => {
    const s = await openAt(new Date(2026, 11, 22, 14, 10));
    globalData.time = { timea: '2026-12-30', timeb: '09:00' };
    await s.tap('15:00');
    await s.tap('明天12-23');
    const pressed = s.el.querySelector('section.page-host[data-route="pages/one/setterTime"] button[aria-pressed="true"]');
    // At 14:10 today's list runs 14:30, 15:00, so 15:00 is the second entry; the second entry of
    // tomorrow's list is 00:30.
    expect(pressed?.textContent?.trim()).toBe('00:30');
    s.navigator.back();
    await s.settle();
    expect(globalData.time).toEqual({ timea: '2026-12-30', timeb: '09:00' });
  });
});
