/*
 * Steps a reveal queue by hand to pin how many tiles may appear in a frame and in what order. Each
 * add asks the queue for a turn and records its id once that turn resolves; each frame runs the
 * oldest scheduled callback. A test must add before stepping, then compare the recorded ids.
 */
import { describe, expect, test } from 'vitest';
import { TileReveals } from '../../src/topo/tileReveal';

/** A queue whose frames are stepped by hand. */
function steppedQueue(perFrame: number) {
  const frames: Array<() => void> = [];
  // Scheduled callbacks are stored, not run, so no time passes until a test calls frame.
  const queue = new TileReveals(perFrame, (run) => frames.push(run));
  const shown: number[] = [];
  const add = (id: number) => void queue.turn().then(() => shown.push(id));
  const frame = async () => {
    const run = frames.shift();
    run?.();
    // The id is recorded in a then after the turn resolves, so promise callbacks need a chance to
    // run before the test looks.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { queue, frames, shown, add, frame };
}

describe('tile reveals', () => {
  test.each([
    { perFrame: 2, tiles: 5, perStep: [2, 4, 5] },
    { perFrame: 3, tiles: 3, perStep: [3] },
    { perFrame: 1, tiles: 3, perStep: [1, 2, 3] },
  ])('$tiles tiles at $perFrame a frame come in order, no more in a frame', async ({ perFrame, tiles, perStep }) => {
    const { frames, shown, add, frame } = steppedQueue(perFrame);
    for (let id = 0; id < tiles; id += 1) add(id);
    // Nothing shows in the task that asked: only once a frame has passed.
    await Promise.resolve();
    expect(shown).toEqual([]);
    expect(frames).toHaveLength(1);
    // Running totals: 5 tiles at 2 a frame show 2, 4, then 5.
    for (const count of perStep) {
      await frame();
      expect(shown).toEqual(Array.from({ length: count }, (_, i) => i));
    }
    expect(frames).toHaveLength(0);
  });

  test('a tile that comes while others wait joins the same run of frames, and an idle queue starts again', async () => {
    const { frames, shown, add, frame } = steppedQueue(2);
    add(1);
    add(2);
    add(3);
    await frame();
    add(4);
    expect(frames).toHaveLength(1); // one pump, not one per tile
    await frame();
    expect(shown).toEqual([1, 2, 3, 4]);
    expect(frames).toHaveLength(0);
    add(5);
    expect(frames).toHaveLength(1);
    await frame();
    expect(shown).toEqual([1, 2, 3, 4, 5]);
  });
});
