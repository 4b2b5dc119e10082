/** Number texts shared by every screen and by the query strings. */

/** Fixed-point with exactly two decimals, point as separator, no grouping: 15.49, -0.20. */
export function twoDecimals(value: number): string {
  return fixed(value, 2);
}

/** Fixed-point with exactly one decimal. */
export function oneDecimal(value: number): string {
  return fixed(value, 1);
}

function fixed(value: number, digits: number): string {
  const text = value.toFixed(digits);
  // toFixed keeps the sign of a negative value that rounds to zero ("-0.00"); a price change of -0.001 reads 0.00.
  return /^-0\.?0*$/.test(text) ? text.slice(1) : text;
}

/**
 * The shortest decimal text that reads back as the same double; a whole number keeps ".0"
 * (-12.0 stays "-12.0", -12.0464 stays "-12.0464").
 */
export function shortestDouble(value: number): string {
  const text = String(value);
  if (Number.isInteger(value) && !/[eE]/.test(text)) return `${text}.0`;
  return text;
}
