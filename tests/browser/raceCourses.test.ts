// The course card in the app: importing race files (good, broken and hostile), the section rows,
// exporting and deleting, and a phone that refuses to store.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, openApp } from '../support/browser';

/**
 * One browser serves every test here; it is launched once, and each test opens its own app on it.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call keeps a failed launch from raising a second error here, when browser was never
// assigned.
afterAll(async () => {
  await browser?.close();
});

const KEY = 'ostrel-race-courses-v1';
/**
 * Points run north in steps of 0.001 degrees of latitude, about 111 m each, and the height equals
 * the index. So pts(3) spans 222 m and pts(5) spans 445 m, the figures the section rows are
 * checked against later. The lat0 values keep the sections apart.
 */
const pts = (count: number, tag = 'trkpt', lat0 = -31.9) =>
  Array.from({ length: count }, (_, i) => `<${tag} lat="${lat0 + i * 0.001}" lon="152.4"><ele>${i}</ele></${tag}>`).join('');
/**
 * Three sections come out of this: two segments of one track and one route, with 3 + 5 + 2 = 10
 * points. The waypoint becomes the single pace note and lies on the second point of the first
 * segment, at -31.9 + 0.001. The escaped tags in the names turn into real angle brackets once the
 * XML is parsed, which the markup checks rely on.
 */
const RACE_FILE =
  '<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">' +
  '<metadata><name>Kendall &lt;b&gt;sprint&lt;/b&gt;</name></metadata>' +
  '<wpt lat="-31.899" lon="152.4"><name>Left hairpin</name><desc>Tight &lt;i&gt;over&lt;/i&gt; crest</desc></wpt>' +
  `<trk><name>Stage</name><trkseg>${pts(3)}</trkseg><trkseg>${pts(5, 'trkpt', -31.8)}</trkseg></trk>` +
  `<rte><name>Liaison</name>${pts(2, 'rtept', -31.7)}</rte></gpx>`;

/**
 * Hands on the page and its errors but not the app itself, so a test that must reopen or close the
 * app calls openApp directly.
 */
async function openRace(): Promise<{ page: Page; errors: string[] }> {
  const app = await openApp(browser, { hash: 'race', query: { simPanel: '0' } });
  return { page: app.page, errors: app.errors };
}

async function importFile(page: Page, name: string, content: string | Buffer): Promise<void> {
  const buffer = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  // Playwright refuses in-memory buffers over 50 MB, so switching at 40 MB leaves room, and
  // bigGpx(50) goes through the disk. The page then takes the file name from the path, which is
  // why the name is kept inside a fresh directory.
  if (buffer.length < 40 * 1024 * 1024) {
    await page.locator('#courseImportInput').setInputFiles({ name, mimeType: 'application/gpx+xml', buffer });
    return;
  }
  // Large files go through the disk.
  const path = join(mkdtempSync(join(tmpdir(), 'ostrel-course-')), name);
  writeFileSync(path, buffer);
  await page.locator('#courseImportInput').setInputFiles(path);
}

/** A real GPX track of about `megabytes` MB. */
function bigGpx(megabytes: number): Buffer {
  const point = '<trkpt lat="-31.912345" lon="152.412345"><ele>12.5</ele><time>2026-12-19T03:04:05.000Z</time></trkpt>\n';
  // Rounding up makes the result at least the size asked for. The excess is less than one point
  // plus the short wrapper, so a request for 50 still reads as 50.0 MB.
  const count = Math.ceil((megabytes * 1024 * 1024) / point.length);
  return Buffer.from(`<gpx><trk><trkseg>${point.repeat(count)}</trkseg></trk></gpx>`);
}

/** A GPX of `count` points, each with its height and time, in one track. */
function longGpx(count: number): string {
  // Each point can be computed from its index: latitude grows by 0.000001 degrees, height cycles
  // through 0 to 49, and time advances one second at a time from 1.7e12 ms. The long course test
  // repeats these formulas for its expected values, so a change here must be made there too.
  const parts = ['<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Long stage</name><trkseg>'];
  for (let i = 0; i < count; i += 1)
    parts.push(
      `<trkpt lat="${(-31.9 + i * 1e-6).toFixed(7)}" lon="152.4"><ele>${i % 50}</ele><time>${new Date(1.7e12 + i * 1000).toISOString()}</time></trkpt>`,
    );
  parts.push('</trkseg></trk></gpx>');
  return parts.join('\n');
}

const stored = (page: Page) => page.evaluate((key) => window.ostrelSim!.store!.getItem(key), KEY);
const summary = (page: Page) => page.locator('#courseSummary').textContent();
const message = (page: Page) => page.locator('#courseMessage').textContent();
const rowTexts = (page: Page) =>
  page
    .locator('#courseSections .section-row')
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe('course card', () => {
  test('a long course is read off the page, kept as its own record and read back the same after a restart', async () => {
    const app = await openApp(browser, { hash: 'race', query: { simPanel: '0' } });
    // One more than 60,000, so that index 60,000 below is the last point.
    const count = 60_001;
    await importFile(app.page, 'long.gpx', longGpx(count));
    await expect.poll(() => message(app.page), { timeout: 20_000 }).toBe('Imported long: 1 section and 0 pace notes.');
    // The inner function runs in the page and cannot see the test's variables, so KEY is passed as
    // an argument. It returns the length and three samples instead of sending 60,001 points back.
    const check = (page: Page) =>
      page.evaluate((key) => {
        const [course] = window.ostrelSim!.store!.readList(key) as { sections: { points: Record<string, number | null>[] }[] }[];
        const points = course.sections[0].points;
        return { length: points.length, at: [0, 25_000, 60_000].map((i) => points[i]) };
      }, KEY);
    // Index 25,000, for example, gives latitude -31.9 + 0.025 = -31.875, altitude 0 and timestamp
    // 1,700,025,000,000. The rounding to seven decimals must match longGpx, or floating-point
    // remainders would break the comparison.
    const expected = {
      length: count,
      at: [0, 25_000, 60_000].map((i) => ({
        lat: Number((-31.9 + i * 1e-6).toFixed(7)),
        lon: 152.4,
        altitude: i % 50,
        timestamp: 1.7e12 + i * 1000,
      })),
    };
    expect(await check(app.page)).toEqual(expected);
    // The rest of the test uses the page that reopen hands back. Checking it shows that the points
    // came from the store and not from memory.
    const page = await app.reopen();
    expect(await check(page)).toEqual(expected);
    await expect.poll(() => page.locator('#courseSelect option').allTextContents()).toEqual(['Choose a race course', 'long']);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('import, choose sections, reorder, export and delete', async () => {
    const { page, errors } = await openRace();
    await expect.poll(() => page.locator('#courseSelect option').allTextContents()).toEqual(['No courses imported']);
    // The upper-case extension must be accepted, and the title below comes from the metadata name,
    // not from the file name.
    await importFile(page, 'Kendall.GPX', RACE_FILE);
    await expect.poll(() => message(page)).toBe('Imported Kendall <b>sprint</b>: 3 sections and 1 pace notes.');
    // The message has a line of its own: the counts line stays under the sections.
    expect(await summary(page)).toBe('3 sections · 10 route points · 1 pace notes');
    expect(await page.locator('#courseMessage').isVisible()).toBe(true);
    expect(await page.locator('#courseSummary').isVisible()).toBe(true);
    expect(await page.locator('#recordMessage').textContent()).toBe('Imported Kendall <b>sprint</b>: 3 sections and 1 pace notes.');
    expect(await page.locator('#courseSelect option').allTextContents()).toEqual(['Choose a race course', 'Kendall <b>sprint</b>']);
    expect(await page.locator('#courseSelect').inputValue()).not.toBe('');
    expect(await rowTexts(page)).toEqual([
      '1. Stage · section 1 3 points · 222 m ↑ ↓',
      '2. Stage · section 2 5 points · 445 m ↑ ↓',
      '3. Liaison 2 points · 111 m ↑ ↓',
    ]);
    // Names from the file are text, never markup.
    expect(await page.locator('#racePage b, #racePage i').count()).toBe(0);
    expect(await page.locator('#importCourseInput').count()).toBe(0);
    expect(await page.locator('#exportCourseButton').isEnabled()).toBe(true);

    // Reorder: stored at once, every box ticked again.
    await page.locator('#courseSections .section-check').first().uncheck();
    await page.getByRole('button', { name: 'Move section down' }).first().click();
    await expect.poll(async () => (await rowTexts(page))[0]).toBe('1. Stage · section 2 5 points · 445 m ↑ ↓');
    // The first box was unticked before the move, so three ticked boxes show that the redraw
    // ticked it again.
    expect(await page.locator('#courseSections .section-check:checked').count()).toBe(3);
    // The screen could show the new order without saving it, so the order is read from the store
    // too.
    expect(JSON.parse((await stored(page))!)[0].sections.map((s: { name: string }) => s.name)).toEqual([
      'Stage · section 2',
      'Stage · section 1',
      'Liaison',
    ]);
    await page.getByRole('button', { name: 'Move section up' }).first().click(); // at the top: nothing happens
    expect((await rowTexts(page))[0]).toBe('1. Stage · section 2 5 points · 445 m ↑ ↓');
    expect(await summary(page)).toBe('3 sections · 10 route points · 1 pace notes');

    // Export: the stored course in its current order, through the share sheet.
    await page.locator('#exportCourseButton').click();
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.shared.length)).toBe(1);
    const shared = await page.evaluate(() => window.ostrelSim!.shared[0]);
    // The file name is made from the course name: a run of spaces, angle brackets and slashes
    // becomes one hyphen, and none is left at the end.
    expect(shared.title).toBe('Kendall-b-sprint-b.gpx');
    const gpx = shared.files[0].content!;
    // The escaping has to come back just as it was in the imported file. The waypoint also gains
    // sym and type, which the import did not have.
    expect(gpx.split('\n').slice(0, 4)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Ostrel Tracks" xmlns="http://www.topografix.com/GPX/1/1">',
      '  <metadata><name>Kendall &lt;b&gt;sprint&lt;/b&gt;</name></metadata>',
      '  <wpt lat="-31.899" lon="152.4"><name>Left hairpin</name><desc>Tight &lt;i&gt;over&lt;/i&gt; crest</desc><sym>sharp-turn</sym><type>sharp-turn</type></wpt>',
    ]);
    expect(gpx.indexOf('Stage · section 2')).toBeLessThan(gpx.indexOf('Stage · section 1'));

    // Started: the note's popup, the card and the lock show the file's texts as text.
    await page.locator('#startCourseButton').click();
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9, lon: 152.4 }));
    // A dispatched event reaches the marker directly, without the visibility and overlap checks
    // that a normal click waits for.
    await page.locator('.course-note-marker').dispatchEvent('click');
    await expect.poll(() => page.locator('.leaflet-popup-content').innerText()).toBe('Left hairpin\nTight <i>over</i> crest');
    expect(await page.locator('#courseNavTitle').textContent()).toBe('Kendall <b>sprint</b>');
    expect(await page.locator('#courseProgress').textContent()).toMatch(/ · Tight <i>over<\/i> crest$/);
    expect(await page.locator('.leaflet-popup-content i, #courseNavCard b, #courseNavCard i, #driveLockOverlay i').count()).toBe(0);
    await page.locator('#stopCourseButton').click();
    expect(await page.locator('#recordMessage').textContent()).toBe('Course navigation stopped. GPS recording data was not changed.');

    // Importing the same file again: a second course, newest first and selected.
    await importFile(page, 'Kendall.GPX', RACE_FILE);
    await expect.poll(() => page.locator('#courseSelect option').count()).toBe(3);
    const [newer, older] = JSON.parse((await stored(page))!);
    expect(newer.id).not.toBe(older.id);
    expect(await page.locator('#courseSelect').inputValue()).toBe(newer.id);

    // Delete asks first; cancelling changes nothing. Deleting the course being driven stops it without a word.
    await page.locator('#startCourseButton').click();
    expect(await page.locator('#courseNavCard').isVisible()).toBe(true);
    // Two answers are queued for the two delete clicks below: the first refuses, the second
    // agrees. They are used in turn, so their order matters.
    await page.evaluate(() => window.ostrelSim!.confirmAnswers.push(false, true));
    await page.locator('#deleteCourseButton').click();
    await expect
      .poll(() => page.evaluate(() => window.ostrelSim!.questions.slice()))
      .toEqual(['Delete imported course “Kendall <b>sprint</b>”? Recorded tracks are not affected.']);
    expect(JSON.parse((await stored(page))!)).toHaveLength(2);
    await page.locator('#deleteCourseButton').click();
    await expect.poll(() => page.locator('#courseSelect option').count()).toBe(2);
    expect(JSON.parse((await stored(page))!).map((c: { id: string }) => c.id)).toEqual([older.id]);
    expect(await page.locator('#courseNavCard').isHidden()).toBe(true);
    expect(await page.locator('.active-course-line').count()).toBe(0);
    // The last message is still the one from the start, which shows that the deletion wrote no
    // stop message over it.
    expect(await page.locator('#recordMessage').textContent()).toMatch(/^Course navigation started: /);
    expect(await page.locator('#courseSelect').inputValue()).toBe('');
    expect(await summary(page)).toBe('Choose a course to select its sections.');
    expect(await page.locator('#deleteCourseButton').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  test('starting with every box unticked starts nothing', async () => {
    const { page } = await openRace();
    // Without metadata the title falls back to the file name minus its extension; the track's own
    // name, Stage, is not used for it.
    await importFile(page, 'Rally day.gpx', RACE_FILE.replace(/<metadata>.*<\/metadata>/, ''));
    await expect.poll(() => message(page)).toBe('Imported Rally day: 3 sections and 1 pace notes.');
    for (const box of await page.locator('#courseSections .section-check').all()) await box.uncheck();
    await page.locator('#startCourseButton').click();
    expect(await message(page)).toBe('Select at least one course section before starting.');
    expect(await page.locator('#courseNavCard').isHidden()).toBe(true);
  });
});

describe('bad files and a full phone', () => {
  test('broken, hostile and huge files fail with a clear message and leave the stored courses', async () => {
    const { page } = await openRace();
    await importFile(page, 'good.gpx', RACE_FILE);
    await expect.poll(() => message(page)).toContain('Imported');
    const before = await stored(page);
    // The entities nest: a is 10 characters, b is ten of a, and c is ten of b, so c would expand
    // to 1,000 characters. The expected message names the declaration, not the size.
    const laughs =
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>' +
      `<gpx><trk><name>&c;</name><trkseg>${pts(2)}</trkseg></trk></gpx>`;
    // Each case holds a file name, the content and the exact message. The name notes.gpx appears
    // twice: first with a note but no route, then with 100,000 notes beside a valid two-point
    // track, so that the note limit is the one reason to refuse it.
    const cases: [string, string | Buffer, string][] = [
      ['broken.gpx', '<gpx><trk></gpx>', 'Course import failed: The GPX file is not valid XML.'],
      ['notes.gpx', '<gpx><wpt lat="1" lon="2"/></gpx>', 'Course import failed: No GPX track or route with at least two points was found.'],
      [
        'laughs.gpx',
        laughs,
        'Course import failed: The GPX file holds a document type declaration with entities or an outside reference, which course files never use.',
      ],
      ['huge.gpx', bigGpx(50), 'Course import failed: The GPX file is too large to import (50.0 MB; the limit is 24 MB).'],
      [
        'notes.gpx',
        `<gpx>${'<wpt lat="1" lon="2"/>'.repeat(100_000)}<trk><trkseg>${pts(2)}</trkseg></trk></gpx>`,
        'Course import failed: The file holds 100000 pace notes; at most 20000 can be imported.',
      ],
    ];
    // The cases share one page, so each message has to replace the one before, and a failure must
    // not block the next import.
    for (const [name, content, expected] of cases) {
      const started = Date.now();
      await importFile(page, name, content);
      await expect.poll(() => message(page)).toBe(expected);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await page.locator('#courseImportInput').inputValue()).toBe('');
    }
    // Comparing the raw text catches a changed order or field as well as a lost course.
    expect(await stored(page)).toBe(before);
    expect(await page.locator('#courseSelect option').count()).toBe(2);
  });

  test('bad UTF-8 imports with replacement characters', async () => {
    const { page } = await openRace();
    // In UTF-8, 0xE9 opens a three-byte sequence and 0xFF is never valid. As 0xFF cannot continue
    // the sequence, each byte turns into its own U+FFFD, hence two of them before the space.
    const bytes = Buffer.concat([
      Buffer.from(`<gpx><trk><name>Caf`),
      Buffer.from([0xe9, 0xff]),
      Buffer.from(` run</name><trkseg>${pts(2)}</trkseg></trk></gpx>`),
    ]);
    await importFile(page, 'latin.gpx', bytes);
    await expect.poll(() => message(page)).toBe('Imported latin: 1 section and 0 pace notes.');
    expect(await page.locator('#courseSections .section-name').textContent()).toBe('1. Caf\uFFFD\uFFFD run');
  });

  test('a refused write loses nothing and says why', async () => {
    const { page } = await openRace();
    await importFile(page, 'first.gpx', RACE_FILE);
    await expect.poll(() => message(page)).toContain('Imported');
    const before = await stored(page);
    // The refusal stays set for the rest of the test, so the import, the move and the deletion
    // below all meet it. It is set after the first import, which has to be stored.
    await page.evaluate(() => (window.ostrelSim!.storeRefusal = 'The phone storage is full'));
    await importFile(page, 'second.gpx', RACE_FILE);
    await expect.poll(() => message(page)).toBe('Course import failed: The phone storage is full');
    await page.getByRole('button', { name: 'Move section down' }).first().click();
    await expect.poll(() => message(page)).toBe('The new section order was not kept: The phone storage is full');
    expect((await rowTexts(page))[0]).toMatch(/^1\. Stage · section 1 /);
    await page.locator('#deleteCourseButton').click();
    await expect.poll(() => message(page)).toBe('The course was not deleted: The phone storage is full');
    expect(await stored(page)).toBe(before);
    // These are the placeholder and first.gpx: neither the refused import nor the refused deletion
    // shows in the list.
    expect(await page.locator('#courseSelect option').count()).toBe(2);
  });
});
