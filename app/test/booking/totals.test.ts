/*
 * Checks that prices are added up as whole fen and turned into yuan at the end, which keeps binary
 * fractions out of the total. Prices and fares may come as numbers or as text, and the fare is
 * rounded up to whole yuan before it joins the sum.
 */
import { describe, expect, it } from 'vitest';
import { serviceFen, toFen, toYuan, totalFen, trafficMoneyText, wholeYuanFare } from '../../src/booking/totals.ts';

describe('booking totals in fen', () => {
  it('gives 8, 226.5 and 461 for items of 98 and 128.5, count 2 and a fare of 7.2', () => {
    // 9800 + 12850 = 22650 fen, times 2 is 45300, plus 800 for the fare is 46100 fen or 461 yuan:
    // the count multiplies the services, not the fare.
    const s = serviceFen([{ sMoney: 98 }, { sMoney: '128.5' }]);
    const fare = wholeYuanFare(7.2)!;
    expect(fare).toBe(8);
    expect(toYuan(s)).toBe(226.5);
    expect(toYuan(totalFen(s, 2, fare))).toBe(461);
    expect(trafficMoneyText(fare)).toBe('8.00');
  });

  // 1.005 has to give 101 fen, although 1.005 * 100 is slightly below 100.5 in binary.
  it.each([
    [[0.1, 0.2], 1, 0, 0.3],
    [['0.1', '0.2'], 3, 0, 0.9],
    [[19.9], 3, 0, 59.7],
    [[0.07, 0.01], 1, 1, 1.08],
    [[1.005], 1, 0, 1.01],
  ])('sums %j × %i + fare %i to %s without binary artefacts', (prices, count, fare, total) => {
    const yuan = toYuan(totalFen(serviceFen(prices.map((p) => ({ sMoney: p }))), count, fare));
    expect(yuan).toBe(total);
    expect(String(yuan)).toBe(String(total));
  });

  // Even a part smaller than one fen lifts the fare to the next yuan, as 12.004 does. toBe tells 0
  // from -0, so '-0.00' must come out as plain zero.
  it.each([
    [12.1, 13], ['12.10', 13], [12, 12], ['12.00', 12], [0, 0], [0.01, 1], [12.004, 13], ['12.0001', 13], ['-0.00', 0],
    ['abc', null], [-3, null], ['-0.5', null], [undefined, null],
  ])('rounds a fare of %j up to %j whole yuan', (car, whole) => expect(wholeYuanFare(car)).toBe(whole));

  it.each([
    [98, 9800], ['128.5', 12850], [' 7.20 ', 720], ['.5', 50], ['3.', 300], ['', null], ['1e3', null], ['1,5', null], [NaN, null], [null, null],
  ])('reads %j as %j fen', (v, fen) => expect(toFen(v)).toBe(fen));

  it('counts an unreadable price as nothing', () => {
    expect(serviceFen([{ sMoney: '50' }, { sMoney: 'free' }, {}])).toBe(5000);
    expect(serviceFen(undefined)).toBe(0);
  });

  it('sends the fare as its whole-number part with .00', () => {
    expect([0, 12, 130].map(trafficMoneyText)).toEqual(['0.00', '12.00', '130.00']);
  });
});
