/*
 * Pins the conversions between decimal text, JavaScript numbers and bigint base units. Tables of
 * exact cases drive the parser in both rounding directions, and the number and formatting cases
 * also turn their text back into the starting value, so that the conversions are held to agree
 * with one another.
 */
import { describe, expect, it } from 'vitest';
import { formatBaseUnits, INVALID_AMOUNT, numberToDecimalText, parseAmountInput, parseDecimalAmount } from '../../src/bridge/money.js';

describe('parseDecimalAmount', () => {
  // Rounding matters only for digits past the given decimals: '1.991' at 2 decimals is 199.1
  // units, so 'up' gives 200, while '1.2300000000' at 9 loses nothing but a zero and stays
  // 1230000000 even when rounding up.
  it.each([
    ['2.01', 9, 'down', 2010000000n],
    ['  1.5  ', 6, 'down', 1500000n],
    ['.5', 2, 'down', 50n],
    ['5.', 2, 'down', 500n],
    ['0', 9, 'down', 0n],
    ['0.0000000001', 9, 'down', 0n],
    ['0.0000000001', 9, 'up', 1n],
    ['1.2300000000', 9, 'up', 1230000000n],
    ['1.999', 2, 'down', 199n],
    ['1.991', 2, 'up', 200n],
    ['007', 0, 'down', 7n],
    ['123456789012345678901234567890.123456789012345678', 18, 'down', 123456789012345678901234567890123456789012345678n],
  ] as const)('%j with %i decimals rounding %s is %s', (text, decimals, rounding, expected) => {
    expect(parseDecimalAmount(text, decimals, rounding)).toBe(expected);
  });

  it.each(['', ' ', '.', '1,5', '1e3', '0x10', '-1', '+1', '1.2.3', '١٢', '１', '1 000', 'NaN', 'Infinity', '1_000'])('rejects %j', (text) => {
    expect(() => parseDecimalAmount(text, 6)).toThrow(INVALID_AMOUNT);
  });

  it('rejects impossible decimals', () => {
    expect(() => parseDecimalAmount('1', -1)).toThrow(RangeError);
    expect(() => parseDecimalAmount('1', 1.5)).toThrow(RangeError);
  });
});

describe('numberToDecimalText', () => {
  it.each([
    [2.01, '2.01'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [-2.5e-7, '-0.00000025'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s reads as %j', (n, text) => {
    expect(numberToDecimalText(n)).toBe(text);
    // -0 is written as '0', which reads back as +0. toBe compares with Object.is and tells the two
    // apart, so that row expects 0 instead of n.
    expect(Number(text)).toBe(Object.is(n, -0) ? 0 : n);
  });

  it('refuses what is not a finite number', () => {
    expect(() => numberToDecimalText(Number.NaN)).toThrow(RangeError);
    expect(() => numberToDecimalText(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe('parseAmountInput', () => {
  it('takes numbers by their shortest text and decimal text as it stands', () => {
    expect(parseAmountInput(2.01, 9)).toBe(2010000000n);
    expect(parseAmountInput(1e-7, 9)).toBe(100n);
    expect(parseAmountInput('2.5', 6)).toBe(2500000n);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1, null, undefined, {}, 10n])('rejects %s', (value) => {
    expect(() => parseAmountInput(value, 9)).toThrow(INVALID_AMOUNT);
  });
});

describe('formatBaseUnits', () => {
  it.each([
    [1n, 18, '0.000000000000000001'],
    [2500000n, 6, '2.5'],
    [1000000000n, 9, '1'],
    [0n, 6, '0'],
    [42n, 0, '42'],
    [-1500n, 3, '-1.5'],
  ])('%s with %i decimals is %j', (units, decimals, text) => {
    expect(formatBaseUnits(units, decimals)).toBe(text);
    // Negative units can be formatted, but the parser refuses a minus sign, so the -1500n row is
    // checked in one direction only.
    if (units >= 0n) expect(parseDecimalAmount(text, decimals)).toBe(units);
  });
});
