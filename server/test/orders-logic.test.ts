/*
 * Checks the plain calculations behind orders: converting yuan to fen and back, working out a
 * fare, reading wall-clock times in a zone, and loading settings. Each group calls its function
 * directly on small tables of inputs and expected results. No state is shared between cases, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { formatWallClock, parseWallClock, wallClockToEpoch } from '../src/kernel/clock.ts';
import { fareFen } from '../src/domains/orders/fare.ts';
import { ceilYuan, toFen, yuan } from '../src/kernel/money.ts';

describe('money in fen', () => {
  // Text and numbers both have to land on a whole fen. In floating point 0.1 + 0.2 is
  // 0.30000000000000004 and must still give 30.
  it.each([
    ['98', 9800], ['128.5', 12850], ['461.00', 46100], ['0.1', 10], ['0.07', 7], [' 12.30 ', 1230], [19.9, 1990], [0.1 + 0.2, 30],
  ] as [string | number, number][])('%s yuan is %i fen', (v, fen) => {
    expect(toFen(v)).toBe(fen);
  });

  it.each([[46100, '461.00'], [5, '0.05'], [1990, '19.90'], [0, '0.00']])('%i fen is "%s"', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });

  // Rounding goes up to a full yuan: 1201 becomes 1300, while 1200 and 0 are already whole.
  it.each([[720, 800], [1200, 1200], [1201, 1300], [0, 0]])('a fare of %i fen is charged as %i', (fen, charged) => {
    expect(ceilYuan(fen)).toBe(charged);
  });

  it('refuses what is not an amount', () => {
    expect(() => toFen('12,5')).toThrow();
    expect(() => toFen('')).toThrow();
  });
});

describe('the fare rule', () => {
  const rule = { baseFen: 1000, baseKm: 3, perKmFen: 200, roundTrip: false };
  // Distance beyond baseKm costs 200 fen per kilometre, so 4.5 km is 1000 + 1.5 × 200 = 1300. A
  // round trip doubles the distance before the base is taken off: 2 km counts as 4 and costs 1000
  // + 200 = 1200. A null distance falls back to the base fare.
  it.each([
    ['within the base distance', rule, 2.9, 1000],
    ['at the base distance', rule, 3, 1000],
    ['1.5 km beyond it', rule, 4.5, 1300],
    ['a part of a kilometre, rounded up to the fen', rule, 3.0001, 1001],
    ['both ways', { ...rule, roundTrip: true }, 2, 1200],
    ['an unknown technician position', rule, null, 1000],
  ])('%s', (_, r, km, fen) => {
    expect(fareFen(r, km)).toBe(fen);
  });
});

describe('wall-clock times', () => {
  // The calendar is checked as well as the form: 29 February passes in 2028 but not in 2026.
  it.each([
    ['2026-12-22 10:00:00', true], ['2026-02-29 10:00:00', false], ['2028-02-29 10:00:00', true], ['2026-12-22 10:00', false],
    ['2026-12-22T10:00:00', false], [' :00', false], ['2026-12-22 23:59:59', true], ['2026-12-22 24:00:00', false], ['2026-13-01 00:00:00', false],
  ])('"%s" is a time: %s', (text, valid) => {
    expect(parseWallClock(text) !== null).toBe(valid);
  });

  it.each([
    ['Asia/Shanghai', '2026-12-22 10:00:00', '2026-12-22T02:00:00.000Z'],
    ['UTC', '2026-12-22 10:00:00', '2026-12-22T10:00:00.000Z'],
    ['Europe/Berlin', '2026-07-01 12:00:00', '2026-07-01T10:00:00.000Z'],
  ])('in %s, %s is %s, and back', (zone, text, instant) => {
    // The offset depends on the date as well as the zone: Berlin in July is two hours ahead of
    // UTC, so noon there is 10:00Z.
    const ms = wallClockToEpoch(parseWallClock(text)!, zone);
    expect(new Date(ms).toISOString()).toBe(instant);
    expect(formatWallClock(ms, zone)).toBe(text);
  });
});

describe('order settings', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      paymentProvider: 'sandbox', virtualPhoneProvider: 'sandbox', paymentSandboxSecret: '', unpaidOrderExpiryMinutes: 30, refundPeriodDays: 7,
      fare: { baseFen: 1000, baseKm: 3, perKmFen: 200, roundTrip: false },
    });
  });

  it('reads the fare in yuan', () => {
    const c = loadConfig({ FARE_BASE_YUAN: '8.5', FARE_BASE_KM: '2.5', FARE_PER_KM_YUAN: '1.80', FARE_ROUND_TRIP: 'true' });
    expect(c.fare).toEqual({ baseFen: 850, baseKm: 2.5, perKmFen: 180, roundTrip: true });
  });

  it.each([
    ['PAYMENT_PROVIDER', 'wechat'], ['VIRTUAL_PHONE_PROVIDER', 'acme'], ['PAYMENT_SANDBOX_SECRET', 'short'],
    ['ORDER_UNPAID_EXPIRY_MINUTES', '0'], ['REFUND_PERIOD_DAYS', '-1'], ['FARE_BASE_YUAN', '1.234'], ['FARE_PER_KM_YUAN', 'two'],
    ['FARE_BASE_KM', '-3'], ['FARE_ROUND_TRIP', 'maybe'], ['TIME_ZONE', 'Mars/Olympus'],
  ])('refuses %s=%s at start', (name, value) => {
    // An empty environment loads, so the one variable set here must be what causes the
    // ConfigError.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
