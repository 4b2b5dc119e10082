/** Amounts of soles closer than half a cent are the same amount of money. */
const HALF_CENT = 0.005;

/**
 * Orders two amounts at the precision of money: -1 when `a` is below `b`, 1 when above, 0 when they differ
 * by less than half a cent. Averages of equal prices carry float noise (six prices of 10.02 average to
 * 10.019999999999998) that must not read as a difference.
 */
export function compareMoney(a: number, b: number): -1 | 0 | 1 {
  const difference = a - b;
  if (Math.abs(difference) < HALF_CENT) return 0;
  return difference < 0 ? -1 : 1;
}
