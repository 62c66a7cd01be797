// Lap and sector times as the race screen, the lap table and the exports write them: to a
// hundredth ("1:29.43"), differences with their sign ("−0.42", "+0.27"), and the spoken form.

const two = (n: number) => String(n).padStart(2, '0');

/** "m:ss.hh" (or "h:mm:ss.hh"), rounded to the hundredth; "—" for no time. */
export function formatLapTime(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '—';
  const hundredths = Math.round(ms / 10);
  const seconds = Math.floor(hundredths / 100) % 60;
  const minutes = Math.floor(hundredths / 6000) % 60;
  const hours = Math.floor(hundredths / 360000);
  const fraction = two(hundredths % 100);
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}.${fraction}` : `${minutes}:${two(seconds)}.${fraction}`;
}

/** A difference to the hundredth with its sign: "−0.42" ahead, "+0.27" behind, "0.00" level. */
export function formatDelta(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  // Halves away from zero either side, so −12.345 and +12.345 read alike.
  const hundredths = Math.sign(ms) * Math.round(Math.abs(ms) / 10);
  if (hundredths === 0) return '0.00';
  const magnitude = Math.abs(hundredths);
  const text = `${Math.floor(magnitude / 100)}.${two(magnitude % 100)}`;
  return hundredths < 0 ? `\u2212${text}` : `+${text}`;
}

const ONES = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];
const TEENS = ['ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty'];

function numberWords(n: number): string {
  if (n < 10) return ONES[n];
  if (n < 20) return TEENS[n - 10];
  const tens = TENS[Math.floor(n / 10)] ?? String(n);
  return n % 10 ? `${tens}-${ONES[n % 10]}` : tens;
}

/** A difference said as a driver hears it: "two tenths", "four hundredths", "one point three seconds". */
function spokenGap(ms: number): string {
  const hundredths = Math.round(Math.abs(ms) / 10);
  if (hundredths >= 100) {
    const tenths = Math.round(hundredths / 10);
    return `${numberWords(Math.floor(tenths / 10))} point ${ONES[tenths % 10]} seconds`;
  }
  if (hundredths >= 10 && hundredths % 10 === 0) {
    const tenths = hundredths / 10;
    return tenths === 1 ? 'one tenth' : `${ONES[tenths]} tenths`;
  }
  if (hundredths >= 10) return `${ONES[Math.round(hundredths / 10)]} tenths`;
  return hundredths === 1 ? 'one hundredth' : `${ONES[hundredths]} hundredths`;
}

/**
 * "one twenty-nine point four three, best by two tenths": the lap time, then how it stands
 * against the best lap before it (none for the first timed lap).
 */
export function spokenLapTime(ms: number, deltaToBestMs: number | null): string {
  const hundredths = Math.round(ms / 10);
  const minutes = Math.floor(hundredths / 6000);
  const seconds = Math.floor(hundredths / 100) % 60;
  const fraction = hundredths % 100;
  const secondsWords = minutes > 0 && seconds < 10 ? `oh ${ONES[seconds]}` : numberWords(seconds);
  const time = `${minutes > 0 ? `${numberWords(minutes)} ` : ''}${secondsWords} point ${ONES[Math.floor(fraction / 10)]} ${ONES[fraction % 10]}`;
  if (deltaToBestMs === null || Math.round(deltaToBestMs / 10) === 0) return deltaToBestMs === null ? time : `${time}, equal best`;
  return deltaToBestMs < 0 ? `${time}, best by ${spokenGap(deltaToBestMs)}` : `${time}, ${spokenGap(deltaToBestMs)} off best`;
}
