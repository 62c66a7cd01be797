/*
 * Drives a simulated car round a 1 km circuit and checks the lap timing from the live panel
 * through to the saved track. The first test runs in portrait and in landscape: lap 1 is slow and
 * the next laps are faster, which gives the delta, the results, the sector split, the speech and
 * the lap table something to show. The second takes its positions from a simulated external
 * receiver and compares lap times to the millisecond. Time moves with the page's installed clock,
 * so the runFor calls decide where the car is at each check, and changing one shifts those after
 * it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, storedTracks } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const text = async (page: Page, id: string) => (await page.locator(`#${id}`).textContent()) ?? '';
/** Where screenshots of the lap panel go when a person wants to look at them. */
const SHOTS = process.env.LAP_PANEL_SHOTS;

/** Seconds of a "m:ss.hh" time. */
const seconds = (value: string) => {
  // For example, 1:02.34 gives 62.34. A text without a colon, such as the dash of an empty delta,
  // gives NaN.
  const [m, s] = value.split(':');
  return Number(m) * 60 + Number(s);
};

/** Contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // This is the WCAG relative luminance: each channel is scaled to 0–1, made linear and weighted.
  // Just the first three numbers are read, so an alpha value is ignored.
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/\d+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so the order of the arguments does not matter. Black and white
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('race timing on the simulated circuit', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    test(`running time, delta and lap results on the docked screen at ${viewport.width} × ${viewport.height}, then the lap table`, async () => {
      const app = await openApp(browser, { viewport });
      const { page } = app;
      await page.clock.install();
      // The app must be watching the position before the replay starts, or the first positions
      // would have no listener.
      await expect.poll(() => page.evaluate(() => window.ostrelSim!.watchCount)).toBe(1);
      await page.selectOption('#trackMode', 'race');
      await page.fill('#trackName', 'Timed circuit');
      // Lap 1 at 60 km/h round the 1 km loop, then two faster laps at 66 km/h.
      await page.evaluate(() => window.ostrelSim!.startReplay('circuit', { speedKmh: 60, loops: 1 }));
      await page.click('#startButton');
      await expect.poll(() => page.locator('#lapTimesPanel').isVisible()).toBe(true);
      const first = seconds(await text(page, 'lapTimeRunning'));
      await page.clock.runFor(12_340);
      const later = seconds(await text(page, 'lapTimeRunning'));
      // The panel redraws every 50 ms, and the page’s clock also runs on by itself between the reads.
      expect(later - first).toBeGreaterThan(12.2);
      expect(later - first).toBeLessThan(15);
      // Lap 1 has no earlier lap to be compared with.
      expect(await text(page, 'lapTimeDelta')).toBe('—');
      // 12,340 + 47,660 = 60,000 ms, the time 1 km takes at 60 km/h, so the faster replay begins
      // as lap 1 ends.
      await page.clock.runFor(47_660);
      await page.evaluate(() => window.ostrelSim!.startReplay('circuit', { speedKmh: 66, loops: 2 }));
      // At 66 km/h, 25 s reach about 458 m, where lap 1 needed 27.5 s, so the delta is near −2.5
      // s.
      await page.clock.runFor(25_000);
      // Lap 1 took a minute; lap 2, faster, is ahead of it at the same distance.
      expect(await text(page, 'lapTimeNumber')).toBe('Lap 2');
      expect(seconds(await text(page, 'lapTimeLast'))).toBeCloseTo(60, 0);
      expect(await text(page, 'lapTimeBest')).toBe(await text(page, 'lapTimeLast'));
      expect(await text(page, 'lapTimeResult')).toMatch(/^Lap 1: 1:00\.\d\d · best$/);
      const delta = page.locator('#lapTimeDelta');
      // The sign is the true minus, U+2212, not a hyphen.
      expect(await delta.textContent()).toMatch(/^\u2212[12]\.\d\d$/);
      expect(await delta.getAttribute('data-sign')).toBe('ahead');
      const colours = await delta.evaluate((element) => ({
        ink: getComputedStyle(element).color,
        panel: getComputedStyle(document.getElementById('lapTimesPanel')!).backgroundColor,
        size: parseFloat(getComputedStyle(element).fontSize),
      }));
      // A ratio of 7 to 1 is the WCAG AAA level for normal text.
      expect(contrast(colours.ink, colours.panel)).toBeGreaterThanOrEqual(7);
      expect(colours.size).toBeGreaterThanOrEqual(32);
      // A sector line where the car is now, and lap times spoken from here on.
      await page.click('#sectorLineButton');
      expect(await text(page, 'sectorStatus')).toBe('Sector line 1 set: laps are split into 2 sectors.');
      // Turned on during lap 2, which is why the spoken list below holds the result of lap 2 but
      // not of lap 1.
      await page.check('#lapSpeechToggle');
      const deltaThen = await delta.textContent();
      await page.clock.runFor(10_000);
      expect(await delta.textContent()).not.toBe(deltaThen);
      expect(seconds(await text(page, 'lapTimePredicted'))).toBeLessThan(60);
      if (SHOTS) {
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await page.screenshot({ path: `${SHOTS}/lap-panel-${viewport.width}x${viewport.height}-${scheme}.png` });
        }
        // Puts the light scheme back, so the later steps run the same with or without screenshots.
        await page.emulateMedia({ colorScheme: 'light' });
      }
      // Nothing of the panel is cut or off the screen.
      const box = await page.locator('#lapTimesPanel').boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
      expect(box!.y).toBeGreaterThan(0);
      // Returns the ids of figures that stick out, so a failure names them. Figures that are not
      // displayed are skipped, and one pixel is allowed for rounding.
      const panelFits = await page.locator('#lapTimesPanel').evaluate((panel) => {
        const outer = panel.getBoundingClientRect();
        const figures = [
          'lapTimeNumber',
          'lapTimeRunning',
          'lapTimeDelta',
          'lapTimeLast',
          'lapTimeBest',
          'lapTimePredicted',
          'lapTimeResult',
        ];
        return figures.filter((id) => {
          const element = document.getElementById(id)!;
          if (getComputedStyle(element).display === 'none') return false;
          const r = element.getBoundingClientRect();
          return r.left < outer.left - 1 || r.right > outer.right + 1 || r.top < outer.top - 1 || r.bottom > outer.bottom + 1;
        });
      });
      expect(panelFits).toEqual([]);
      // The race page docks the same panel with the recording's figures.
      await page.getByRole('link', { name: 'Race tools' }).click();
      await expect.poll(() => page.locator('#lapTimesPanel').isVisible()).toBe(true);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/lap-panel-race-page-${viewport.width}x${viewport.height}.png` });
      await page.getByRole('link', { name: 'Map & tracks' }).click();
      // Lap 2 closes about 54.5 s after lap 1: its result stays past the arming of lap 3.
      await page.clock.runFor(30_000);
      // 25 + 10 + 30 = 65 s have passed since the second replay began, so the car is about 10 s
      // into lap 3. The gain is 60 − 54.5, about 5.5 s.
      expect(await text(page, 'lapTimeResult')).toMatch(/^Lap 2: 0:5[45]\.\d\d · best by [56]\.\d\d$/);
      expect(await text(page, 'lapStatus')).toMatch(/^Lap 3 armed\./);
      expect(await page.evaluate(() => window.ostrelSim!.spoken)).toEqual([
        expect.stringMatching(/^fifty-f(our|ive) point \w+ \w+, best by (five|six) point \w+ seconds$/),
      ]);
      // Lap 3 crosses the sector line: its split shows for a few seconds, then the lap's result again.
      let sectorShown = '';
      // The clock moves in half-second steps and the loop ends at the first sight of the split,
      // because one long run could jump past it. At most 60 steps are tried.
      for (let waited = 0; waited < 30_000 && !sectorShown; waited += 500) {
        await page.clock.runFor(500);
        const shown = await page
          .locator('#lapTimeSector')
          .evaluate((e) => !(e as HTMLElement).hidden && e.getBoundingClientRect().height > 10);
        if (shown) sectorShown = await text(page, 'lapTimeSector');
      }
      expect(sectorShown).toMatch(/^Sector line 1: 0:2\d\.\d\d$/);
      await page.clock.runFor(6_000);
      expect(await page.locator('#lapTimeSector').isHidden()).toBe(true);
      // After this run more than 109 s, two laps at 66 km/h, have passed since the second replay
      // began. Lap 3 has closed and lap 4 is open when the recording stops.
      await page.clock.runFor(30_000);
      await page.click('#stopButton');
      await expect.poll(() => page.locator('#lapTimesPanel').isHidden()).toBe(true);

      const [track] = await storedTracks(page);
      expect(track.laps.map((lap) => lap.number)).toEqual([1, 2, 3, 4]);
      for (const lap of track.laps) {
        // Every field of the zone's laps, as before…
        for (const field of [
          'number',
          'startedAt',
          'endedAt',
          'duration',
          'distance',
          'averageSpeedKmh',
          'maxSpeedKmh',
          'startPointIndex',
          'endPointIndex',
        ]) {
          expect(typeof (lap as unknown as Record<string, unknown>)[field]).toBe('number');
        }
      }
      // …and the line-to-line times beside them on the laps that ended on the line.
      const [lap1, lap2, lap3, lap4] = track.laps;
      // With 0 digits, toBeCloseTo accepts a difference of less than half a second.
      expect(lap1.lapTimeMs! / 1000).toBeCloseTo(60, 0);
      expect(lap2.lapTimeMs! / 1000).toBeCloseTo(1000 / (66 / 3.6), 0);
      // One crossing ends a lap and starts the next, so no time is lost between them.
      expect(lap2.crossingStartAt).toBe(lap1.crossingEndAt);
      expect(lap3.lapTimeMs! - lap2.lapTimeMs!).toBeLessThan(20);
      // Lap 4 was cut off by the stop before it reached the line again, so it has a start crossing
      // but no lap time.
      expect(lap4.lapTimeMs).toBeUndefined();
      expect(lap4.crossingStartAt).toBe(lap3.crossingEndAt);

      // The saved track's lap table.
      await page.locator('#savedTracks .track-laps-button').first().click();
      const table = page.locator('#lapTable');
      await expect.poll(() => table.isVisible()).toBe(true);
      const rows = await table.locator('tbody tr').allInnerTexts();
      expect(rows).toHaveLength(4);
      expect(rows[2]).toMatch(/0:5[45]\.\d\d/);
      // Lap 3 is the one lap over both sectors: its two sector times, best each.
      expect(await table.locator('thead th').allInnerTexts()).toEqual(['LAP', 'TIME', 'S1', 'S2', 'TOP KM/H']);
      expect(await table.locator('tbody tr').nth(2).locator('td.best-sector').count()).toBe(2);
      // The theoretical best adds up the best time of each sector; here both come from lap 3.
      expect(await text(page, 'lapTableSummary')).toMatch(/theoretical best 0:5[45]\.\d\d/);
      expect(await table.locator('tbody tr.best-lap').count()).toBe(1);
      // Laps 2 and 3 ran at the same speed, so either may be the best by a few milliseconds.
      expect(await text(page, 'lapTableSummary')).toMatch(/^Best 0:5[45]\.\d\d · lap [23]/);
      if (SHOTS) {
        await table.scrollIntoViewIfNeeded();
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await page.screenshot({ path: `${SHOTS}/lap-table-${viewport.width}x${viewport.height}-${scheme}.png` });
        }
      }
      expect(app.errors).toEqual([]);
      await app.context.close();
    });
  }

  test('an external receiver at 10 Hz times the laps to the millisecond through its NMEA feed', async () => {
    const app = await openApp(browser, { hash: '#compass' });
    const { page } = app;
    await page.clock.install();
    // The feed is set up before the receiver is connected. 1,000 m at 72 km/h, or 20 m/s, make a
    // lap of 50 s, and ten positions a second lie 2 m apart.
    await page.evaluate(() => {
      const gnss = window.ostrelSim!.gnss;
      gnss.feedRate = 10;
      gnss.feedCircuit = { lengthMeters: 1000, speedKmh: 72, loops: 4 };
    });
    await expect.poll(() => page.locator('#connectGnssButton').isEnabled()).toBe(true);
    await page.getByLabel('Paired GNSS receiver').selectOption({ label: 'Ostrel GNSS Puck' });
    await page.getByRole('button', { name: 'Connect receiver' }).click();
    await page.clock.runFor(300);
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.gnss.feeding)).toBe(true);
    await page.clock.runFor(200);
    await page.getByRole('link', { name: 'Map & tracks' }).click();
    await page.selectOption('#trackMode', 'race');
    await page.click('#startButton');
    // 170 s hold three laps of 50 s and part of a fourth.
    await page.clock.runFor(170_000);
    await page.click('#stopButton');
    await expect.poll(async () => (await storedTracks(page)).length).toBe(1);
    const [track] = await storedTracks(page);
    // A set with this one name shows that no point came from another position source.
    expect(new Set(track.points.map((p) => p.sourceName))).toEqual(new Set(['Ostrel GNSS Puck']));
    const [, lap2, lap3] = track.laps;
    // One loop of the circuit at exactly 20 m/s, line to line: the same to the millisecond both times.
    expect(lap2.lapTimeMs! / 1000).toBeGreaterThan(49.9);
    expect(lap2.lapTimeMs! / 1000).toBeLessThan(50);
    expect(Math.abs(lap3.lapTimeMs! - lap2.lapTimeMs!)).toBeLessThan(2);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
