/*
 * Fixes the exact text of an exported course file, so that any change in element order, spacing or
 * escaping shows up as a failure. The second test varies the shared sample course to reach the
 * cases of no notes and of forbidden characters.
 */
import { describe, expect, test } from 'vitest';
import { courseGpx } from '../../src/race/courseGpx';
import { sampleCourse as course } from '../support/courseFixtures';

describe('course GPX text', () => {
  // An altitude or time that is absent leaves its element out, but an altitude of 0 is still
  // written as <ele>0</ele>. An empty note keeps its empty desc element.
  test('a small course, byte for byte', () => {
    expect(courseGpx(course)).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Ostrel Tracks" xmlns="http://www.topografix.com/GPX/1/1">',
        '  <metadata><name>Kendall &lt;night&gt; &amp; &quot;sprint&quot;</name></metadata>',
        '  <wpt lat="-31.5" lon="152.25"><ele>3</ele><name>Left hairpin</name><desc>Tight &lt;over&gt; crest</desc><sym>sharp-turn</sym><type>sharp-turn</type></wpt>',
        '  <wpt lat="-31.6" lon="152.3"><time>2026-01-02T00:00:00.000Z</time><name>Marshal</name><desc></desc><sym>note</sym><type>note</type></wpt>',
        '  <trk><name>Stage 1 · section 1</name><trkseg>',
        '      <trkpt lat="-31.5" lon="152.25"><ele>12.5</ele><time>2026-12-19T03:04:05.006Z</time></trkpt>',
        '      <trkpt lat="-31.50001" lon="152.0000001"></trkpt>',
        '    </trkseg></trk>',
        '  <trk><name>Liaison</name><trkseg>',
        '      <trkpt lat="1" lon="2"><ele>0</ele></trkpt>',
        '      <trkpt lat="3" lon="4"><ele>-2</ele></trkpt>',
        '    </trkseg></trk>',
        '</gpx>',
      ].join('\n'),
    );
  });

  test('no pace notes leave an empty line; characters XML cannot carry are left out', () => {
    const lines = courseGpx({ ...course, name: 'Bell\u0007 run', waypoints: [], sections: [course.sections[1]] }).split('\n');
    expect(lines[2]).toBe('  <metadata><name>Bell run</name></metadata>');
    // The block of notes keeps its place in the joined text even when empty, so the first track
    // stands at index 4.
    expect(lines[3]).toBe('');
    expect(lines[4]).toBe('  <trk><name>Liaison</name><trkseg>');
  });
});
