// The phone-full state follows the writes in the order they started: a late answer of a write
// that began before the disk filled does not say the disk has room again.
import { describe, expect, test } from 'vitest';
import { DiskSpace } from '../../src/platform/diskSpace';

/**
 * The name QuotaExceededError marks this error as a lack of space. The last table row passes a
 * plain Error instead and expects the disk to stay not full.
 */
const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('disk space', () => {
  test.each([
    {
      name: 'an earlier write answering late after a refusal',
      order: ['a', 'b'],
      outcomes: [
        ['b', quota],
        ['a', null],
      ],
      full: true,
    },
    {
      name: 'a write started after the refusal',
      order: ['a', 'b'],
      outcomes: [
        ['a', quota],
        ['b', null],
      ],
      full: false,
    },
    {
      name: 'the refused write answering last',
      order: ['a', 'b'],
      outcomes: [
        ['a', null],
        ['b', quota],
      ],
      full: true,
    },
    { name: 'an error that is not for want of space', order: ['a'], outcomes: [['a', new Error('aborted')]], full: false },
  ] as const)('$name', ({ order, outcomes, full }) => {
    const disk = new DiskSpace();
    const seen: boolean[] = [];
    disk.onChange((now) => seen.push(now));
    // Both writes begin here, before either is reported, so the Map keeps the order of starting
    // while outcomes gives the order of answering. In the first row b is refused, then a succeeds,
    // but a began earlier and full stays true.
    const started = new Map(order.map((write) => [write, disk.beginWrite()]));
    for (const [write, error] of outcomes) disk.report(error, started.get(write));
    expect(disk.full).toBe(full);
    if (full) expect(seen.at(-1)).toBe(true);
  });

  test('a write reported without its start counts as the latest', () => {
    const disk = new DiskSpace();
    const early = disk.beginWrite();
    // Without a start this refusal ranks after early, so the success of early cannot clear it. The
    // success two lines on also has no start, ranks as the latest and does clear it.
    disk.report(quota);
    disk.report(null, early);
    expect(disk.full).toBe(true);
    disk.report(null);
    expect(disk.full).toBe(false);
  });
});
