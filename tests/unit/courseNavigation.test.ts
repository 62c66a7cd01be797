/*
 * Exercises how a position is matched to a course and turned into progress, the next note and the
 * distance off the line. Straight synthetic routes with even spacing make the expected indexes and
 * metres easy to work out by hand. An activated course carries its progress from one advance()
 * call to the next, so the order of calls within a test is part of the case. Two tests compare the
 * faster searches with a plain scan of all points by nearestPoint.
 */
import { describe, expect, test } from 'vitest';
import { activateCourse, advance, lockText, nearestPoint, progressText, sortWaypointsAlongRoute } from '../../src/race/courseNavigation';
import type { CourseWaypoint } from '../../src/race/course';
import type { LatLon } from '../../src/core/records';

/**
 * 6371000 · π / 180 is about 111,194.9 metres for one degree, the same sphere the distance helper
 * uses.
 */
const METRE_LAT = 1 / 111_194.9; // degrees of latitude per metre on the 6371 km sphere

/** A straight course north from (-31.9, 152.4) with a point every `spacing` metres. */
const line = (count: number, spacing = 1): LatLon[] =>
  Array.from({ length: count }, (_, i) => ({ lat: -31.9 + i * spacing * METRE_LAT, lon: 152.4 }));
/**
 * The name doubles as the id, so the tests give notes different names.
 */
const note = (at: LatLon, name: string, type = 'dip', text = ''): CourseWaypoint => ({
  id: name,
  lat: at.lat,
  lon: at.lon,
  altitude: null,
  timestamp: null,
  type,
  name,
  note: text,
});
/**
 * The assertion holds for routes with at least two usable points. The case where activateCourse
 * returns null calls it directly.
 */
const start = (points: LatLon[], waypoints: CourseWaypoint[] = []) => activateCourse({ id: 'c', name: 'C', points, waypoints })!;

describe('nearest route point', () => {
  test('lowest index on a tie, a range clipped to the route, an empty range', () => {
    // Points 0 and 2 are the same place and point 1 is equally far from the middle, so both kinds
    // of tie are covered.
    const points = [
      { lat: 0, lon: 1 },
      { lat: 0, lon: -1 },
      { lat: 0, lon: 1 },
    ];
    expect(nearestPoint(points, { lat: 0, lon: 0 })).toMatchObject({ index: 0 });
    // The range from -5 to 99 is cut to the three points that exist. Starting at 1 instead, the
    // search misses the match at 0 and finds its twin at 2.
    expect(nearestPoint(points, { lat: 0, lon: 1 }, -5, 99)).toEqual({ index: 0, distance: 0 });
    expect(nearestPoint(points, { lat: 0, lon: 1 }, 1)).toEqual({ index: 2, distance: 0 });
    // The range begins past the last point, so nothing is compared: the start index comes back
    // with an infinite distance.
    expect(nearestPoint(points, { lat: 0, lon: 0 }, 3, 9)).toEqual({ index: 3, distance: Infinity });
  });

  test('notes sort along the route, stable on the same point; the course is not changed', () => {
    const route = line(100, 10);
    const notes = [note(route[80], 'late'), note(route[10], 'early A'), note(route[10], 'early B')];
    expect(sortWaypointsAlongRoute(route, notes).map((w) => `${w.name}@${w.routeIndex}`)).toEqual(['early A@10', 'early B@10', 'late@80']);
    // The index is put on copies, so the notes passed in stay as they were.
    expect(notes[0]).not.toHaveProperty('routeIndex');
  });

  test('each note gets the route point the plain distance scan finds, ties to the lowest index', () => {
    // A fixed seed gives the same notes on each run, so a failure can be repeated. The first step
    // is 7 × 16807 = 117,649, and the products stay small enough to be exact in a double.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // A wandering route that crosses itself, with repeated points, and notes on and off it.
    const route = Array.from({ length: 3000 }, (_, i) => ({ lat: -31.9 + Math.sin(i / 97) * 0.01, lon: 152.4 + Math.cos(i / 61) * 0.01 }));
    // The repeated first 50 points create exact ties that must go to the lower index. The next
    // point lies about a degree away from the rest, which leaves a large empty stretch to search
    // across.
    route.push(...route.slice(0, 50), { lat: -30.9, lon: 153.4 }, { lat: -31.9, lon: 152.4 });
    // Every third note sits exactly on a route point, and the others are scattered up to 0.015
    // degrees around the route's middle.
    const notes = Array.from({ length: 300 }, (_, i) =>
      note(
        i % 3 === 0
          ? route[Math.floor(random() * route.length)]
          : { lat: -31.9 + (random() - 0.5) * 0.03, lon: 152.4 + (random() - 0.5) * 0.03 },
        `n${i}`,
      ),
    );
    notes.push(note({ lat: -29, lon: 150 }, 'far away'), note({ lat: -30.9001, lon: 153.4 }, 'by the lone point'));
    const expected = notes.map((w) => nearestPoint(route, w).index);
    // Sorting changes the order of the notes, so results are matched to the expected indexes by
    // name.
    const byName = new Map(sortWaypointsAlongRoute(route, notes).map((w) => [w.name, w.routeIndex]));
    expect(notes.map((w) => byName.get(w.name))).toEqual(expected);
  });
});

describe('progress on each fix', () => {
  test('points without usable coordinates are left out; fewer than two usable starts nothing', () => {
    expect(
      activateCourse({
        id: 'c',
        name: 'C',
        points: [
          { lat: 1, lon: 1 },
          { lat: NaN, lon: 1 },
        ],
        waypoints: [],
      }),
    ).toBeNull();
    // A null latitude is treated like NaN: the middle point is dropped and the course still starts
    // with the remaining two.
    expect(
      start([
        { lat: 1, lon: 1 },
        { lat: null as unknown as number, lon: 1 },
        { lat: 2, lon: 2 },
      ]).points,
    ).toHaveLength(2);
  });

  test('driving back never lowers the progress or the percentage', () => {
    // With 101 points the last index is 100, so index 50 is 50%. The later fix at point 10 must
    // leave both numbers alone.
    const course = start(line(101, 10));
    expect(advance(course, course.points[50]).percent).toBe(50);
    const back = advance(course, course.points[10]);
    expect(course.progressIndex).toBe(50);
    expect(back.percent).toBe(50);
  });

  test('far from the window the whole route is searched', () => {
    const course = start(line(3000));
    // 301 m beyond the window's last point (599), on the route at 900.
    advance(course, course.points[900]);
    expect(course.progressIndex).toBe(900);
  });

  test('the whole-route search finds the point a scan of every point finds', () => {
    // Steps of 0.00002 degrees are about 2.2 m of latitude, so the route is far longer than one
    // search window.
    const route = Array.from({ length: 5000 }, (_, i) => ({ lat: -31.9 + i * 0.00002, lon: 152.4 + Math.sin(i / 150) * 0.01 }));
    for (let k = 0; k < 40; k += 1) {
      // A new course for each fix, because progress kept from the last one would move the window
      // and might hide a wrong search.
      const course = start(route);
      // 300 m to 5 km off the line, beside points all along it.
      const fix = { lat: route[k * 120].lat, lon: route[k * 120].lon + 0.003 + k * 0.0012 };
      advance(course, fix);
      expect(course.progressIndex).toBe(nearestPoint(route, fix).index);
    }
  });

  test('within 250 m the progress moves at most 599 points per fix', () => {
    const course = start(line(2000, 0.1)); // 200 m of route, 0.1 m apart
    // Point 1500 is 150 m from the start but outside the first window. The window's last point,
    // 599, is about 90 m from the fix, which is within 250 m, so it is accepted without a
    // whole-route search.
    advance(course, course.points[1500]);
    expect(course.progressIndex).toBe(599);
    advance(course, course.points[1500]);
    // The next window reaches 599 + 599 = 1198. From there 1500 is within reach, so the third fix
    // arrives.
    expect(course.progressIndex).toBe(1198);
    advance(course, course.points[1500]);
    expect(course.progressIndex).toBe(1500);
  });

  test('a two-point course at progress 1 is 100% along', () => {
    const course = start(line(2, 50));
    expect(advance(course, course.points[1]).percent).toBe(100);
  });

  test('a note stays next until the progress is more than 2 points past it, then the finish', () => {
    const route = line(30, 10);
    const course = start(route, [note(route[10], 'Dip one', 'dip', 'Brake early'), note(route[20], 'Mystery', 'unknown-kind')]);
    const at = (i: number) => advance(course, route[i]);
    // The first note is at 10, so index 12 is just 2 past it and the note is still shown, now 20 m
    // behind. At 13 the second note takes over, and its unknown type gets the ◆ symbol.
    expect(at(12)).toMatchObject({ symbol: '↘', name: 'Dip one', note: 'Brake early' });
    expect(Math.round(at(12).distance)).toBe(20);
    expect(at(13)).toMatchObject({ symbol: '◆', name: 'Mystery', note: '' });
    const finish = at(23);
    expect(finish).toMatchObject({ symbol: '🏁', name: 'Course finish' });
    // The finish is point 29, and from point 23 that is 6 × 10 = 60 m.
    expect(Math.round(finish.distance)).toBe(60);
  });

  test('the off-line distance is measured to the line, not to its sparse points', () => {
    const course = start([
      { lat: -31.9, lon: 152.4 },
      { lat: -31.9 + 1000 * METRE_LAT, lon: 152.4 },
    ]);
    // A degree of longitude shrinks with the cosine of the latitude, so 40 m east is converted
    // with it.
    const metresEast = 40 / (111_194.9 * Math.cos((31.9 * Math.PI) / 180));
    const reading = advance(course, { lat: -31.9 + 500 * METRE_LAT, lon: 152.4 + metresEast });
    // The fix lies beside the middle of a 1000 m leg. Either end point is about 502 m away, so a
    // distance to points would be far from 40.
    expect(reading.offLine).toBeCloseTo(40, 0);
  });

  test('texts of the card and the lock', () => {
    // The distance becomes 1.23 km and 7.4 m is rounded to 7. With an empty note the separator
    // before it goes too.
    const reading = { symbol: '⤴', name: 'Big crest', distance: 1234, offLine: 7.4, percent: 42, note: 'Flat out' };
    expect(progressText(reading)).toBe('42% along course · 7 m off line · Flat out');
    expect(progressText({ ...reading, note: '' })).toBe('42% along course · 7 m off line');
    expect(lockText(reading)).toBe('⤴ Big crest · 1.23 km');
  });
});

describe('the drive lock view’s reading', () => {
  // Dip is at 300 m, Jump at 700 m and the finish at 1000 m, which gives the gaps of 400 and 300
  // in the rows below.
  const route = line(101, 10); // 1000 m north, a point every 10 m
  const notes = [note(route[30], 'Dip', 'dip'), note(route[70], 'Jump', 'jump')];
  test.each([
    // position index, distance along, next, the note after it with the route distance between
    [0, 0, 'Dip', { name: 'Jump', gapMeters: 400 }],
    [40, 400, 'Jump', { symbol: '🏁', name: 'Course finish', gapMeters: 300 }],
    [90, 900, 'Course finish', null],
  ] as const)('at point %i: %i m along, next %s, then %o', (at, along, next, after) => {
    // Take the second row: at point 40 Dip has been passed, so Jump at 70 is next, and the gap
    // from it to the finish is (100 - 70) × 10 = 300 m. When the finish itself is next, nothing
    // follows and after is null.
    const course = start(route, notes);
    const reading = advance(course, route[at]);
    expect(reading.alongMeters).toBeCloseTo(along, 0);
    expect(reading.name).toBe(next);
    if (after === null) expect(reading.after).toBeNull();
    else {
      // The symbol is compared just for the row that names one.
      expect(reading.after).toMatchObject({ name: after.name, ...('symbol' in after ? { symbol: after.symbol } : {}) });
      expect(reading.after!.gapMeters).toBeCloseTo(after.gapMeters, 0);
    }
  });
});
