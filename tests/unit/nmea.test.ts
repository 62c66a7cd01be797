/*
 * Turns NMEA text into position fixes and checks each stage, from a single checksum to whole drive
 * logs. Lines go one at a time through an NmeaReader, which keeps state between them: a GGA gives
 * position and accuracy, and an RMC of the same time adds speed, course and date. A GGA still
 * waiting for its RMC is held until a later time arrives or flush ends the stream, so a test that
 * skips the flush can see it waiting.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { NmeaReader, checkedBody, withChecksum } from '../../src/simulator/nmea';

/**
 * Months count from 0 in Date.UTC, so 2 is March. This is the same day as the 140326 that RMC
 * sends by default, so fixes with and without an RMC date agree.
 */
const DAY = Date.UTC(2026, 2, 14);
const reader = () => new NmeaReader(() => DAY);
/** Every fix the lines give, the stream ended. */
const fixesOf = (lines: string[], r = reader()) => [...lines.flatMap((line) => r.read(line)), ...r.flush()];

/**
 * Latitude is written as ddmm.mmm and longitude as dddmm.mmm, degrees and minutes run together,
 * with the hemisphere letter in a field of its own.
 */
const GGA = (talker: string, time: string, lat: string, ns: string, lon: string, ew: string, quality = '1', sats = '12', hdop = '0.9') =>
  withChecksum(`${talker}GGA,${time},${lat},${ns},${lon},${ew},${quality},${sats},${hdop},21.4,M,25.3,M,,`);
const RMC = (talker: string, time: string, status = 'A', date = '140326', knots = '32.4', course = '68.0') =>
  withChecksum(`${talker}RMC,${time},${status},3154.63600,S,15227.75600,E,${knots},${course},${date},,,A`);

describe('NMEA checksums', () => {
  // The checksum covers the characters between $ and *. In the noise case a stray *47 stands
  // before the $, so the star that counts is the one after the start of the sentence.
  test.each([
    ['a real receiver sentence', '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47', true],
    ['lower-case checksum digits and a line ending', '$GNGGA,235833.00,3154.63600,S,15227.75600,E,1,12,0.70,20.9,M,25.3,M,,*6f\r\n', true],
    [
      'noise before the sentence (a link joined mid-line)',
      '9,M,,*47$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47',
      true,
    ],
    ['wrong checksum', '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*48', false],
    ['missing checksum', '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,', false],
    ['a cut-off checksum', '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*4', false],
    ['no sentence at all', 'garbage', false],
  ])('%s', (_label, line, valid) => expect(checkedBody(line) !== null).toBe(valid));
});

describe('reading GGA and RMC', () => {
  test.each([
    ['GP', 'GPS'],
    ['GN', 'combined'],
    ['GL', 'GLONASS'],
    ['GA', 'Galileo'],
  ])('talker %s (%s) gives the fix with RMC speed, course and date', (talker) => {
    const [fix] = fixesOf([GGA(talker, '235833.00', '3154.63600', 'S', '15227.75600', 'E'), RMC(talker, '235833.00')]);
    // Worked values: 3154.636 is 31 + 54.636/60 = 31.9106, negative for south; 15227.756 is 152 +
    // 27.756/60 = 152.4626; 32.4 knots is 16.668 m/s; and an HDOP of 0.9 gives an accuracy of 4.5
    // m, five times as much.
    expect(fix).toEqual({
      latitude: expect.closeTo(-31.9106, 6),
      longitude: expect.closeTo(152.4626, 6),
      altitude: 21.4,
      accuracy: 4.5,
      speed: expect.closeTo(16.668, 3),
      heading: 68,
      timestamp: Date.UTC(2026, 2, 14, 23, 58, 33),
      satellites: 12,
      hdop: 0.9,
    });
  });

  test.each([
    ['southern and eastern', 'S', 'E', -1, 1],
    ['northern and western', 'N', 'W', 1, -1],
    ['southern and western', 'S', 'W', -1, -1],
  ])('%s hemispheres give the signs', (_label, ns, ew, latSign, lonSign) => {
    const [fix] = fixesOf([GGA('GP', '120000', '4807.038', ns, '01131.000', ew)]);
    expect(Math.sign(fix.latitude)).toBe(latSign);
    expect(Math.sign(fix.longitude)).toBe(lonSign);
    // 4807.038 is 48 + 7.038/60 = 48.1173, and 01131.000 is 11 + 31/60 = 11.516667.
    expect(Math.abs(fix.latitude)).toBeCloseTo(48.1173, 4);
    expect(Math.abs(fix.longitude)).toBeCloseTo(11.516667, 6);
  });

  // The stream is flushed in every case, so an empty result means the position was refused, not
  // that it is still waiting for its RMC.
  test.each([
    ['GGA fix quality 0 (no fix yet)', [GGA('GN', '120000', '3154.636', 'S', '15227.756', 'E', '0'), RMC('GN', '120000')]],
    ['empty position fields', [withChecksum('GNGGA,120000.00,,,,,0,00,99.99,,,,,,'), withChecksum('GNRMC,120000.00,V,,,,,,,140326,,,N')]],
    ['no HDOP to judge accuracy by', [GGA('GP', '120000', '3154.636', 'S', '15227.756', 'E', '1', '08', '')]],
    ['a hemisphere letter missing', [GGA('GP', '120000', '3154.636', '', '15227.756', 'E')]],
    ['minutes of 60 or more', [GGA('GP', '120000', '3160.000', 'S', '15227.756', 'E')]],
    ['a GGA with a wrong checksum', [GGA('GP', '120000', '3154.636', 'S', '15227.756', 'E').replace(/\*..$/, '*00')]],
  ])('%s gives no fix', (_label, lines) => expect(fixesOf(lines)).toEqual([]));

  test('RMC status V gives no speed, course or date; the GGA still counts', () => {
    // The RMC carries the next day's date, yet the fix keeps the reader's own day: with status V
    // its date is ignored along with its speed and course.
    const [fix] = fixesOf([RMC('GP', '120000', 'V', '150326'), GGA('GP', '120000', '3154.636', 'S', '15227.756', 'E')]);
    expect(fix).toMatchObject({ speed: null, heading: null, timestamp: DAY + 12 * 3600_000 });
  });

  test('empty speed and course fields are missing, not zero; RMC may come before GGA', () => {
    const [fix] = fixesOf([RMC('GN', '120001.50', 'A', '140326', '', ''), GGA('GN', '120001.50', '3154.636', 'S', '15227.756', 'E')]);
    expect(fix).toMatchObject({ speed: null, heading: null, timestamp: DAY + 12 * 3600_000 + 1500 });
  });

  test('a GGA whose RMC never comes is given out when the next second begins', () => {
    const r = reader();
    expect(r.read(GGA('GP', '120000', '3154.636', 'S', '15227.756', 'E'))).toEqual([]);
    // Only the first fix comes out; the second GGA is now the one waiting, and nothing flushes it
    // here.
    const out = r.read(GGA('GP', '120001', '3154.637', 'S', '15227.756', 'E'));
    expect(out.map((f) => f.timestamp)).toEqual([DAY + 12 * 3600_000]);
  });

  test('past midnight the date moves on, before and after the next RMC gives it', () => {
    // The midnight GGA comes before the RMC with the new date, so the clock falling from 23:59:59
    // to 00:00:00 has to move the day on by itself. The RMC then names that same day, and it must
    // not be counted a second time.
    const fixes = fixesOf([
      RMC('GN', '235959.00', 'A', '311226'),
      GGA('GN', '235959.00', '3154.636', 'S', '15227.756', 'E'),
      GGA('GN', '000000.00', '3154.637', 'S', '15227.756', 'E'),
      RMC('GN', '000000.00', 'A', '010127'),
      GGA('GN', '000001.00', '3154.638', 'S', '15227.756', 'E'),
    ]);
    expect(fixes.map((f) => new Date(f.timestamp).toISOString())).toEqual([
      '2026-12-31T23:59:59.000Z',
      '2027-01-01T00:00:00.000Z',
      '2027-01-01T00:00:01.000Z',
    ]);
  });

  test('other sentences (GSA, GSV, proprietary) are passed over', () =>
    expect(
      fixesOf([
        withChecksum('GNGSA,A,3,02,05,12,15,,,,,,,,,1.8,0.9,1.5,1'),
        withChecksum('GPGSV,3,1,11,02,45,120,38,05,60,210,41,12,30,300,35,15,20,045,30'),
        withChecksum('PUBX,00,120000.00'),
      ]),
    ).toEqual([]));
});

describe('the bundled logs', () => {
  test.each([
    ['taree-drive-1hz.nmea', 1000],
    ['taree-drive-10hz.nmea', 100],
  ])('%s reads as fixes one interval apart, skipping the no-fix start and garbled sentences', (name, stepMs) => {
    const text = readFileSync(new URL(`../../src/simulator/${name}`, import.meta.url), 'utf8');
    const lines = text.split('\r\n').filter(Boolean);
    const fixes = fixesOf(lines);
    const garbled = lines.filter((line) => checkedBody(line) === null).length;
    expect(garbled).toBeGreaterThan(0);
    // Subtracting every garbled line from the GGA count is right only while each garbled line in
    // the logs is a GGA with a position; a damaged RMC would break the sum.
    expect(fixes.length).toBe(lines.filter((l) => l.includes('GGA,') && !l.includes(',,,,,0,')).length - garbled);
    const gaps = fixes.slice(1).map((f, i) => f.timestamp - fixes[i].timestamp);
    // One lost GGA leaves a gap of two intervals, 2000 ms in the 1 Hz log, so those are set aside.
    // Two lost in a row would leave three and fail.
    expect(new Set(gaps.filter((gap) => gap !== 2 * stepMs))).toEqual(new Set([stepMs]));
    expect(fixes.every((f) => f.latitude < -31.7 && f.latitude > -32 && f.longitude > 152.4 && f.longitude < 152.8)).toBe(true);
    // At five metres per unit of HDOP, 3.5 to 7 m stands for an HDOP from 0.7 to 1.4.
    expect(fixes.every((f) => f.accuracy >= 3.5 && f.accuracy <= 7 && f.speed !== null)).toBe(true);
  });
});
