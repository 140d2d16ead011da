/*
 * Checks that maskPhone trims its input, stars out the middle of a number and turns six digits,
 * blank, null or undefined into an empty string.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone } from '../src/kernel/masks.ts';

describe('maskPhone, the one rule for numbers shown to others and on the desk', () => {
  it.each([
    ['13800000002', '138****0002'],
    [' 13800000002 ', '138****0002'],
    ['1234567', '123****4567'],
    ['123456', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j shows as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});
