// A small NMEA 0183 reader for the simulated Bluetooth receiver: GGA gives the position, its
// fix quality, satellites and HDOP; RMC of the same second adds speed, course and the date.
// Sentences whose checksum is missing or wrong are skipped, as are fixes the receiver itself
// marks as not valid (GGA quality 0, RMC status V).

export interface NmeaFix {
  latitude: number;
  longitude: number;
  /** Metres above mean sea level, or null when not given. */
  altitude: number | null;
  /** Metres, estimated from the HDOP and the fix quality. */
  accuracy: number;
  /** m/s, or null without a valid RMC for the same second. */
  speed: number | null;
  /** Degrees true, or null when not given. */
  heading: number | null;
  /** Milliseconds since the epoch, UTC. */
  timestamp: number;
  satellites: number | null;
  hdop: number;
}

const KNOTS_TO_MS = 1852 / 3600;
const DAY_MS = 86_400_000;

/** Metres of horizontal error per unit of HDOP, by GGA fix quality (0, 7 and 8 are not positions). */
const ERROR_PER_HDOP: Record<number, number> = { 1: 5, 2: 3, 3: 3, 4: 0.05, 5: 0.5, 6: 10 };

/** The sentence body when the line is a checksummed NMEA sentence; null otherwise. */
export function checkedBody(line: string): string | null {
  const start = line.indexOf('$');
  if (start < 0) return null;
  const match = /^\$([^*]*)\*([0-9A-Fa-f]{2})\s*$/.exec(line.slice(start));
  if (!match) return null;
  let sum = 0;
  for (let i = 0; i < match[1].length; i += 1) sum ^= match[1].charCodeAt(i);
  return sum === parseInt(match[2], 16) ? match[1] : null;
}

/** "$" + body + "*" + checksum: a sentence as a receiver sends it. */
export function withChecksum(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) sum ^= body.charCodeAt(i);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

const numberField = (text: string | undefined): number | null => {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
};

/** ddmm.mmmm (or dddmm.mmmm) with its hemisphere letter, as signed degrees; null when unusable. */
export function nmeaDegrees(text: string | undefined, hemisphere: string | undefined, maxDegrees: number): number | null {
  if (!text || !/^\d+(\.\d+)?$/.test(text)) return null;
  const value = Number(text);
  const degrees = Math.floor(value / 100);
  const minutes = value - degrees * 100;
  if (minutes >= 60) return null;
  const magnitude = degrees + minutes / 60;
  if (magnitude > maxDegrees) return null;
  const sign = hemisphere === 'S' || hemisphere === 'W' ? -1 : hemisphere === 'N' || hemisphere === 'E' ? 1 : 0;
  return sign === 0 ? null : sign * magnitude;
}

/** hhmmss(.sss) as milliseconds into the UTC day; null when unusable. */
export function nmeaTimeOfDay(text: string | undefined): number | null {
  const match = /^(\d{2})(\d{2})(\d{2}(?:\.\d+)?)$/.exec(text ?? '');
  if (!match) return null;
  const [hours, minutes, seconds] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (hours > 23 || minutes > 59 || seconds >= 61) return null;
  return Math.round(((hours * 60 + minutes) * 60 + seconds) * 1000);
}

/** ddmmyy as the UTC midnight it names; null when unusable. */
export function nmeaDate(text: string | undefined): number | null {
  const match = /^(\d{2})(\d{2})(\d{2})$/.exec(text ?? '');
  if (!match) return null;
  const [day, month, yy] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const year = yy < 80 ? 2000 + yy : 1900 + yy;
  const midnight = Date.UTC(year, month - 1, day);
  const back = new Date(midnight);
  return back.getUTCDate() === day && back.getUTCMonth() === month - 1 ? midnight : null;
}

interface PendingGga {
  timeOfDay: number;
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number;
  satellites: number | null;
  hdop: number;
}

interface ValidRmc {
  timeOfDay: number;
  speed: number | null;
  heading: number | null;
}

/**
 * Reads a stream of sentences, one line at a time. A GGA waits for the RMC of the same second
 * (receivers send them in either order); it is given out alone when the next second begins.
 */
export class NmeaReader {
  /** UTC midnight of the day the last times belong to, from the last valid RMC. */
  private day: number | null = null;
  private lastTimeOfDay: number | null = null;
  private pending: PendingGga | null = null;
  private rmc: ValidRmc | null = null;

  /** `today`: the UTC midnight to use before any RMC has given a date. */
  constructor(private readonly today: () => number = () => Math.floor(Date.now() / DAY_MS) * DAY_MS) {}

  /** The fixes this line completes (none, or one). */
  read(line: string): NmeaFix[] {
    const body = checkedBody(line);
    if (body === null) return [];
    const fields = body.split(',');
    const kind = /^[A-Z]{2}(GGA|RMC)$/.exec(fields[0])?.[1];
    if (kind === 'GGA') return this.readGga(fields);
    if (kind === 'RMC') return this.readRmc(fields);
    return [];
  }

  /** Gives out a GGA still waiting for its RMC. */
  flush(): NmeaFix[] {
    const pending = this.pending;
    this.pending = null;
    return pending ? [this.fixOf(pending, null)] : [];
  }

  /** A sentence of a later second ends the wait of the one before. */
  private nextSecond(timeOfDay: number): NmeaFix[] {
    return this.pending && this.pending.timeOfDay !== timeOfDay ? this.flush() : [];
  }

  private readGga(f: string[]): NmeaFix[] {
    const timeOfDay = nmeaTimeOfDay(f[1]);
    if (timeOfDay === null) return [];
    const out = this.nextSecond(timeOfDay);
    const quality = numberField(f[6]);
    const perHdop = quality === null ? undefined : ERROR_PER_HDOP[quality];
    const hdop = numberField(f[8]);
    const latitude = nmeaDegrees(f[2], f[3], 90);
    const longitude = nmeaDegrees(f[4], f[5], 180);
    // No fix, no HDOP or no position: nothing to give out for this second.
    if (perHdop === undefined || hdop === null || hdop <= 0 || latitude === null || longitude === null) return out;
    const satellites = numberField(f[7]);
    const gga: PendingGga = {
      timeOfDay,
      latitude,
      longitude,
      altitude: f[10] === 'M' || f[10] === '' || f[10] === undefined ? numberField(f[9]) : null,
      accuracy: Math.round(hdop * perHdop * 10) / 10,
      satellites: satellites === null ? null : Math.round(satellites),
      hdop,
    };
    if (this.rmc?.timeOfDay === timeOfDay) return [...out, this.fixOf(gga, this.rmc)];
    this.pending = gga;
    return out;
  }

  private readRmc(f: string[]): NmeaFix[] {
    const timeOfDay = nmeaTimeOfDay(f[1]);
    if (timeOfDay === null) return [];
    const out = this.nextSecond(timeOfDay);
    // Status V, or the mode letter N of later versions: the receiver says this is no fix.
    if (f[2] !== 'A' || f[12]?.startsWith('N')) return out;
    const date = nmeaDate(f[9]);
    if (date !== null) {
      this.day = date;
      this.lastTimeOfDay = timeOfDay;
    }
    const knots = numberField(f[7]);
    const course = numberField(f[8]);
    this.rmc = {
      timeOfDay,
      speed: knots === null || knots < 0 ? null : knots * KNOTS_TO_MS,
      heading: course === null ? null : course,
    };
    if (this.pending?.timeOfDay === timeOfDay) {
      const pending = this.pending;
      this.pending = null;
      return [...out, this.fixOf(pending, this.rmc)];
    }
    return out;
  }

  private fixOf(gga: PendingGga, rmc: ValidRmc | null): NmeaFix {
    return {
      latitude: gga.latitude,
      longitude: gga.longitude,
      altitude: gga.altitude,
      accuracy: gga.accuracy,
      speed: rmc?.speed ?? null,
      heading: rmc?.heading ?? null,
      timestamp: this.timestampOf(gga.timeOfDay),
      satellites: gga.satellites,
      hdop: gga.hdop,
    };
  }

  /** The time of day on the current date; past midnight, before the next RMC's date, on the next day. */
  private timestampOf(timeOfDay: number): number {
    if (this.day === null) this.day = this.today();
    if (this.lastTimeOfDay !== null && timeOfDay < this.lastTimeOfDay - DAY_MS / 2) this.day += DAY_MS;
    this.lastTimeOfDay = timeOfDay;
    return this.day + timeOfDay;
  }
}
