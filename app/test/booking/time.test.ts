/*
 * Checks the booking clock rules as plain functions of the times passed in, with no screen and no
 * fake clock. Dates and slots travel as text such as 2026-12-22 and 15:30, while now is a number
 * of milliseconds. Two limits differ: an appointment needs more than fifteen minutes' notice, but
 * a slot in the picker only has to start after now.
 */
import { describe, expect, it } from 'vitest';
import { appointmentCheck, appointmentText, dayTabs, fullDaySlots, slotIsAhead, slotsFor, todaySlots } from '../../src/booking/time.ts';

/**
 * Takes the month as 1 to 12 and gives local time in milliseconds.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('the 15-minute rule', () => {
  const appointment = at(2026, 12, 22, 15, 30);
  // The limit itself is still too early: 900000 ms is exactly 15 minutes and fails, 901000 ms
  // passes.
  it.each([
    ['exactly 15 minutes ahead', appointment - 900000, 'early'],
    ['15 minutes and one second ahead', appointment - 901000, 'ok'],
    ['14 minutes ahead', appointment - 840000, 'early'],
    ['in the past', appointment + 60000, 'early'],
    ['a day ahead', appointment - 86400000, 'ok'],
  ])('%s is %s', (_, now, result) => expect(appointmentCheck('2026-12-22', '15:30', now)).toBe(result));

  // 2026-02-30 has the right shape but is no real day, and 24:00 is no time of day. Now is set a
  // day before the appointment, so the refusal comes from the text and not from short notice.
  it.each([
    [undefined, undefined], ['', ''], ['2026-12-22', ''], ['', '15:30'], ['2026-02-30', '10:00'], ['2026-12-22', '24:00'], ['tomorrow', '10:00'],
  ])('refuses a booking with no usable time (%j %j)', (a, b) => expect(appointmentCheck(a, b, appointment - 86400000)).toBe('none'));

  it('sends the appointment with seconds', () => expect(appointmentText('2026-12-23', '09:30')).toBe('2026-12-23 09:30:00'));
});

describe('the time picker slots', () => {
  // From 10:30 to 23:30 are 26 half-hour steps, hence 27 slots. Opening at 10:30 sharp skips that
  // slot and leaves 26.
  it.each([
    { time: '10:29', h: 10, m: 29, firstSlot: '10:30', count: 27 },
    { time: '10:30', h: 10, m: 30, firstSlot: '11:00', count: 26 },
    { time: '14:40', h: 14, m: 40, firstSlot: '15:00', count: 18 },
    { time: '23:10', h: 23, m: 10, firstSlot: '23:30', count: 1 },
  ])('opened at $time today begins with $firstSlot and has $count slots', ({ h, m, firstSlot, count }) => {
    const list = todaySlots(h, m);
    expect(list[0]).toBe(firstSlot);
    expect(list).toHaveLength(count);
    expect(list[list.length - 1]).toBe('23:30');
  });

  it('is empty at 23:45 and from 23:30 on', () => {
    expect(todaySlots(23, 45)).toEqual([]);
    expect(todaySlots(23, 30)).toEqual([]);
  });

  it('gives two-digit hours before ten', () => expect(todaySlots(9, 10).slice(0, 3)).toEqual(['09:30', '10:00', '10:30']));

  it('lists the 48 half hours of another day with no 24:00', () => {
    const all = fullDaySlots();
    expect(all).toHaveLength(48);
    expect([all[0], all[1], all[47]]).toEqual(['00:00', '00:30', '23:30']);
  });

  it('uses today\'s list only for today\'s date', () => {
    const now = at(2026, 12, 22, 14, 40);
    expect(slotsFor('2026-12-22', now)[0]).toBe('15:00');
    expect(slotsFor('2026-12-23', now)).toHaveLength(48);
  });

  it('names today, tomorrow and the day after with two-digit months and days', () => {
    // The last day of the year makes both the month and the year roll over.
    expect(dayTabs(at(2026, 12, 31, 20))).toEqual({ timeArra: ['12-31', '01-01', '01-02'], timeArrb: ['2026-12-31', '2027-01-01', '2027-01-02'] });
  });

  it('writes a slot only when it lies strictly after now, taken to the whole second', () => {
    const slot = at(2026, 12, 22, 15, 0);
    expect(slotIsAhead('2026-12-22', '15:00', slot - 1000)).toBe(true);
    expect(slotIsAhead('2026-12-22', '15:00', slot)).toBe(false);
    // Now is 14:59:59.500 and is cut down to 14:59:59, so the slot is still ahead; rounding to the
    // nearest second would give 15:00:00 and refuse it.
    expect(slotIsAhead('2026-12-22', '15:00', slot - 500)).toBe(true);
    expect(slotIsAhead('2026-12-22', '08:00', at(2026, 12, 22, 14))).toBe(false);
  });
});
