// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { cleanTrackName } from '../../src/tracks/trackNames';
import { renamedList } from '../../src/tracks/trackRename';
import { arrangeTracks, trackKeys, type TrackSort } from '../../src/tracks/trackListOrder';
import { DeleteUndo, PENDING_DELETE_KEY, UNDO_MS } from '../../src/tracks/deleteUndo';
import { makeTrack } from '../support/trackFixtures';
import type { Boundary, PointOfInterest, Track } from '../../src/core/records';
import type { StoredList, TrackStores } from '../../src/tracks/trackStores';

describe('track names', () => {
  // The last two rows pin the order of the work. 81 letters are simply cut to 80. 79 letters, a
  // space and a "b" also make 81, but that cut ends in the space, so trimming has to follow the
  // cut to give 79.
  test.each([
    ['  Ridge survey  ', 'Ridge survey'],
    ['', null],
    ['   ', null],
    ['x'.repeat(81), 'x'.repeat(80)],
    [`${'a'.repeat(79)} b`, 'a'.repeat(79)],
  ])('%j is kept as %j', (text, name) => {
    expect(cleanTrackName(text)).toBe(name);
  });

  test('a rename changes the name of one record and nothing else', () => {
    const a = makeTrack({ id: 'a', name: 'A' });
    const b = makeTrack({ id: 'b', name: 'B' });
    expect(renamedList([a, b], 'b', 'Bee')).toEqual([a, { ...b, name: 'Bee' }]);
    // An id that is not in the list gives null, so a caller can tell it from a list with a renamed
    // record.
    expect(renamedList([a], 'gone', 'x')).toBeNull();
  });
});

describe('search and sort', () => {
  // "o" and "p" share a start time, and the tie keeps their stored order both ways: oldest gives
  // o, p, m, n and newest n, m, o, p. By name, case is ignored and numbers compare by value, so
  // "Track 9" comes before "track 10". Distance runs from the longest, 2500, down to 100.
  const tracks = [
    makeTrack({ id: 'n', name: 'Zebra paddock', startedAt: 3000, points: 0 }),
    makeTrack({ id: 'm', name: 'Sörensen ridge', startedAt: 2000, points: 0 }),
    makeTrack({ id: 'o', name: 'track 10', startedAt: 1000, points: 0 }),
    makeTrack({ id: 'p', name: 'Track 9', startedAt: 1000, points: 0 }),
  ].map((track, i) => ({ ...track, distance: [500, 2500, 100, 900][i] }));
  const keys = trackKeys(tracks);
  // Query words match in any order, without regard to case or accents, and each has to occur:
  // "ridge sör" finds the Sörensen track, "ridge zebra" finds none. A query of spaces filters
  // nothing.
  test.each<[string, TrackSort, string[]]>([
    ['', 'stored', ['n', 'm', 'o', 'p']],
    ['', 'newest', ['n', 'm', 'o', 'p']],
    ['', 'oldest', ['o', 'p', 'm', 'n']],
    ['', 'name', ['m', 'p', 'o', 'n']],
    ['', 'distance', ['m', 'p', 'n', 'o']],
    ['sorensen', 'stored', ['m']],
    ['TRACK', 'name', ['p', 'o']],
    ['ridge sör', 'newest', ['m']],
    ['ridge zebra', 'newest', []],
    ['   ', 'distance', ['m', 'p', 'n', 'o']],
  ])('%j by %s', (query, sort, ids) => {
    expect(arrangeTracks(keys, query, sort)).toEqual(ids);
  });
});

function memoryList<T>(initial: T[]): StoredList<T> & { list: T[] } {
  const store = {
    list: initial,
    // Load and save both copy, so changing a loaded record leaves the stored one alone until it is
    // saved.
    load: () => structuredClone(store.list),
    save: (list: readonly T[]) => {
      store.list = structuredClone([...list]);
    },
  };
  return store;
}

describe('undo of a delete', () => {
  // The clock is an object, so a test can move the time after DeleteUndo has been built around it.
  function rig(now: { t: number }) {
    const track = makeTrack({ id: 'ridge', name: 'Ridge survey', points: 3 });
    const other = makeTrack({ id: 'other', points: 2 });
    const poi = { id: 'p1', trackId: 'ridge', name: 'Gate' } as PointOfInterest;
    const free = { id: 'p2', trackId: null, name: 'Free' } as PointOfInterest;
    const boundary = { id: 'b1', trackId: 'ridge', name: 'Pad' } as Boundary;
    const texts = new Map<string, string>();
    const stores: TrackStores & { tracks: { list: Track[] } } = {
      tracks: memoryList([other, track]),
      points: memoryList([poi, free]),
      boundaries: memoryList([boundary]),
      settings: { load: (key) => texts.get(key) ?? null, save: (key, value) => void texts.set(key, value) },
    };
    const el = () => document.createElement('div');
    const messages: string[] = [];
    const undo = new DeleteUndo({
      stores,
      elements: { trackUndoBar: el(), trackUndoText: el(), trackUndoButton: document.createElement('button') },
      now: () => now.t,
      onMessage: (text) => messages.push(text),
      onRestored: () => undefined,
    });
    const deleteTrack = () => {
      // This comes before the saves: keep is handed the track alone, so its place, its point and
      // its boundary link have to be read from the stores while they are still there.
      undo.keep(track);
      stores.tracks.save(stores.tracks.load().filter((t) => t.id !== 'ridge'));
      stores.points.save(stores.points.load().filter((p) => p.trackId !== 'ridge'));
      stores.boundaries.save(stores.boundaries.load().map((b) => ({ ...b, trackId: null })));
    };
    return {
      undo,
      stores,
      texts,
      messages,
      deleteTrack,
      before: structuredClone({ t: stores.tracks.list, p: stores.points.load(), b: stores.boundaries.load() }),
    };
  }

  test('undo puts the track back in its place with its points and boundary link', () => {
    const r = rig({ t: 1000 });
    r.deleteTrack();
    expect(r.undo.undo()).toBe(true);
    // The restored point joins the end of its list: p1, p2 before the delete becomes p2, p1 after
    // the undo.
    expect({ t: r.stores.tracks.load(), p: r.stores.points.load(), b: r.stores.boundaries.load() }).toEqual({
      t: r.before.t,
      p: [r.before.p[1], r.before.p[0]],
      b: r.before.b,
    });
    expect(r.texts.get(PENDING_DELETE_KEY)).toBe('');
  });

  // The undo time excludes its last instant: at UNDO_MS - 1 the start brings the track back by
  // itself, at UNDO_MS it stays deleted.
  test.each([
    ['inside the undo time the track is kept', UNDO_MS - 1, ['other', 'ridge']],
    ['at the end of the undo time the delete is final', UNDO_MS, ['other']],
  ])('a start after a closed app: %s', (_label, after, ids) => {
    const now = { t: 1000 };
    const r = rig(now);
    r.deleteTrack();
    now.t += after;
    r.undo.resumeAtStart();
    expect(r.stores.tracks.load().map((t) => t.id)).toEqual(ids);
    expect(r.texts.get(PENDING_DELETE_KEY)).toBe('');
  });
});
