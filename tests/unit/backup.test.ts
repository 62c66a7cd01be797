import { describe, expect, test } from 'vitest';
import { backupText, readBackup, restoreBackup, type BackupStores } from '../../src/tracks/backup';
import { makeTrack } from '../support/trackFixtures';

function memoryStores(initial: { tracks?: unknown[]; courses?: unknown } = {}) {
  const lists: Record<string, unknown[]> = { tracks: initial.tracks ?? [], points: [], boundaries: [], overlays: [] };
  let courses: unknown = initial.courses ?? [];
  const texts = new Map<string, string>();
  const list = (name: string) => ({
    load: () => structuredClone(lists[name]) as never[],
    saveDurably: async (value: readonly unknown[]) => {
      lists[name] = structuredClone([...value]);
    },
  });
  const stores: BackupStores = {
    tracks: list('tracks'),
    points: list('points'),
    boundaries: list('boundaries'),
    overlays: list('overlays'),
    courses: { load: () => structuredClone(courses), saveDurably: async (value) => void (courses = structuredClone(value)) },
    settings: { load: (key) => texts.get(key) ?? null, save: (key, value) => void texts.set(key, value) },
  };
  return { stores, lists, texts };
}

async function signed(edit: (doc: { data: Record<string, unknown>; [key: string]: unknown }) => void, resign = true): Promise<string> {
  const { stores } = memoryStores({ tracks: [makeTrack({ id: 'a', points: 3 })] });
  const doc = JSON.parse((await backupText(stores, 0)).text);
  edit(doc);
  if (resign) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(JSON.stringify(doc.data))));
    doc.digest = `sha256:${[...digest].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  }
  return JSON.stringify(doc);
}

describe('reading a backup', () => {
  test.each<[string, () => Promise<string> | string, string]>([
    ['not JSON', () => '{"format":', 'The file is not a backup of this app (it is not JSON).'],
    ['another kind of JSON', () => JSON.stringify({ type: 'FeatureCollection' }), 'The file is not a backup of this app.'],
    ['a newer version', () => signed((d) => (d.version = 2)), 'The backup is of version 2; this app reads version 1.'],
    [
      'changed data, old digest',
      () => signed((d) => ((d.data.tracks as { name: string }[])[0].name = 'x'), false),
      'The backup is damaged: its digest does not match its data.',
    ],
    ['tracks that are no list', () => signed((d) => (d.data.tracks = {})), "The backup's tracks are not a list."],
    [
      'a track without an id',
      () => signed((d) => delete (d.data.tracks as { id?: string }[])[0].id),
      "Entry 1 of the backup's tracks is not a valid record.",
    ],
    [
      'the same track twice',
      () => signed((d) => (d.data.tracks = [...(d.data.tracks as unknown[]), ...(d.data.tracks as unknown[])])),
      "The backup's tracks hold the same id twice.",
    ],
    [
      'a setting this app does not have',
      () => signed((d) => ((d.data.settings as Record<string, string>)['ostrel-other'] = 'x')),
      'The backup holds settings this app does not know.',
    ],
  ])('refuses %s', async (_label, text, message) => {
    await expect(readBackup(await text())).rejects.toThrow(message);
  });

  test('replace writes the backup as it is; merge adds only what is missing by id', async () => {
    const mine = memoryStores({ tracks: [makeTrack({ id: 'a', name: 'A', points: 3 }), makeTrack({ id: 'b', name: 'B', points: 2 })] });
    mine.texts.set('ostrel-breadcrumb-interval-v1', '2');
    const doc = await readBackup((await backupText(mine.stores, 0)).text);
    const other = memoryStores({ tracks: [makeTrack({ id: 'b', name: 'B here', points: 1 })] });
    expect(await restoreBackup(other.stores, doc.data, 'merge')).toMatch(/^Merged 1 tracks, 0 points/);
    expect(other.lists.tracks.map((t) => (t as { name: string }).name)).toEqual(['B here', 'A']);
    expect(other.texts.get('ostrel-breadcrumb-interval-v1')).toBe('2');
    await restoreBackup(other.stores, doc.data, 'replace');
    expect(other.lists.tracks).toEqual(mine.lists.tracks);
  });
});
