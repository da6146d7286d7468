// Number helpers whose JavaScript defaults differ from what the app needs.

/**
 * Rounds half away from zero (Math.round rounds half up: −2.5 → −2). With `digits`, the value is scaled
 * by 10^digits, rounded and scaled back, so 0.125 at two digits gives 0.13.
 */
export function roundHalfAwayFromZero(value: number, digits = 0): number {
  if (!Number.isFinite(value)) return value;
  if (digits === 0) return value < 0 ? -Math.round(-value) : Math.round(value);
  const factor = 10 ** digits;
  const scaled = Math.abs(value) * factor;
  const rounded = Math.round(scaled) / factor;
  return value < 0 ? -rounded : rounded;
}

/**
 * The text of a number as a decimal that always shows a fraction: 1 → "1.0", 1.25 → "1.25",
 * −0.5 → "-0.5". Non-finite values give "Infinity", "-Infinity" or "NaN".
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${Object.is(value, -0) ? "-0" : value}.0`;
  return String(value);
}

/** Clamps a number into min..max. */
export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
