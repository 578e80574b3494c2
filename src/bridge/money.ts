// Amounts cross the bridge as decimal text and become base units here, with integer arithmetic
// only: a float multiplied by 10^decimals drifts (2.01 SOL would be 2009999999 lamports). The page
// and the background share this module, so it imports nothing.

export const INVALID_AMOUNT = 'Amount must be a positive number';

export type Rounding = 'down' | 'up';

// ASCII digits only (\d would also match other scripts' digits in some engines' Unicode modes),
// at most one point, a digit on at least one side of it.
const DECIMAL_TEXT = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

function checkDecimals(decimals: number): void {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 255) throw new RangeError(`Invalid decimals: ${decimals}`);
}

/**
 * Decimal text in whole units -> base units. Digits past `decimals` are dropped ('down') or round
 * the last kept digit up when any of them is not zero ('up'). Signs, exponents, separators and
 * anything but ASCII digits and one point fail with INVALID_AMOUNT.
 */
export function parseDecimalAmount(text: string, decimals: number, rounding: Rounding = 'down'): bigint {
  checkDecimals(decimals);
  if (typeof text !== 'string') throw new Error(INVALID_AMOUNT);
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) throw new Error(INVALID_AMOUNT);
  const point = trimmed.indexOf('.');
  const whole = point === -1 ? trimmed : trimmed.slice(0, point);
  const fraction = point === -1 ? '' : trimmed.slice(point + 1);
  const kept = fraction.slice(0, decimals).padEnd(decimals, '0');
  const dropped = fraction.slice(decimals);
  let units = BigInt((whole || '0') + kept);
  if (rounding === 'up' && /[1-9]/.test(dropped)) units += 1n;
  return units;
}

/**
 * The shortest decimal text that reads back as the same number: the digits of String(n), with any
 * exponent written out (1e-7 -> "0.0000001", 1e21 -> "1000000000000000000000").
 */
export function numberToDecimalText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a finite number: ${n}`);
  if (Object.is(n, -0)) return '0';
  const text = String(n);
  const e = text.indexOf('e');
  if (e === -1) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  // Position of the decimal point within `digits` once the exponent is applied.
  const position = (point === -1 ? mantissa.length : point) + exponent;
  let out: string;
  if (position <= 0) out = `0.${'0'.repeat(-position)}${digits}`;
  else if (position >= digits.length) out = digits + '0'.repeat(position - digits.length);
  else out = `${digits.slice(0, position)}.${digits.slice(position)}`;
  return negative ? `-${out}` : out;
}

/** An amount as a caller gives it (a number or decimal text) -> base units. */
export function parseAmountInput(value: unknown, decimals: number, rounding: Rounding = 'down'): bigint {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(INVALID_AMOUNT);
    return parseDecimalAmount(numberToDecimalText(value), decimals, rounding);
  }
  if (typeof value === 'string') return parseDecimalAmount(value, decimals, rounding);
  throw new Error(INVALID_AMOUNT);
}

/** Base units -> decimal text in whole units, without trailing zeros ("1.5", "0.000001", "2"). */
export function formatBaseUnits(units: bigint, decimals: number): string {
  checkDecimals(decimals);
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  const text = fraction === '' ? whole : `${whole}.${fraction}`;
  return negative ? `-${text}` : text;
}
