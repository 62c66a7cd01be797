/*
 * Exercises the track editor as a working copy: openEdit takes a track's points into an edit
 * state, taps and edit calls change that state and its selection, and splitEdit or
 * buildEditedTrack turns points into new track records. The source track has to stay untouched
 * throughout. New records get fresh times ending at the given clock, so the tests pass a fixed
 * time and a counting id maker to make the results predictable.
 */
import { describe, expect, test } from 'vitest';
import {
  buildEditedTrack,
  canDeletePoint,
  canMove,
  canSplit,
  deleteSelected,
  dotIndices,
  joinEdit,
  limitTrackName,
  moveSelected,
  openEdit,
  reverseEdit,
  splitEdit,
  tapEdit,
} from '../../src/race/trackWorkshop';
import { distanceMeters } from '../../src/core/geo';
import { makeTrack } from '../support/trackFixtures';

const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
let ids = 0;
/**
 * The counter runs on across the tests in this file, so tests compare ids with each other and do
 * not expect a particular number.
 */
const options = { now: NOW, randomUUID: () => `new-${++ids}` };
/**
 * Degrees of latitude in one metre, on a sphere where a degree is about 111,194.9 m. Latitude is
 * used because its length does not depend on where the point lies.
 */
const METRE_LAT = 1 / 111_194.9;

describe('track workshop edits', () => {
  test('splitting 10 points at point 4 gives points 1–4 and 4–10, both over the full duration ending now', () => {
    const source = makeTrack({ id: 'src', name: 'Morning run', points: 10 });
    source.duration = 90_000;
    source.followedCourseId = 'course-1';
    source.followedCourseName = 'Kendall sprint';
    const before = JSON.stringify(source);
    const edit = openEdit(source);
    // The selection counts from 0, so index 3 is point 4. That point ends the first part and
    // starts the second: 4 and 7 points come from 10.
    edit.selectedIndex = 3;
    const [first, second] = splitEdit(edit, options)!;
    expect(first.name).toBe('Morning run part 1');
    expect(second.name).toBe('Morning run part 2');
    expect(first.points.map((p) => p.lat)).toEqual(source.points.slice(0, 4).map((p) => p.lat));
    expect(second.points.map((p) => p.lat)).toEqual(source.points.slice(3).map((p) => p.lat));
    for (const part of [first, second]) {
      expect(part).toMatchObject({
        duration: 90_000,
        endedAt: NOW,
        startedAt: NOW - 90_000,
        editedAt: NOW,
        sourceTrackId: 'src',
        laps: [],
        startFinish: null,
      });
      expect(part).toMatchObject({ followedCourseId: 'course-1', followedCourseName: 'Kendall sprint', mode: source.mode });
      expect(part.points[0].timestamp).toBe(NOW - 90_000);
      expect(part.points.at(-1)!.timestamp).toBe(NOW);
      expect(part.points.every((p) => p.lap === 1)).toBe(true);
    }
    expect(first.id).not.toBe(second.id);
    // Comparing the serialized text catches a change anywhere in the source, nested points
    // included.
    expect(JSON.stringify(source)).toBe(before);
  });

  // A split needs a point on each side of the selected one, so neither end will do. A delete has
  // to leave at least two points: it is allowed with 3 and refused with 2.
  test.each([
    ['first point of 10', 10, 0, { split: false, remove: true }],
    ['last point of 10', 10, 9, { split: false, remove: true }],
    ['a middle point of 10', 10, 4, { split: true, remove: true }],
    ['a middle point of 3', 3, 1, { split: true, remove: true }],
    ['2 points', 2, 1, { split: false, remove: false }],
  ])('buttons with %s selected', (_label, count, selected, expected) => {
    const edit = openEdit(makeTrack({ points: count }));
    edit.selectedIndex = selected;
    expect({ split: canSplit(edit), remove: canDeletePoint(edit) }).toEqual(expected);
    // The button checks and the edits must agree. The split is tried first because a successful
    // delete changes the edit's points.
    expect(splitEdit(edit, options) !== null).toBe(expected.split);
    expect(deleteSelected(edit)).toBe(expected.remove);
  });

  test('adding with the last point selected appends a copy of it at the tap; the save rewrites time and lap', () => {
    const source = makeTrack({ points: 4 });
    source.points[3].lap = 3;
    const edit = openEdit(source);
    tapEdit(edit, source.points[3]); // selects the last point
    expect(edit.selectedIndex).toBe(3);
    // Add mode turns the next tap from a selection into an insertion after the selected point, and
    // that tap switches the mode off again.
    edit.addMode = true;
    tapEdit(edit, { lat: -31.8, lon: 152.5 });
    const added = edit.points[4];
    expect(edit).toMatchObject({ selectedIndex: 4, addMode: false, lastMapTap: { lat: -31.8, lon: 152.5 } });
    expect(added).toMatchObject({ lat: -31.8, lon: 152.5, accuracy: null, signalQuality: 'edited', lap: 3 });
    // Until the save, the new point shares its neighbour's time. Saving spreads the times afresh,
    // which puts this last point at NOW.
    expect(added.timestamp).toBe(source.points[3].timestamp);
    expect(added.speed).toBe(source.points[3].speed);
    const saved = buildEditedTrack(source, edit.points, 'edited', options);
    expect(saved.points[4]).toMatchObject({ lap: 1, timestamp: NOW });
    expect(source.points).toHaveLength(4);
  });

  test('moving keeps the point’s other fields and the tap; reversing twice restores order and selection', () => {
    const source = makeTrack({ points: 6 });
    const edit = openEdit(source);
    // A move needs a tapped place as its target, so a freshly opened edit cannot move anything.
    expect(canMove(edit)).toBe(false);
    tapEdit(edit, source.points[2]);
    // This tap does two jobs: it selects point 0 and becomes the place that point is moved to.
    tapEdit(edit, { lat: -31.95, lon: 152.41 });
    expect(edit.selectedIndex).toBe(0);
    expect(moveSelected(edit)).toBe(true);
    expect(edit.points[0]).toMatchObject({ lat: -31.95, lon: 152.41, signalQuality: 'edited', accuracy: source.points[0].accuracy });
    edit.selectedIndex = 1;
    const order = edit.points.map((p) => p.timestamp);
    reverseEdit(edit);
    // Reversing mirrors the index so that the same point stays selected: with 6 points, 1 becomes
    // 6 - 1 - 1 = 4, and then 1 again.
    expect(edit.selectedIndex).toBe(4);
    reverseEdit(edit);
    expect(edit.points.map((p) => p.timestamp)).toEqual(order);
    expect(edit.selectedIndex).toBe(1);
  });

  // A joined track's first point is dropped when it lies less than 1 m from the last one, as the
  // seam would otherwise hold the same place twice. Exactly 1 m is far enough to keep it.
  test.each([
    [0.5, 'drops', 5 + 3 - 1],
    [1, 'keeps', 5 + 3],
  ])('joining a track whose first point is %s m from the last %s it', (metres, _verb, expected) => {
    const edit = openEdit(makeTrack({ points: 5 }));
    const last = edit.points[4];
    const other = makeTrack({ id: 'other', points: 3, lat: last.lat + metres * METRE_LAT, lon: last.lon });
    expect(distanceMeters(last, other.points[0])).toBeCloseTo(metres, 3);
    joinEdit(edit, other);
    expect(edit.points).toHaveLength(expected);
    expect(edit.selectedIndex).toBe(expected - 1);
    // Joined points have to be copies, or editing the joined track would change the other track as
    // well.
    edit.points[expected - 1].lat = 0;
    expect(other.points[2].lat).not.toBe(0);
  });

  test('names are cut to 80 characters, the suffix giving way', () => {
    const name = 'N'.repeat(80);
    expect(buildEditedTrack(makeTrack({ name }), makeTrack().points, 'edited', options).name).toBe(name);
    expect(limitTrackName('')).toBe('Track');
    // The limit counts whole characters: the flag is the 80th, though it takes two UTF-16 units. A
    // cut at 80 units would leave half of it.
    expect(limitTrackName(`${'x'.repeat(79)}🏁 edited`)).toBe(`${'x'.repeat(79)}🏁`);
  });

  // Without a usable duration each point counts for 1000 ms, and the total is spread over the
  // gaps: 5 points give 5000 / 4 = 1250. A duration of 300 is raised to 1000, so 3 points lie 500
  // apart. A single point has no gap and sits at the start time.
  test.each([
    ['no duration, 5 points', undefined, 5, 5000, 1250],
    ['duration 0, 5 points', 0, 5, 5000, 1250],
    ['duration 300 ms is at least a second', 300, 3, 1000, 500],
    ['one point', 0, 1, 1000, 0],
  ])('times: %s', (_label, duration, count, total, step) => {
    const source = makeTrack({ points: count });
    source.duration = duration;
    const copy = buildEditedTrack(source, source.points, 'edited', options);
    expect(copy.duration).toBe(total);
    expect(copy.points[0].timestamp).toBe(NOW - total);
    if (count > 1) expect(copy.points[1].timestamp - copy.points[0].timestamp).toBe(step);
  });

  test('dots: every step-th point, the selected and the last, about 250 in all', () => {
    expect(dotIndices(5, 2)).toEqual([0, 1, 2, 3, 4]);
    const many = dotIndices(36_000, 7);
    // About 250 stepped dots plus the selected and the last point give the bound of 252. A step of
    // 144, for example, makes 250 dots from 36,000 points and hits neither 7 nor 35,999.
    expect(many.length).toBeLessThanOrEqual(252);
    expect(many).toContain(7);
    expect(many).toContain(35_999);
    expect(dotIndices(0, 0)).toEqual([]);
  });
});
