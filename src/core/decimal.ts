// Number texts for files and messages: the shortest text that reads back to the same double,
// written without an exponent, and fixed decimals with exact halves rounded up.

/** "12.5", "-3", "0.0000001": the shortest round-trip text, never in exponent form. */
export function plainNumber(value: number): string {
  const text = String(value);
  return text.includes('e') ? expandExponent(text) : text;
}

function expandExponent(text: string): string {
  const negative = text.startsWith('-');
  const [mantissa, exponentText] = (negative ? text.slice(1) : text).split('e');
  const exponent = Number(exponentText);
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent; // position of the decimal point within `digits`
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (negative ? '-' : '') + out;
}

/**
 * Fixed point with exactly `digits` decimals. Rounding works on the number's shortest decimal
 * text, so a value that reads as an exact half (1.45, 0.0005) rounds up, as a person expects,
 * even where the binary double lies just below the half. Negative values round by magnitude.
 */
export function fixedHalfUp(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  const scaled = Math.abs(value) * 10 ** digits;
  const fraction = scaled - Math.floor(scaled);
  if (scaled < 2 ** 52 && Math.abs(fraction - 0.5) > scaled * 1e-14 + 1e-14) {
    // Far from a half the binary value rounds the same way as its decimal text: the quick way.
    const digitsText = String(Math.round(scaled)).padStart(digits + 1, '0');
    return signed(value, digits > 0 ? `${digitsText.slice(0, -digits)}.${digitsText.slice(-digits)}` : digitsText);
  }
  return fixedByText(value, digits);
}

/** The exact way, on the decimal text: the first dropped digit decides. */
function fixedByText(value: number, digits: number): string {
  const text = plainNumber(Math.abs(value));
  const point = text.indexOf('.');
  const whole = point < 0 ? text : text.slice(0, point);
  const fraction = point < 0 ? '' : text.slice(point + 1);
  let kept = whole + (fraction.length >= digits ? fraction.slice(0, digits) : fraction.padEnd(digits, '0'));
  if (fraction.charCodeAt(digits) >= 53 /* '5' */) kept = incremented(kept);
  return signed(value, digits > 0 ? `${kept.slice(0, kept.length - digits) || '0'}.${kept.slice(kept.length - digits)}` : kept);
}

/** The sign of the value on its rounded magnitude; a result of zero has none. */
function signed(value: number, magnitude: string): string {
  return value < 0 && /[1-9]/.test(magnitude) ? `-${magnitude}` : magnitude;
}

/** A string of decimal digits plus one. */
function incremented(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i -= 1;
  const tail = '0'.repeat(digits.length - 1 - i);
  return i < 0 ? `1${tail}` : `${digits.slice(0, i)}${String.fromCharCode(digits.charCodeAt(i) + 1)}${tail}`;
}
