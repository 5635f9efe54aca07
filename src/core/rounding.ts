/** Rounds half away from zero: −123.5 → −124, 2.5 → 3 (Math.round would give −123). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  // Math.round rounds .5 up, which is away from zero for the absolute value.
  return x < 0 ? -r : r;
}

/** Rounds to the given number of decimal places, halves away from zero. */
export function roundToDecimals(x: number, digits: number): number {
  const f = 10 ** digits;
  return roundHalfAwayFromZero(x * f) / f;
}
