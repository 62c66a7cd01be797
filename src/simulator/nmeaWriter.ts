// NMEA sentences for one fix, as a Bluetooth receiver sends them (GGA then RMC, checksummed), so
// a simulated feed of any route goes through the same reader as the bundled logs.
import { withChecksum } from './nmea';

export interface NmeaEpoch {
  timestamp: number;
  lat: number;
  lon: number;
  altitude: number | null;
  /** m/s */
  speed: number;
  /** Degrees true. */
  heading: number;
  hdop?: number;
  satellites?: number;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** hhmmss.ss of a UTC time. */
function timeText(ms: number): string {
  const d = new Date(Math.round(ms / 10) * 10);
  const seconds = (d.getUTCSeconds() + d.getUTCMilliseconds() / 1000).toFixed(2).padStart(5, '0');
  return `${pad(d.getUTCHours(), 2)}${pad(d.getUTCMinutes(), 2)}${seconds}`;
}

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCDate(), 2)}${pad(d.getUTCMonth() + 1, 2)}${pad(d.getUTCFullYear() % 100, 2)}`;
}

function angle(value: number, degreeWidth: number, positive: string, negative: string): string {
  const magnitude = Math.abs(value);
  const degrees = Math.floor(magnitude);
  const minutes = (magnitude - degrees) * 60;
  return `${pad(degrees, degreeWidth)}${minutes.toFixed(6).padStart(9, '0')},${value < 0 ? negative : positive}`;
}

/** The GGA and RMC sentences of one fix. */
export function nmeaEpoch(fix: NmeaEpoch): string[] {
  const t = timeText(fix.timestamp);
  const position = `${angle(fix.lat, 2, 'N', 'S')},${angle(fix.lon, 3, 'E', 'W')}`;
  const hdop = (fix.hdop ?? 0.8).toFixed(2);
  const satellites = pad(fix.satellites ?? 14, 2);
  const altitude = (fix.altitude ?? 0).toFixed(1);
  const knots = (fix.speed * 3600) / 1852;
  const heading = ((fix.heading % 360) + 360) % 360;
  return [
    withChecksum(`GNGGA,${t},${position},1,${satellites},${hdop},${altitude},M,25.3,M,,`),
    withChecksum(`GNRMC,${t},A,${position},${knots.toFixed(3)},${heading.toFixed(2)},${dateText(fix.timestamp)},,,A`),
  ];
}
