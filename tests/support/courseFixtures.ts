// A small course by hand: two sections, two pace notes, markup and values at their edges.
import type { RaceCourse } from '../../src/race/course';

/**
 * The course name carries angle brackets, an ampersand and quotes, and one note holds markup, so
 * text output must escape them. Altitudes cover a fraction, zero, a negative and null. Timestamp 0
 * is a real instant, the epoch, and differs from null, so a truthiness test would wrongly drop it.
 */
export const sampleCourse: RaceCourse = {
  id: 'c1',
  name: 'Kendall <night> & "sprint"',
  importedAt: 0,
  sections: [
    {
      id: 's1',
      name: 'Stage 1 · section 1',
      points: [
        { lat: -31.5, lon: 152.25, altitude: 12.5, timestamp: Date.UTC(2026, 11, 19, 3, 4, 5, 6) },
        { lat: -31.50001, lon: 152.0000001, altitude: null, timestamp: 0 },
      ],
    },
    {
      id: 's2',
      name: 'Liaison',
      points: [
        { lat: 1, lon: 2, altitude: 0, timestamp: null },
        { lat: 3, lon: 4, altitude: -2, timestamp: null },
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
    { id: 'w2', lat: -31.6, lon: 152.3, altitude: null, timestamp: Date.UTC(2026, 0, 2), type: 'note', name: 'Marshal', note: '' },
  ],
};
