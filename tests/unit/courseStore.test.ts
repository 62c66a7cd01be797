/*
 * Covers how saved courses are read, filtered and written, both in a store that keeps one text and
 * in an IndexedDB store that keeps a record per course. Reading tolerates damaged data, while a
 * refused write is passed on to the caller. A new course may come with JSON text prepared
 * beforehand, and the tests follow that text from the packed draft to the disk.
 */
import { describe, expect, test } from 'vitest';
import { loadCourses, storeCourses } from '../../src/race/courseStore';
import { storeRepositories } from '../../src/platform/repositories';
import { memoryStore } from '../../src/platform/memoryStore';
import { openDurableStore } from '../../src/platform/durableStore';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { courseFromDraft, courseJsonText, packDraft, unpackDraft } from '../../src/race/courseDraft';

const KEY = 'ostrel-race-courses-v1';
const course = { id: 'c1', name: 'A', importedAt: 1, sections: [{ id: 's', name: 'S', points: [] }], waypoints: [] };

describe('stored courses', () => {
  // Damage to the whole text gives an empty list, but a bad entry is dropped alone and its
  // neighbours survive. The entry c2 has no waypoints and gets an empty list filled in.
  test.each([
    ['nothing stored', {}, []],
    ['unreadable text', { [KEY]: '[{broken' }, []],
    ['not a list', { [KEY]: '{"id":"c1"}' }, []],
    [
      'entries that are not courses',
      { [KEY]: JSON.stringify([null, 5, { id: 7 }, course, { id: 'c2', sections: [] }]) },
      [course, { id: 'c2', sections: [], waypoints: [] }],
    ],
    [
      'a course or section whose name is not a text',
      {
        [KEY]: JSON.stringify([
          { ...course, name: { toString: 1 } },
          { ...course, sections: [{ id: 's', name: { toString: 1 }, points: [] }] },
          { ...course, sections: [{ id: 's', name: 'S' }] },
          course,
        ]),
      },
      [course],
    ],
  ])('%s', (_label, values, expected) => {
    const { courses } = storeRepositories(memoryStore(values as Record<string, string>));
    expect(loadCourses(courses)).toEqual(expected);
  });

  test('a refused write rejects with its message and leaves the stored list', async () => {
    // The store asks for this value when it is written to, so setting it to null later lets the
    // same store accept the write.
    let refusal: string | null = 'The phone storage is full';
    const store = memoryStore({ [KEY]: JSON.stringify([course]) }, () => refusal);
    const { courses } = storeRepositories(store);
    await expect(storeCourses(courses, [])).rejects.toThrow('The phone storage is full');
    // Reads after the rejection, to show that the refused empty list did not replace the old one.
    expect(loadCourses(courses)).toEqual([course]);
    refusal = null;
    await storeCourses(courses, []);
    expect(store.getItem(KEY)).toBe('[]');
  });
});

describe('courses kept one record each', () => {
  // The quotes and the U+2028 line separator in the name test the escaping, and the nulls and
  // fractions test the numbers, since the text must match JSON.stringify exactly.
  const draft = {
    name: 'Rally "north" \u2028',
    sections: [
      { name: 'SS1', points: [{ lat: -31.9, lon: 152.4, altitude: null, timestamp: 1.7e12 }] },
      { name: 'SS2', points: [{ lat: 0.1, lon: -0.2, altitude: 4.5, timestamp: null }] },
    ],
    waypoints: [{ lat: 1, lon: 2, altitude: null, timestamp: null, type: 'caution' as const, name: 'Crest', note: 'keep left' }],
  };
  let n = 0;
  // Counted ids and a fixed clock make the course the same on each run. The object is shared by
  // the tests below, and storing it freezes it, so none of them may change it.
  const made = courseFromDraft(draft, { randomUUID: () => `id-${(n += 1)}`, now: () => 42 });

  test('the text made from the worker’s points texts is the course’s own JSON text', async () => {
    const packed = await unpackDraft(packDraft(draft).packed);
    const course = courseFromDraft(packed, { randomUUID: () => 'same', now: () => 42 });
    // One points text per section, in the order of the sections. courseJsonText fits them into the
    // rest of the course without building the points again.
    const texts = draft.sections.map((section) => JSON.stringify(section.points));
    expect(courseJsonText(course, texts)).toBe(JSON.stringify(course));
    expect(courseJsonText(made, texts)).toBe(JSON.stringify(made));
  });

  test('an older build’s single text moves into records; a new course is stored from its given text', async () => {
    const idb = new IDBFactory();
    const options = { idb, keyRange: IDBKeyRange, listKeys: [KEY] };
    // Both opens use the same IDBFactory, so the second store finds what the first one wrote as a
    // single text.
    const old = await openDurableStore(options);
    await old.write(KEY, JSON.stringify([course]));
    const store = await openDurableStore(options);
    const { courses } = storeRepositories(store);
    expect(loadCourses(courses)).toEqual([course]);
    const given = JSON.stringify(made);
    // The map is keyed by the course object itself, so the prepared text belongs to exactly this
    // object. The old course has no entry and goes without one.
    await storeCourses(courses, [made, ...loadCourses(courses)], new Map([[made, given]]));
    // Read again from disk: the given text is what was written, and the course is kept as given.
    const reopened = storeRepositories(await openDurableStore(options)).courses;
    expect(loadCourses(reopened)).toEqual([JSON.parse(given), course]);
    // The running store hands back the very object it was given, not a parsed copy, and freezing
    // keeps that shared object in step with its text on disk.
    expect(loadCourses(courses)[0]).toBe(made);
    expect(Object.isFrozen(made)).toBe(true);
    // The old key still answers with the whole list as one text, although the courses are kept as
    // separate records.
    expect(JSON.parse(store.getItem(KEY)!)).toEqual([JSON.parse(given), course]);
  });

  test('a store that keeps one text writes the given text in its place', async () => {
    const store = memoryStore({});
    const { courses } = storeRepositories(store);
    // The given text deliberately differs from the course, so the result shows which of the two
    // was written. The course without a given text is written from its own fields.
    await storeCourses(courses, [made, course], new Map([[made, '{"id":"from the worker"}']]));
    expect(JSON.parse(store.getItem(KEY)!)).toEqual([{ id: 'from the worker' }, course]);
  });
});
