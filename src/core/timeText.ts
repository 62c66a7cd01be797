// Reading the times of imported files. A GPX track of hundreds of thousands of points has as
// many times, nearly all in one form (`2024-05-01T06:30:00Z`, perhaps with milliseconds): that
// form is read here directly, anything else by the engine's own Date.parse, with one result.

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const digits = (text: string, from: number, count: number): number => {
  let value = 0;
  for (let i = from; i < from + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
};

/** Milliseconds since the epoch, as `Date.parse` gives them (NaN for a text that is no time). */
export function parseTime(text: string): number {
  const length = text.length;
  // YYYY-MM-DDTHH:MM:SSZ or YYYY-MM-DDTHH:MM:SS.sssZ (1 to 3 fraction digits).
  if (
    (length === 20 || (length >= 22 && length <= 24 && text.charCodeAt(19) === 46)) &&
    text.charCodeAt(length - 1) === 90 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58
  ) {
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    const fraction = length === 20 ? 0 : digits(text, 20, length - 21);
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    const monthDays = month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
    // Date.UTC reads years below 100 as 1900 and on: those go to Date.parse.
    const valid = year >= 100 && month >= 1 && month <= 12 && day >= 1 && day <= monthDays;
    if (valid && hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59 && fraction >= 0) {
      const ms = length === 20 ? 0 : fraction * (length === 22 ? 100 : length === 23 ? 10 : 1);
      return Date.UTC(year, month - 1, day, hour, minute, second, ms);
    }
  }
  return Date.parse(text);
}
