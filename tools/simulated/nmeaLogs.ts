// Writes the simulated Bluetooth receiver's NMEA logs from the bundled Taree drive: the whole
// drive at 1 Hz and its first minute at 10 Hz, as GGA/GSA/RMC sentences with checksums, the way
// a receiver starts (a few seconds without a fix) and with the odd sentence garbled on the link.
// Run: npx tsx tools/simulated/nmeaLogs.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { RouteCursor } from '../../src/simulator/replay';
import type { RoutePoint } from '../../src/simulator/routes';
import { withChecksum } from '../../src/simulator/nmea';

const dir = new URL('../../src/simulator/', import.meta.url);
const gpx = readFileSync(new URL('taree-drive.gpx', dir), 'utf8');
const route: RoutePoint[] = [...gpx.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)"><ele>([-\d.]+)<\/ele>/g)].map((m) => ({
  lat: Number(m[1]),
  lon: Number(m[2]),
  altitude: Number(m[3]),
}));

const SPEED_KMH = 60;
const START = Date.UTC(2026, 2, 14, 23, 58, 30); // the 1 Hz drive runs over midnight UTC
const NO_FIX_SECONDS = 3;

/** A repeatable wobble in [0, 1) for HDOP and satellite counts. */
const wobble = (n: number) => {
  const x = Math.sin(n * 12.9898) * 43758.5453;
  return x - Math.floor(x);
};

const pad = (value: number, width: number) => String(value).padStart(width, '0');
function time(ms: number, decimals: number): string {
  const d = new Date(ms);
  const seconds = (d.getUTCSeconds() + d.getUTCMilliseconds() / 1000).toFixed(decimals).padStart(decimals ? 3 + decimals : 2, '0');
  return `${pad(d.getUTCHours(), 2)}${pad(d.getUTCMinutes(), 2)}${seconds}`;
}
const date = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getUTCDate(), 2)}${pad(d.getUTCMonth() + 1, 2)}${pad(d.getUTCFullYear() % 100, 2)}`;
};
function angle(value: number, degreeWidth: number, positive: string, negative: string): [string, string] {
  const magnitude = Math.abs(value);
  const degrees = Math.floor(magnitude);
  const minutes = (magnitude - degrees) * 60;
  return [`${pad(degrees, degreeWidth)}${minutes.toFixed(5).padStart(8, '0')}`, value < 0 ? negative : positive];
}

function log(rateHz: number, seconds: number | null): string {
  const cursor = new RouteCursor(route);
  const stepMs = 1000 / rateHz;
  const metresPerStep = SPEED_KMH / 3.6 / rateHz;
  const lines: string[] = [];
  const epochs = seconds === null ? Math.floor(cursor.length / metresPerStep) + 1 : seconds * rateHz;
  for (let n = -NO_FIX_SECONDS * rateHz; n < epochs; n += 1) {
    const at = START + (n + NO_FIX_SECONDS * rateHz) * stepMs;
    const t = time(at, 2);
    if (n < 0) {
      lines.push(withChecksum(`GNGGA,${t},,,,,0,00,99.99,,,,,,`), withChecksum(`GNRMC,${t},V,,,,,,,${date(at)},,,N`));
      continue;
    }
    const { point, heading } = cursor.at(n * metresPerStep);
    const [lat, ns] = angle(point.lat, 2, 'N', 'S');
    const [lon, ew] = angle(point.lon, 3, 'E', 'W');
    const hdop = (0.7 + wobble(n) * 0.7).toFixed(2);
    const used = 12 + Math.floor(wobble(n + 7) * 5);
    const altitude = (point.altitude ?? 0).toFixed(1);
    const gga = withChecksum(`GNGGA,${t},${lat},${ns},${lon},${ew},1,${pad(used, 2)},${hdop},${altitude},M,25.3,M,,`);
    const rmc = withChecksum(
      `GNRMC,${t},A,${lat},${ns},${lon},${ew},${(SPEED_KMH / 1.852).toFixed(3)},${heading.toFixed(1)},${date(at)},,,A`,
    );
    // Now and then a sentence arrives garbled on the Bluetooth link; the reader must skip it.
    const garbled = n > 0 && n % 97 === 0;
    lines.push(garbled ? gga.replace(/\d(?=,[NS],)/, (d) => String((Number(d) + 1) % 10)) : gga);
    if (n % rateHz === 0)
      lines.push(withChecksum(`GNGSA,A,3,02,05,12,15,18,24,25,29,,,,,${(Number(hdop) * 1.6).toFixed(2)},${hdop},1.10,1`));
    lines.push(rmc);
  }
  return lines.join('\r\n') + '\r\n';
}

writeFileSync(new URL('taree-drive-1hz.nmea', dir), log(1, null));
writeFileSync(new URL('taree-drive-10hz.nmea', dir), log(10, 60));
console.log('Wrote taree-drive-1hz.nmea and taree-drive-10hz.nmea');
