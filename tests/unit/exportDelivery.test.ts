/*
 * Sends an exported text through createShareOrDownload with the two kinds of delivery and checks
 * where it ends up. In the installed app the text is written to the cache and its file address is
 * handed to the share sheet, so a failed write ends the export before the sheet opens. In a
 * browser the file is shared directly, and a download takes over when sharing is impossible or
 * fails for a reason other than dismissal. The recording fakes keep the writes, shares and
 * downloads for the tests to compare.
 */
import { describe, expect, test } from 'vitest';
import { createShareOrDownload } from '../../src/export/delivery';
import { browserDelivery, shareSheetDelivery } from '../../src/platform/fileDelivery';
import { MemoryFiles, RecordingBrowserFiles, RecordingShareSheet } from '../support/fakeFiles';

function nativePhone(options: { writeFails?: boolean; shareFails?: boolean } = {}) {
  const files = new MemoryFiles();
  // The refusal is set before the delivery is used, so the first write already meets it.
  if (options.writeFails) files.writeRefusal = 'disk full';
  const share = new RecordingShareSheet();
  if (options.shareFails) share.refusal = new Error('Share canceled');
  const browserFiles = new RecordingBrowserFiles(true);
  return { platform: { delivery: shareSheetDelivery(files, share) }, writes: files.written, shares: share.requests, browserFiles };
}

function browser(canShare: boolean, shareOutcome?: Error) {
  const browserFiles = new RecordingBrowserFiles(canShare, shareOutcome);
  const platform = { delivery: browserDelivery(browserFiles) };
  return { platform, shared: browserFiles.shared, downloads: browserFiles.downloads };
}

describe('in the installed app', () => {
  test('the file is written to the cache directory, then offered through the share sheet', async () => {
    const phone = nativePhone();
    await createShareOrDownload(phone.platform)('Loop-1.gpx', '<gpx>ü</gpx>', 'application/gpx+xml');
    // The text reaches the file unchanged, with the ü intact, and the third value names the
    // directory it was written to.
    expect(phone.writes).toEqual([['Loop-1.gpx', '<gpx>ü</gpx>', 'cache']]);
    expect(phone.shares).toEqual([
      {
        title: 'Loop-1.gpx',
        text: 'Exported from Ostrel Tracks',
        files: ['file:///cache/Loop-1.gpx'],
        dialogTitle: 'Share track or map file',
      },
    ]);
    expect(phone.browserFiles.downloads).toEqual([]);
  });

  // The last column is the number of share requests expected: 0 after a failed write, because
  // there is no file to offer, and 1 when the sheet did open and was dismissed.
  test.each([
    ['a failed write', { writeFails: true }, 0],
    ['a dismissed share sheet', { shareFails: true }, 1],
  ])('%s ends the export quietly', async (_, options, shareCalls) => {
    const phone = nativePhone(options);
    // The promise has to resolve in both cases, so a caller needs no error handling for a
    // cancelled export.
    await expect(createShareOrDownload(phone.platform)('a.kml', 'x', 'application/vnd.google-earth.kml+xml')).resolves.toBeUndefined();
    expect(phone.shares).toHaveLength(shareCalls);
    expect(phone.browserFiles.downloads).toEqual([]);
  });
});

describe('in a plain browser', () => {
  test('a browser that can share files shares it under the file name', async () => {
    const b = browser(true);
    await createShareOrDownload(b.platform)('a.geojson', '{}', 'application/geo+json');
    expect(b.shared).toEqual([{ names: ['a.geojson'], title: 'a.geojson' }]);
    expect(b.downloads).toEqual([]);
  });

  test('dismissing the share gives no download', async () => {
    // AbortError is what the Web Share API reports when the user closes the sheet. It counts as a
    // decision, so no download follows, whereas the NotAllowedError further down does lead to one.
    const b = browser(true, new DOMException('Share canceled', 'AbortError'));
    await createShareOrDownload(b.platform)('a.gpx', 'x', 'application/gpx+xml');
    expect(b.shared).toHaveLength(1);
    expect(b.downloads).toEqual([]);
  });

  // The browsers are built once, when the table is evaluated. Each row has its own, so the
  // downloads recorded in one row do not show up in the other.
  test.each([
    ['cannot share files', browser(false)],
    ['fails to share for another reason', browser(true, new DOMException('Permission denied', 'NotAllowedError'))],
  ])('a browser that %s downloads the file, releasing the link after 1000 ms', async (_, b) => {
    await createShareOrDownload(b.platform)('ostrel-tracks-map.kml', '<kml>&amp;</kml>', 'application/vnd.google-earth.kml+xml');
    expect(b.downloads).toHaveLength(1);
    expect(b.downloads[0]).toMatchObject({
      name: 'ostrel-tracks-map.kml',
      type: 'application/vnd.google-earth.kml+xml',
      releaseAfterMs: 1000,
    });
    // The content is compared as well as the name, and the entity must come through as written,
    // neither decoded nor escaped a second time.
    expect(await b.downloads[0].text).toBe('<kml>&amp;</kml>');
  });
});
