// Another GPX reader opens the exported course: GDAL's GPX driver, through ogrinfo.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
// @ts-ignore plain ES module
import { findOgrinfo } from '../../tools/ensure.mjs';
import { courseGpx } from '../../src/race/courseGpx';
import type { RaceCourse } from '../../src/race/course';

const ogrinfo: string | null = findOgrinfo();
if (!ogrinfo) console.log('Skipping the GDAL course-file test: ogrinfo is not installed (npm test installs gdal-bin when root).');

const course: RaceCourse = {
  id: 'c',
  name: 'Kendall & <sprint>',
  importedAt: 0,
  sections: [
    {
      id: 's1',
      name: 'Stage 1',
      points: [
        { lat: -31.5, lon: 152.25, altitude: 12.5, timestamp: Date.UTC(2026, 11, 19, 3, 4, 5, 6) },
        { lat: -31.51, lon: 152.26, altitude: null, timestamp: null },
      ],
    },
    {
      id: 's2',
      name: 'Liaison “road”',
      points: [
        { lat: -31.6, lon: 152.3, altitude: 0, timestamp: null },
        { lat: -31.61, lon: 152.31, altitude: 1, timestamp: null },
        { lat: -31.62, lon: 152.32, altitude: 2, timestamp: null },
      ],
    },
  ],
  waypoints: [
    {
      id: 'w1',
      lat: -31.5,
      lon: 152.25,
      altitude: 3,
      timestamp: null,
      type: 'sharp-turn',
      name: 'Left hairpin',
      note: 'Tight <over> crest',
    },
    { id: 'w2', lat: -31.55, lon: 152.27, altitude: null, timestamp: Date.UTC(2026, 0, 2), type: 'note', name: 'Marshal', note: '' },
  ],
};

describe.skipIf(!ogrinfo)('the course GPX in GDAL', () => {
  test('waypoints, one track per section and every point read back', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'ostrel-gdal-')), 'course.gpx');
    writeFileSync(file, courseGpx(course));
    const read = (...args: string[]) => execFileSync(ogrinfo!, ['-ro', '-q', file, ...args], { encoding: 'utf8' });
    const layers = execFileSync(ogrinfo!, ['-ro', file], { encoding: 'utf8' });
    expect(layers).toMatch(/using driver `GPX' successful/);
    const waypoints = read('-al', 'waypoints');
    expect(waypoints).toContain('name (String) = Left hairpin');
    expect(waypoints).toContain('desc (String) = Tight <over> crest');
    expect(waypoints).toContain('type (String) = sharp-turn');
    expect(waypoints).toContain('POINT (152.25 -31.5)');
    expect(waypoints).toContain('time (DateTime) = 2026/01/02 00:00:00+00');
    const tracks = read('-al', 'tracks');
    expect(tracks).toContain('name (String) = Liaison “road”');
    expect(tracks).toContain('MULTILINESTRING ((152.3 -31.6,152.31 -31.61,152.32 -31.62))');
    expect(execFileSync(ogrinfo!, ['-ro', '-so', file, 'track_points'], { encoding: 'utf8' })).toContain('Feature Count: 5');
  });
});
