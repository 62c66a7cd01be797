import { describe, expect, test } from 'vitest';
import { loadCourses, storeCourses } from '../../src/race/courseStore';
import { storeRepositories } from '../../src/platform/repositories';
import { memoryStore } from '../../src/platform/memoryStore';

const KEY = 'ostrel-race-courses-v1';
const course = { id: 'c1', name: 'A', importedAt: 1, sections: [{ id: 's', name: 'S', points: [] }], waypoints: [] };

describe('stored courses', () => {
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
    let refusal: string | null = 'The phone storage is full';
    const store = memoryStore({ [KEY]: JSON.stringify([course]) }, () => refusal);
    const { courses } = storeRepositories(store);
    await expect(storeCourses(courses, [])).rejects.toThrow('The phone storage is full');
    expect(loadCourses(courses)).toEqual([course]);
    refusal = null;
    await storeCourses(courses, []);
    expect(store.getItem(KEY)).toBe('[]');
  });
});
