/*
 * Checks the pure functions behind a compass display. Orientation events become a reading with
 * magnetic and true heading, and headings become texts and a dial rotation. Angles are wrapped
 * into 0 up to 360, except for the dial rotation, which keeps adding up so that the dial turns the
 * short way. Missing or unknown values must give a fixed text or null.
 */
import { describe, expect, test } from 'vitest';
import { errorMessage } from '../../src/core/failure';
import {
  calibrationMessage,
  calibrationText,
  declinationText,
  degreesText,
  directionName,
  gpsAccuracyText,
  nextDialRotation,
  normaliseDegrees,
  positionText,
  readingFromOrientation,
} from '../../src/device/compassReading';

// Degrees and direction round separately. Each of the 16 directions spans 22.5° and starts at its
// lower edge, so 11.25 is North-northeast while 11.2 is North, though both show 011°. 359.6 shows
// 360°, not 000°.
describe('heading texts', () => {
  test.each([
    [359.6, '360°', 'North'],
    [0.4, '000°', 'North'],
    [5.4, '005°', 'North'],
    [11.25, '011°', 'North-northeast'],
    [11.2, '011°', 'North'],
    [245, '245°', 'West-southwest'],
    [348.75, '349°', 'North'],
    [348.7, '349°', 'North-northwest'],
    [90, '090°', 'East'],
    [180.5, '181°', 'South'],
    [0.49999999999999994, '000°', 'North'], // just below a half: adding 0.5 would round up
    [11.249999999999998, '011°', 'North'],
  ])('%s° shows %s and %s', (heading, degrees, direction) => {
    expect(degreesText(heading)).toBe(degrees);
    expect(directionName(heading)).toBe(direction);
  });

  test('angles are brought into 0 up to 360', () => {
    expect([-90, 360, 725, -720.5, 0].map(normaliseDegrees)).toEqual([270, 0, 5, 359.5, 0]);
  });
});

describe('declination, calibration and position texts', () => {
  test.each([
    [0.04, '0.0°'],
    [-0.04, '0.0°'],
    [12.345, '12.3° east'],
    [-3.0, '3.0° west'],
    [0.4, '0.4° east'],
    [-0.15, '0.2° west'],
    [null, '—'],
    [Number.NaN, '—'],
  ])('declination %s shows %s', (declination, text) => {
    // The side is chosen after rounding: -0.04 becomes 0.0 and gets neither east nor west.
    expect(declinationText(declination)).toBe(text);
  });

  test.each([
    ['high', 'Good'],
    ['medium', 'Fair'],
    ['low', 'Needs calibration'],
    ['unreliable', 'Unreliable'],
    ['unknown', 'Not reported'],
    [undefined, 'Not reported'],
    ['excellent', 'Not reported'],
    ['constructor', 'Not reported'],
  ])('calibration %s shows %s', (calibration, text) => {
    // "constructor" is a name that plain objects inherit, so a bare lookup in a table would find a
    // function where no text exists.
    expect(calibrationText(calibration)).toBe(text);
  });

  test('only a poor calibration asks for the figure eight', () => {
    expect(calibrationMessage('low')).toMatch(/^Move the phone in a figure eight/);
    expect(calibrationMessage('unreliable')).toMatch(/^Move the phone in a figure eight/);
    expect(calibrationMessage('medium')).toBe('Hold the phone level and away from magnets or large metal objects.');
  });

  test('position with five decimals and accuracy in whole metres', () => {
    expect(positionText(-31.901234, 152.460117)).toBe('-31.90123, 152.46012');
    expect(gpsAccuracyText(4.4)).toBe('4 m');
    expect(gpsAccuracyText(null)).toBe('—');
  });

  test('a failure without its own text takes the fallback', () => {
    expect(errorMessage(new Error('Sensor busy'), 'x')).toBe('Sensor busy');
    expect(errorMessage(new Error(''), 'x')).toBe('x');
    expect(errorMessage({ message: 'plain' }, 'x')).toBe('plain');
    expect(errorMessage(undefined, 'x')).toBe('x');
  });
});

describe('dial rotation', () => {
  test('turning round and round the same way always takes the short way', () => {
    // Steps close to 180 are the hardest, since the short and the long way are then almost equal.
    for (const step of [10, -10, 170, -170, 179.9]) {
      let rotation = 0;
      let heading = 0;
      for (let i = 0; i < 200; i += 1) {
        heading = normaliseDegrees(heading + step);
        const next = nextDialRotation(rotation, heading);
        expect(Math.abs(next - rotation)).toBeLessThanOrEqual(180);
        expect(next - rotation).toBeCloseTo(-step, 6);
        // The dial shows −heading.
        expect(normaliseDegrees(next + heading + 1e-9)).toBeCloseTo(0, 6);
        // Carries the sum forward unwrapped; the smallest step gives 200 × 10 = 2000, which the
        // check after the loop tells apart from a wrapped angle.
        rotation = next;
      }
      expect(Math.abs(rotation)).toBeGreaterThan(1900);
    }
  });

  test('crossing north takes the short way from any accumulated rotation', () => {
    // -3959 shows heading 359, and heading 2 is three degrees on, so the dial goes to -3962.
    expect(nextDialRotation(-3600 - 359, 2)).toBe(-3600 - 362);
    expect(nextDialRotation(7200 - 2, 358)).toBe(7200 + 2);
    // Exactly opposite goes to −180 relative, never a full turn.
    expect(nextDialRotation(0, 180)).toBe(-180);
  });
});

describe('device-orientation events', () => {
  test.each([
    [
      'compass heading wins over alpha',
      { compassHeading: 45, alpha: 10, absolute: false },
      0,
      { magneticHeading: 45, trueHeading: null, calibration: 'unknown' },
    ],
    [
      'alpha counts counter-clockwise',
      { compassHeading: null, alpha: 90, absolute: true },
      0,
      { magneticHeading: 270, trueHeading: 270, calibration: 'medium' },
    ],
    [
      'the screen angle is added',
      { compassHeading: null, alpha: 0, absolute: true },
      90,
      { magneticHeading: 90, trueHeading: 90, calibration: 'medium' },
    ],
    [
      'and wraps',
      { compassHeading: 300, alpha: null, absolute: false },
      90,
      { magneticHeading: 30, trueHeading: null, calibration: 'unknown' },
    ],
  ])('%s', (_name, sample, angle, expected) => {
    // An alpha of 90 gives 360 - 90 = 270, and 300 plus a screen angle of 90 wraps to 30. A true
    // heading is given only for absolute events, and the declination stays null.
    expect(readingFromOrientation(sample, angle)).toEqual({ ...expected, declination: null });
  });

  test('an event without a heading is ignored', () => {
    expect(readingFromOrientation({ compassHeading: null, alpha: null, absolute: true }, 0)).toBeNull();
  });
});
