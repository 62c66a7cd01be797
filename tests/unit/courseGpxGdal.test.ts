// Another GPX reader opens the exported course: GDAL's GPX driver, through ogrinfo.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { findOgrinfo } from '../../tools/ensure.mjs';
import { courseGpx } from '../../src/race/courseGpx';
import { sampleCourse as course } from '../support/courseFixtures';

/**
 * Null when the program is not found. The suite below is then skipped, not failed, which is why
 * the later uses can assert that it is set.
 */
const ogrinfo: string | null = findOgrinfo();
if (!ogrinfo) console.log('Skipping the GDAL course-file test: ogrinfo is not installed (npm test installs gdal-bin when root).');

describe.skipIf(!ogrinfo)('the course GPX in GDAL', () => {
  test('waypoints, one track per section and every point read back', () => {
    // A fresh directory for each run, so parallel runs do not write over each other's file.
    const file = join(mkdtempSync(join(tmpdir(), 'ostrel-gdal-')), 'course.gpx');
    writeFileSync(file, courseGpx(course));
    // Opens the file read-only and returns what ogrinfo prints. execFileSync throws on a non-zero
    // exit, so a file GDAL refuses fails the test by itself.
    const read = (...args: string[]) => execFileSync(ogrinfo!, ['-ro', '-q', file, ...args], { encoding: 'utf8' });
    const layers = execFileSync(ogrinfo!, ['-ro', file], { encoding: 'utf8' });
    expect(layers).toMatch(/using driver `GPX' successful/);
    const waypoints = read('-al', 'waypoints');
    expect(waypoints).toContain('name (String) = Left hairpin');
    // The file holds &lt;over&gt;, and the brackets are back after reading, so the text was
    // escaped once and not twice.
    expect(waypoints).toContain('desc (String) = Tight <over> crest');
    expect(waypoints).toContain('type (String) = sharp-turn');
    // GDAL prints x before y, so longitude comes first.
    expect(waypoints).toContain('POINT (152.25 -31.5)');
    expect(waypoints).toContain('time (DateTime) = 2026/01/02 00:00:00+00');
    const tracks = read('-al', 'tracks');
    expect(tracks).toContain('name (String) = Stage 1 · section 1');
    // The Liaison section runs from lat 1, lon 2 to lat 3, lon 4, which reads as (2 1,4 3) in x y
    // order.
    expect(tracks).toContain('MULTILINESTRING ((2 1,4 3))');
    // Two sections of two points each make 4. The -so option prints the summary without the
    // features.
    expect(execFileSync(ogrinfo!, ['-ro', '-so', file, 'track_points'], { encoding: 'utf8' })).toContain('Feature Count: 4');
  });
});
