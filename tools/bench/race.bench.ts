// Race tools: importing a 200 000-point GPX course in Chromium (file picked to course listed),
// navigation per fix on a 20 000-point course (on the course, and off it where every fix scans
// the whole route), and drawing the workshop's edit of a 36 000-point track.
import type { Page } from 'playwright-core';
import { activateCourse, advance, nearestPoint } from '../../src/race/courseNavigation';
import type { CourseWaypoint } from '../../src/race/course';
import { makeTrack } from '../../tests/support/trackFixtures';
import { fmt, median, serveBenchApp } from './support';

/**
 * Repetitions for the fix timings and the editor redraws. The course start and the import use a
 * count of 3 of their own, written in their loops.
 */
const RUNS = 5;

/**
 * Builds the GPX text from parts joined once. Each track point lies 0.0000075° north of the last,
 * about 0.8 m, so 200 000 points run from latitude -31.9 to about -30.4, while the sine swings the
 * longitude by 0.01° either way. The 50 waypoints reach latitude -30.43, which keeps them within a
 * course of that length; a much shorter one would leave many of them beyond its end.
 */
function courseFile(points: number): Buffer {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">'];
  parts.push('<metadata><name>Long course</name></metadata>');
  for (let i = 0; i < 50; i += 1) parts.push(`<wpt lat="${-31.9 + i * 0.03}" lon="152.4"><name>Note ${i} crest</name></wpt>`);
  parts.push('<trk><name>All day</name><trkseg>');
  // Seven decimals are what the 0.0000075° step needs. With five, neighbouring points would round
  // to the same latitude. The elevation climbs from 0 to 39.9 in steps of 0.1 and then drops back
  // to 0, once in 400 points.
  for (let i = 0; i < points; i += 1)
    parts.push(
      `<trkpt lat="${(-31.9 + i * 0.0000075).toFixed(7)}" lon="${(152.4 + Math.sin(i / 300) * 0.01).toFixed(7)}"><ele>${(i % 400) / 10}</ele></trkpt>`,
    );
  parts.push('</trkseg></trk></gpx>');
  return Buffer.from(parts.join('\n'));
}

/**
 * Page load alone is not enough: the app sets data-ready on the root element from its own script,
 * so the wait polls for that flag for up to a minute.
 */
async function ready(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
}

/**
 * Runs in Node without a browser, so its figures cover the navigation code alone, with no drawing
 * or page work in them.
 */
function navigation(): void {
  const count = 20_000;
  // Points are about 5.6 m apart along the latitude, so 20 000 of them make a course of roughly
  // 111 km.
  const points = Array.from({ length: count }, (_, i) => ({ lat: -31.9 + i * 0.00005, lon: 152.4 + Math.sin(i / 200) * 0.003 }));
  // Note i sits exactly on point i × 100, so the last one, note 199, is on point 19 900 and the
  // notes cover the length of the course.
  const notes: CourseWaypoint[] = Array.from({ length: 200 }, (_, i) => ({
    id: `n${i}`,
    ...points[i * 100],
    altitude: null,
    timestamp: null,
    type: 'jump',
    name: `Note ${i}`,
    note: '',
  }));
  // Times a whole list of fixes per run rather than single ones, because one fix is too short for
  // the clock to measure well. The median is printed and also returned, for the ratio below.
  const time = (label: string, fixes: { lat: number; lon: number }[]) => {
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // A new course for each run, so that no progress left by the previous drive carries over. It
      // is made before the clock starts and stays out of the figure.
      const course = activateCourse({ id: 'c', name: 'C', points, waypoints: notes })!;
      const started = performance.now();
      for (const fix of fixes) advance(course, fix);
      // Milliseconds for the list become microseconds per fix: 50 ms over 10 000 fixes gives 50 ×
      // 1000 / 10 000 = 5 µs.
      samples.push(((performance.now() - started) * 1000) / fixes.length);
    }
    console.log(`${label}: median ${median(samples).toFixed(1)} µs per fix (runs: ${samples.map((s) => s.toFixed(1)).join(', ')})`);
    return median(samples);
  };
  // On the course: one fix every 2 points, 3 m beside the line.
  const along = Array.from({ length: count / 2 }, (_, i) => ({ lat: points[i * 2].lat, lon: points[i * 2].lon + 0.00003 }));
  const onCourse = time('updatePosition on a 20 000-point course, driving along it', along);
  // 2 km off the course: every fix finds the window out of reach and scans the whole route.
  const away = Array.from({ length: 500 }, (_, i) => ({ lat: points[i].lat, lon: points[i].lon + 0.02 }));
  const offCourse = time('updatePosition 2 km off the course (whole-route search every fix)', away);
  // Both figures are per fix, so the ratio holds although one list has 10 000 fixes and the other
  // 500.
  console.log(`  off course / on course: ${(offCourse / onCourse).toFixed(0)}×`);

  // Starting: every note is placed on its nearest point of the whole route, once.
  const long = Array.from({ length: 200_000 }, (_, i) => ({ lat: -31.9 + i * 0.0000075, lon: 152.4 + Math.sin(i / 300) * 0.01 }));
  // The order of the spreads matters: notes[0] supplies the common fields, then the id and the
  // position replace its own. Note i lands on point i × 200, the last on 199 800.
  const many = Array.from({ length: 1000 }, (_, i) => ({ ...notes[0], id: `m${i}`, ...long[i * 200] }));
  const starts: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    const started = performance.now();
    activateCourse({ id: 'c', name: 'C', points: long, waypoints: many });
    starts.push(performance.now() - started);
  }
  const plain = performance.now();
  for (const note of many.slice(0, 20)) nearestPoint(long, note);
  // Only 20 notes are scanned and the time is scaled to 1 000, a factor of 50: 40 ms for the 20
  // would be reported as 2 000 ms.
  const plainMs = ((performance.now() - plain) / 20) * many.length;
  console.log(
    `Start navigation on a 200 000-point course with 1 000 notes: median ${fmt(median(starts))} (distance scan per note would take about ${fmt(plainMs)})`,
  );
}

// Finishes before the browser is started, so the two do not compete for the processor.
navigation();

const bench = await serveBenchApp();
try {
  const url = `${bench.appUrl}/?device=simulated&simPanel=0#race`;
  {
    // Built once and shared by the three imports, so generating the file is in none of the
    // timings.
    const file = courseFile(200_000);
    const runs: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      // A fresh phone each time, so every import writes a list of one course.
      const context = await bench.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await ready(page, url);
      // Timed in the page from the picker's change, leaving out the test harness's file transfer.
      await page.evaluate(() => {
        // The capture listener on the input runs ahead of the app's ordinary change listeners
        // there, so the start time is taken before their work begins. It is kept on window because
        // the later evaluate call shares no variables with this one.
        const input = document.getElementById('courseImportInput')!;
        input.addEventListener('change', () => ((window as unknown as { picked: number }).picked = performance.now()), {
          capture: true,
          once: true,
        });
      });
      await page.locator('#courseImportInput').setInputFiles({ name: 'long.gpx', mimeType: 'application/gpx+xml', buffer: file });
      // Two options mean that the imported course has joined the one entry the list has without
      // it. Polling at 10 ms adds at most about that much to the result.
      await page.waitForFunction(() => document.querySelectorAll('#courseSelect option').length === 2, null, {
        timeout: 120_000,
        polling: 10,
      });
      // The end is read from the page's own clock, the one that stamped the start; Node's clock
      // has a different origin.
      runs.push(await page.evaluate(() => performance.now() - (window as unknown as { picked: number }).picked));
      await context.close();
    }
    console.log(
      `Import a 200 000-point GPX (${(file.length / 1024 / 1024).toFixed(1)} MB), picked to stored and listed: median ${fmt(median(runs))} (runs: ${runs.map((r) => r.toFixed(0)).join(', ')})`,
    );
  }
  {
    const context = await bench.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await ready(page, url);
    const track = makeTrack({ id: 'big', name: 'Long day', points: 36_000 });
    await page.evaluate(async (value) => window.ostrelSim!.store!.write('ostrel-tracks-v1', value), JSON.stringify([track]));
    await ready(page, url);
    // The function is sent to the page as text and cannot see RUNS, so the count goes in as an
    // argument.
    const samples = await page.evaluate(async (runs) => {
      const race = (await window.ostrelSim!.app!.loadControllers()).raceTools;
      // The editor is opened once, outside the clock, so the samples hold redraws and not the
      // first opening.
      race.openEditor('big');
      const out: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const started = performance.now();
        race.workshop.renderEditor();
        // An animation frame callback runs before the browser paints, and the timeout queued in it
        // runs afterwards, so layout and paint are counted. The wait for the frame is in each
        // sample too, which sets a floor of up to one frame, about 17 ms at 60 Hz.
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        out.push(performance.now() - started);
      }
      return out;
    }, RUNS);
    console.log(
      `Workshop renderEditor on a 36 000-point track, to the next frame: median ${fmt(median(samples))} (runs: ${samples.map((s) => s.toFixed(0)).join(', ')})`,
    );
    await context.close();
  }
} finally {
  await bench.close();
}
