// The course reader in Chromium (its streaming XML reader, as the import worker runs it): the
// file layouts race files come in, the lookup rules stored courses rely on, and hostile files.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { pageWithModules } from '../support/modulesInBrowser';
import type { RaceCourse } from '../../src/race/course';

/**
 * Types only: the import inside typeof is erased and loads nothing here. The object itself has to
 * exist in the page, which is why beforeAll opens it through pageWithModules.
 */
declare global {
  interface Window {
    testModules: typeof import('../support/raceModules');
  }
}

let browser: Browser;
/**
 * One page serves all tests in the file. That works because parse and the other page functions
 * keep their counters and results inside the call and leave nothing on window.
 */
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await pageWithModules(browser, 'tests/support/raceModules.ts');
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Tell the two apart with 'error' in outcome, which also narrows the type. A refusal is carried as
 * its bare message, since only plain data is passed back from the page.
 */
type Outcome = { error: string } | { course: RaceCourse; ms: number };

/** Parses in the page with numbered ids and a fixed clock. */
function parse(text: string, fallback = 'Rally day'): Promise<Outcome> {
  // evaluate hands over a single argument, so text and fallback travel as a pair; as const keeps
  // it a tuple for the destructuring.
  return page.evaluate(
    ([text, fallback]) => {
      // The counter starts again with each call, so two parses both hand out id-1, id-2 and so on.
      // Ids are distinct within one course but say nothing across two.
      let id = 0;
      const started = performance.now();
      // Caught inside the page, because an error that escapes evaluate reaches the test with
      // Playwright's own text around the message, and the cases compare messages exactly.
      try {
        const course = window.testModules.parseCourseGpx(text, fallback, { randomUUID: () => `id-${++id}`, now: () => 1_700_000_000_000 });
        return { course, ms: performance.now() - started };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [text, fallback] as const,
  );
}

/**
 * The body goes in unescaped, so a case can hold broken or foreign markup. Passing another head
 * changes the version and namespace, as the GPX 1.0 case does.
 */
const gpx = (body: string, head = '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">') =>
  `<?xml version="1.0" encoding="UTF-8"?>${head}${body}</gpx>`;
/**
 * Points run north from lat0 in steps of 0.001 degrees, with the index as altitude: pts(3) gives
 * altitudes 0, 1 and 2. Pass rtept for the points of a route.
 */
const pts = (count: number, tag = 'trkpt', lat0 = -31.9) =>
  Array.from({ length: count }, (_, i) => `<${tag} lat="${lat0 + i * 0.001}" lon="152.4"><ele>${i}</ele></${tag}>`).join('');

/** What a case checks: section names and point counts, notes' name/type/note, the course name. */
function summary(outcome: Outcome) {
  // A refusal goes through in the same shape as an expected error, so one toEqual serves good and
  // bad files, and an unexpected refusal shows its reason in the diff.
  if ('error' in outcome) return { error: outcome.error };
  const { course } = outcome;
  return {
    name: course.name,
    sections: course.sections.map((s) => `${s.name} (${s.points.length})`),
    notes: course.waypoints.map((w) => `${w.name} = ${w.type}${w.note ? ` [${w.note}]` : ''}`),
  };
}

describe('reading a GPX course', () => {
  // Some rows rest on details that are easy to lose when editing. The section suffix belongs to
  // tracks with several segments; a lone segment bears the plain track name. Big one stays a note
  // because the first type inside it is the link's text/html, so neither its own jump nor the Dip
  // symbol counts. In the coordinates row four of six points go, and the two left are the one
  // padded with white space and 1e1, which reads as 10.
  test.each([
    [
      'two segments are numbered sections of their track',
      gpx(`<trk><name>Stage 1</name><trkseg>${pts(3)}</trkseg><trkseg>${pts(5)}</trkseg></trk>`),
      { name: 'Rally day', sections: ['Stage 1 · section 1 (3)', 'Stage 1 · section 2 (5)'], notes: [] },
    ],
    [
      'a segment with one usable point gives no section, yet the next keeps its number',
      gpx(
        `<trk><name>Stage 1</name><trkseg><trkpt lat="-31.9" lon="152.4"/><trkpt lat="" lon="152.4"/></trkseg><trkseg>${pts(4)}</trkseg></trk>`,
      ),
      { name: 'Rally day', sections: ['Stage 1 · section 2 (4)'], notes: [] },
    ],
    [
      'GPX 1.0: the name under gpx is not a course name; tracks and routes are named from the file',
      gpx(
        `<name>Not this</name><trk><trkseg>${pts(2)}</trkseg></trk><rte>${pts(3, 'rtept')}</rte><rte><name>Liaison</name>${pts(2, 'rtept')}</rte>`,
        '<gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0">',
      ),
      { name: 'Rally day', sections: ['Rally day track 1 (2)', 'Rally day route 1 (3)', 'Liaison (2)'], notes: [] },
    ],
    [
      'routes follow every track whatever the file order',
      gpx(`<rte><name>R</name>${pts(2, 'rtept')}</rte><trk><name>T</name><trkseg>${pts(2)}</trkseg></trk>`),
      { name: 'Rally day', sections: ['T (2)', 'R (2)'], notes: [] },
    ],
    [
      'a track without its own name takes the first name inside it',
      gpx(`<trk><trkseg><trkpt lat="1" lon="2"><name>Point A</name></trkpt>${pts(1)}</trkseg></trk>`),
      { name: 'Rally day', sections: ['Point A (2)'], notes: [] },
    ],
    [
      'metadata without its own name gives the author’s name; elements match in any namespace but not in another case',
      gpx(
        `<metadata><author><name>Kim Vale</name></author><name>Later</name></metadata><x:trk xmlns:x="urn:other"><x:name>Foreign</x:name><x:trkseg>${pts(2)}<TRKPT lat="1" lon="1"/></x:trkseg></x:trk>`,
      ),
      { name: 'Kim Vale', sections: ['Foreign (2)'], notes: [] },
    ],
    [
      'pace notes: classification by substring, first rule winning, names and notes',
      gpx(
        `<trk><name>T</name><trkseg>${pts(2)}</trkseg></trk>` +
          '<wpt lat="1" lon="1"><name>Tight bend</name></wpt>' +
          '<wpt lat="1" lon="1"><name>Water crossing after jump</name></wpt>' +
          '<wpt lat="1" lon="1"><name>Pit entry</name><cmt>Slow to 40</cmt></wpt>' +
          '<wpt lat="1" lon="1"><sym>Danger</sym><name>Gate</name><desc> Rocks </desc><cmt>unused</cmt></wpt>' +
          '<wpt lat="1" lon="1"><name>Big one</name><link href="http://x"><type>text/html</type></link><type>jump</type><sym>Dip</sym></wpt>' +
          '<wpt lat="1" lon="1"><type>STEPDOWN</type><name>Kink</name></wpt>' +
          '<wpt lat="1" lon="1"><name>Spectators</name></wpt>',
      ),
      {
        name: 'Rally day',
        sections: ['T (2)'],
        notes: [
          'Tight bend = finish',
          'Water crossing after jump = jump',
          'Pit entry = work [Slow to 40]',
          'Gate = hazard [Rocks]',
          'Big one = note',
          'Kink = dip',
          'Spectators = note',
        ],
      },
    ],
    [
      'an unnamed third waypoint is Waypoint 3 though an earlier one was skipped for its coordinates',
      gpx(
        `<trk><trkseg>${pts(2)}</trkseg></trk><wpt lat="abc" lon="1"><name>Bad</name></wpt><wpt lat="1" lon="1"/><wpt lat="1" lon="1"> <name>  </name></wpt>`,
      ),
      { name: 'Rally day', sections: ['Rally day track 1 (2)'], notes: ['Waypoint 2 = note', 'Waypoint 3 = note'] },
    ],
    [
      'coordinates: missing, empty, partial and infinite ones are dropped; white space is allowed',
      gpx(
        '<trk><name>T</name><trkseg><trkpt lon="1"/><trkpt lat="" lon="1"/><trkpt lat="12abc" lon="1"/><trkpt lat="Infinity" lon="1"/><trkpt lat=" -31.5 " lon="\n152.25\t"/><trkpt lat="1e1" lon="2"/></trkseg></trk>',
      ),
      { name: 'Rally day', sections: ['T (2)'], notes: [] },
    ],
    [
      'waypoints only fail',
      gpx('<wpt lat="1" lon="1"><name>Lonely</name></wpt>'),
      { error: 'No GPX track or route with at least two points was found.' },
    ],
    ['a file that is not XML fails', 'PK\u0003\u0004 not a gpx at all', { error: 'The GPX file is not valid XML.' }],
    ['a broken tag fails', gpx('<trk><trkseg></trk>'), { error: 'The GPX file is not valid XML.' }],
    ['an empty file fails', '', { error: 'The GPX file is not valid XML.' }],
  ])('%s', async (_label, text, expected) => {
    expect(summary(await parse(text))).toEqual(expected);
  });

  test('point values: altitude and time when readable, null otherwise', async () => {
    const outcome = await parse(
      gpx(
        '<trk><trkseg><trkpt lat="-31.5" lon="152.25"><ele> 12.5 </ele><time>2026-12-19T03:04:05.678Z</time></trkpt><trkpt lat="-31.6" lon="152.3"><ele>high</ele><time>yesterday</time></trkpt><trkpt lat="-31.7" lon="152.4"/><trkpt lat="-31.8" lon="152.5"><extensions><x><ele>5</ele></x></extensions><ele>7</ele></trkpt></trkseg></trk>',
      ),
    );
    // Narrows the type for the lines below and, if the file was refused, fails with the parser's
    // reason.
    if ('error' in outcome) throw new Error(outcome.error);
    // Unreadable values cost a point its altitude or time, not its place in the section: high and
    // yesterday both become null. Months count from zero in Date.UTC, so 11 is December.
    expect(outcome.course.sections[0].points).toEqual([
      { lat: -31.5, lon: 152.25, altitude: 12.5, timestamp: Date.UTC(2026, 11, 19, 3, 4, 5, 678) },
      { lat: -31.6, lon: 152.3, altitude: null, timestamp: null },
      { lat: -31.7, lon: 152.4, altitude: null, timestamp: null },
      // The first `ele` in document order, however deep, is the altitude.
      { lat: -31.8, lon: 152.5, altitude: 5, timestamp: null },
    ]);
    // The pattern leaves open which id the course gets, so the order in which ids are handed out
    // may change. The import time is the fixed clock given to the parser.
    expect(outcome.course).toMatchObject({ id: expect.stringMatching(/^id-/), importedAt: 1_700_000_000_000 });
    // A set of the two ids has size 2 only if the course and its section differ.
    expect(new Set([outcome.course.id, outcome.course.sections[0].id]).size).toBe(2);
  });
});

describe('hostile files', () => {
  // The bomb, the external entity and the outside DTD share this message. It differs from the one
  // for invalid XML, so these cases also show that the declaration itself was the ground for
  // refusal.
  const doctype = 'The GPX file holds a document type declaration with entities or an outside reference, which course files never use.';
  let laughs = '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY lol "lol">';
  // Each entity holds ten of the one before: lol1 is ten times lol, lol2 a hundred, and lol9 a
  // thousand million, about 3 GB of text from a file of under a kilobyte. For i = 1 the suffix is
  // empty, so that the chain starts at lol.
  for (let i = 1; i < 10; i += 1) laughs += `<!ENTITY lol${i} "${`&lol${i === 1 ? '' : i - 1};`.repeat(10)}">`;
  laughs += `]><gpx><trk><name>&lol9;</name><trkseg>${pts(2)}</trkseg></trk></gpx>`;

  // The accepted rows mark the limits of the refusal. A bare DOCTYPE passes, as do the same
  // letters inside CDATA, where they are text and declare nothing, so a plain search for the word
  // would be too strict. The nesting row opens 100 000 elements and closes them all; it is refused
  // for its depth although its tags balance. Markup in a name must come back letter for letter.
  test.each([
    ['an entity expansion bomb', laughs, { error: doctype }],
    [
      'an external entity',
      `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><trk><name>&x;</name><trkseg>${pts(2)}</trkseg></trk></gpx>`,
      { error: doctype },
    ],
    [
      'an outside DTD',
      `<!-- c --><!DOCTYPE gpx SYSTEM "http://127.0.0.1:9/x.dtd"><gpx><trk><trkseg>${pts(2)}</trkseg></trk></gpx>`,
      { error: doctype },
    ],
    [
      'a plain DOCTYPE is harmless',
      `<?xml version="1.0"?>\n<!DOCTYPE gpx>\n<gpx><trk><name>T</name><trkseg>${pts(2)}</trkseg></trk></gpx>`,
      { name: 'Rally day', sections: ['T (2)'], notes: [] },
    ],
    [
      'DOCTYPE letters inside a description',
      gpx(`<trk><name>T</name><desc><![CDATA[<!DOCTYPE x [<!ENTITY a "b">]>]]></desc><trkseg>${pts(2)}</trkseg></trk>`),
      { name: 'Rally day', sections: ['T (2)'], notes: [] },
    ],
    [
      'deep nesting',
      gpx(`${'<extensions>'.repeat(100_000)}${'</extensions>'.repeat(100_000)}<trk><trkseg>${pts(2)}</trkseg></trk>`),
      { error: 'The GPX file is not valid XML.' },
    ],
    [
      'markup in names stays text',
      gpx(`<trk><name><![CDATA[<img src=x onerror=alert(1)>]]></name><trkseg>${pts(2)}</trkseg></trk>`),
      { name: 'Rally day', sections: ['<img src=x onerror=alert(1)> (2)'], notes: [] },
    ],
  ])('%s', async (_label, text, expected) => {
    expect(summary(await parse(text))).toEqual(expected);
  });

  test('lookups still reach into points the reader would otherwise keep as points alone', async () => {
    // The trkpt inside the waypoint lies in no track, so it makes no section, but its altitude 7
    // and its time are found as the waypoint's own. In the track, the name inside the first point
    // becomes the section's name, as no other is there.
    const outcome = await parse(
      gpx(
        '<wpt lat="-31.9" lon="152.4"><trkpt lat="1" lon="2"><ele>7</ele><time>2026-01-02T03:04:05Z</time></trkpt></wpt>' +
          `<trk><trkseg><trkpt lat="-31.9" lon="152.4"><name>From a point</name><ele>1</ele></trkpt>${pts(1)}</trkseg></trk>`,
      ),
    );
    if ('error' in outcome) throw new Error(outcome.error);
    expect(summary(outcome)).toEqual({ name: 'Rally day', sections: ['From a point (2)'], notes: ['Waypoint 1 = note'] });
    expect(outcome.course.waypoints[0]).toMatchObject({ altitude: 7, timestamp: Date.parse('2026-01-02T03:04:05Z') });
    // The 1 is the named point's own altitude; the 0 comes from pts(1), whose single point has
    // index 0.
    expect(outcome.course.sections[0].points.map((p) => p.altitude)).toEqual([1, 0]);
  });

  test('200 000 points import whole', async () => {
    // The file is built in the page and only the counts come back, which saves sending many
    // megabytes each way. 200 000 steps of 1e-6 move the latitude by 0.2 degrees, from -31.9 to
    // about -31.7, so no point leaves the valid range.
    const outcome = await page.evaluate(() => {
      const parts = ['<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Long</name><trkseg>'];
      for (let i = 0; i < 200_000; i += 1) parts.push(`<trkpt lat="${-31.9 + i * 1e-6}" lon="152.4"><ele>4</ele></trkpt>`);
      parts.push('</trkseg></trk></gpx>');
      const course = window.testModules.parseCourseGpx(parts.join('\n'), 'x', { randomUUID: () => 'id', now: () => 0 });
      return course.sections.map((s) => s.points.length);
    });
    expect(outcome).toEqual([200_000]);
  });
});

describe('caps of one course', () => {
  /** Counts of what a file of `sections` tracks, `points` route points and `notes` waypoints gives, or the refusal. */
  const build = (sections: number, points: number, notes: number) =>
    page.evaluate(
      ([sections, points, notes]) => {
        const parts = ['<gpx xmlns="http://www.topografix.com/GPX/1/1">'];
        for (let i = 0; i < notes; i += 1) parts.push(`<wpt lat="-31.9" lon="152.4"><name>n${i}</name></wpt>`);
        // Points are shared out evenly and the last track takes the rest: 200 001 over 2 gives 100
        // 000 and 100 001. Ask for at least one section and two points for each, as a track with
        // fewer gives no section and the counts would not fit.
        const per = Math.floor(points / sections);
        for (let c = 0; c < sections; c += 1) {
          const count = c === sections - 1 ? points - per * (sections - 1) : per;
          parts.push('<trk><trkseg>');
          for (let i = 0; i < count; i += 1) parts.push(`<trkpt lat="${-31.9 + i * 1e-6}" lon="152.4"/>`);
          parts.push('</trkseg></trk>');
        }
        parts.push('</gpx>');
        try {
          const course = window.testModules.parseCourseGpx(parts.join(''), 'x', { randomUUID: () => 'id', now: () => 0 });
          const total = course.sections.reduce((sum, section) => sum + section.points.length, 0);
          // Success and refusal both come back as one string, so the table can name either outcome
          // in the same column.
          return `${course.sections.length} sections, ${total} points, ${course.waypoints.length} notes`;
        } catch (error) {
          return (error as Error).message;
        }
      },
      [sections, points, notes] as const,
    );

  // Rows come in pairs, at the cap and one above it, which shows that the cap itself is allowed
  // and that too much is refused rather than cut short. Each row above a cap stays within the
  // other two, so just one rule can answer: 501 tracks need only 1002 points. The pace note rows
  // keep a track of two points because waypoints alone are refused for another reason.
  test.each([
    [500, 1000, 0, '500 sections, 1000 points, 0 notes'],
    [501, 1002, 0, 'The file holds 501 sections; at most 500 can be imported.'],
    [2, 200_000, 0, '2 sections, 200000 points, 0 notes'],
    [2, 200_001, 0, 'The file holds 200001 route points; at most 200000 can be imported.'],
    [1, 2, 20_000, '1 sections, 2 points, 20000 notes'],
    [1, 2, 20_001, 'The file holds 20001 pace notes; at most 20000 can be imported.'],
  ])('%i sections, %i route points and %i pace notes: %s', async (sections, points, notes, expected) => {
    expect(await build(sections, points, notes)).toBe(expected);
  });

  test('a point off the globe is dropped like a point without coordinates', async () => {
    // 1e308 is a finite number, so a test for finiteness alone would let it in. Three points fall
    // outside ±90 and ±180; the two from pts and the one at exactly 90 and -180 remain, so the
    // bounds are inclusive and the section has 3. The waypoint goes for its longitude.
    const file = gpx(
      '<trk><name>T</name><trkseg>' +
        ['<trkpt lat="1e308" lon="152.4"/>', '<trkpt lat="-90.0001" lon="152.4"/>', '<trkpt lat="-31" lon="180.5"/>'].join('') +
        `${pts(2)}<trkpt lat="90" lon="-180"/></trkseg></trk><wpt lat="-31.9" lon="1e308"><name>Far</name></wpt>`,
    );
    expect(summary(await parse(file))).toEqual({ name: 'Rally day', sections: ['T (3)'], notes: [] });
  });
});

describe('export and import again', () => {
  test('the same sections and waypoints with new ids; types derive again from the written type and name', async () => {
    const original = await parse(
      gpx(
        '<metadata><name>Kendall &amp; sprint</name></metadata>' +
          '<wpt lat="-31.9" lon="152.4"><ele>3</ele><name>Left hairpin</name><type>marker</type><desc>Over <b>crest</b></desc></wpt>' +
          '<wpt lat="-31.91" lon="152.41"><time>2026-01-02T03:04:05.000Z</time><name>Big one</name><sym>Crest</sym></wpt>' +
          `<trk><name>Stage</name><trkseg>${pts(3)}</trkseg><trkseg>${pts(2)}</trkseg></trk><rte><name>Road</name>${pts(2, 'rtept')}</rte>`,
      ),
    );
    if ('error' in original) throw new Error(original.error);
    // The course goes back into the page as plain data, so the exporter must work from its fields
    // alone.
    const text = await page.evaluate((course) => window.testModules.courseGpx(course), original.course);
    // The fallback differs from the first parse on purpose: if the name were lost in the export,
    // the course would come back as other.
    const again = await parse(text, 'other');
    if ('error' in again) throw new Error(again.error);
    // Ids are left out because an import makes new ones. The rest spreads build new section and
    // waypoint objects, so the change to expected below does not reach the original course.
    const strip = (course: RaceCourse) => ({
      name: course.name,
      sections: course.sections.map(({ id: _id, ...section }) => section),
      waypoints: course.waypoints.map(({ id: _id, ...waypoint }) => waypoint),
    });
    const expected = strip(original.course);
    expected.waypoints[0].type = 'sharp-turn'; // a note named Left hairpin comes back as a turn
    expect(strip(again.course)).toEqual(expected);
    // The first two were segments of one track. Their names come back unchanged, without a second
    // section suffix added to the first.
    expect(again.course.sections.map((s) => s.name)).toEqual(['Stage · section 1', 'Stage · section 2', 'Road']);
    // Big one became a jump through its symbol Crest, and that type has to survive being written
    // out and read again.
    expect(again.course.waypoints.map((w) => w.type)).toEqual(['sharp-turn', 'jump']);
  });
});
