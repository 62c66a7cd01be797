// Offline roads in Chromium on a phone-sized page: drawing every road of the catalog pack on the
// shared canvas, and the redraw after each pan step at zooms 10, 13, 16 and 19 (during a drag the
// canvas is only moved; it is redrawn when the map comes to rest).
import { fmt, median, serveBenchApp } from './support';

const ZOOMS = [10, 13, 16, 19];
const TAREE = { lat: -31.9105, lon: 152.4605, accuracy: 5 };

const app = await serveBenchApp();
try {
  const page = await app.browser.newPage({ viewport: { width: 390, height: 844 } });
  // The bench runner names the functions it compiles through a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await page.goto(`${app.appUrl}/?device=simulated&simPanel=0`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.evaluate((at) => window.ostrelSim!.pushPosition(at), TAREE);
  await page.waitForFunction(() => !(document.getElementById('downloadStreetButton') as HTMLButtonElement).disabled);
  await page.evaluate(async () => (await window.ostrelApp!.loadControllers()).streets.downloadAround());
  await page.waitForFunction(() => document.getElementById('offlineStreetTotal')!.textContent === '1 pack · 2.8 MB', null, {
    timeout: 60_000,
  });
  await page.locator('.base-layer-switcher [data-base-layer="offline-street"]').click();
  await page.locator('#map').scrollIntoViewIfNeeded();

  const draws = await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const times: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const start = performance.now();
      (await window.ostrelApp!.loadControllers()).streets.drawRoads();
      await frame();
      times.push(performance.now() - start);
    }
    return { times, lines: window.ostrelApp!.view.baseLayers['offline-street'].getLayers().length };
  });
  console.log(`draw every road (${draws.lines} lines, to the next frame)   median ${fmt(median(draws.times))}`);

  // Each step: the pan, Leaflet's redraw in the next frame, to the frame after it. The same
  // steps with the roads taken off the map give the floor (frame waits and the rest of the map).
  for (const zoom of ZOOMS) {
    const [withRoads, without] = await page.evaluate(async (z) => {
      const map = window.ostrelApp!.view.map;
      const roads = window.ostrelApp!.view.baseLayers['offline-street'];
      const steps = async () => {
        map.setView([-31.93, 152.47], z, { animate: false });
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const times: number[] = [];
        for (let i = 0; i < 24; i += 1) {
          const start = performance.now();
          map.panBy([i % 2 ? -160 : 180, i % 3 ? 120 : -140], { animate: false });
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          times.push(performance.now() - start);
        }
        return times;
      };
      const a = await steps();
      map.removeLayer(roads);
      const b = await steps();
      map.addLayer(roads);
      return [a, b];
    }, zoom);
    const slowest = Math.max(...withRoads);
    console.log(
      `zoom ${zoom}: pan step to the frame after its redraw   median ${fmt(median(withRoads))} (without the roads ${fmt(median(without))}), slowest ${fmt(slowest)}`,
    );
  }
} finally {
  await app.close();
}
