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
  const negative = value < 0;
  const [whole, fraction = ''] = plainNumber(Math.abs(value)).split('.');
  const kept = BigInt(whole + fraction.slice(0, digits).padEnd(digits, '0'));
  const scaled = (fraction.charCodeAt(digits) >= 53 /* '5' */ ? kept + 1n : kept).toString().padStart(digits + 1, '0');
  const text = digits > 0 ? `${scaled.slice(0, -digits)}.${scaled.slice(-digits)}` : scaled;
  return negative && /[1-9]/.test(text) ? `-${text}` : text;
}
