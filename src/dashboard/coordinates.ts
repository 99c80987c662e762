/**
 * The text form in which the card keeps and sends a latitude or longitude: the shortest decimal
 * text that reads back as the same double, "." as the point whatever the device's language, at
 * least one digit after the point (23.0, 0.0, -0.0), and exponent form only below 0.000001
 * (1.2e-7, 1e-7).
 */

/** Below this magnitude (zero aside) a coordinate is written in exponent form, as JavaScript does. */
const SMALLEST_PLAIN = 1e-6;

/**
 * The coordinate's text. A reading that is not a finite number is no position at all: it throws a
 * RangeError, so the reading is refused as a whole instead of sending "NaN" to the server.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a coordinate: ${String(value)}`);
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';

  const sign = value < 0 ? '-' : '';
  const magnitude = Math.abs(value);
  // toExponential() without an argument gives the shortest digits that read back as the same
  // double, always as d.ddd…e±x, whatever the magnitude.
  const [mantissa = '', exponentText = '0'] = magnitude.toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const exponent = Number(exponentText);

  if (magnitude < SMALLEST_PLAIN) {
    const rest = digits.slice(1);
    return `${sign}${digits.slice(0, 1)}${rest === '' ? '' : `.${rest}`}e${exponent}`;
  }

  // The number of digits before the point: exponent + 1 (at most 0 for magnitudes below 1).
  const pointAt = exponent + 1;
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}.0`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}
