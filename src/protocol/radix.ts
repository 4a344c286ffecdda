const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The whole part of |n| in `radix` (2..36), lower-case digits, no leading zeros, a minus sign when negative. */
export function toRadix(n: number, radix: number): string {
  if (!Number.isInteger(radix) || radix < 2 || radix > 36) throw new RangeError(`radix ${radix}`);
  let value = Math.floor(Math.abs(n));
  if (!Number.isFinite(value)) return 'NaN';
  let out = '';
  do {
    out = DIGITS[value % radix] + out;
    value = Math.floor(value / radix);
  } while (value > 0);
  return n < 0 && out !== '0' ? `-${out}` : out;
}
