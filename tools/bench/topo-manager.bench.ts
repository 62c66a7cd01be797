// Topo manager: the time to download and install a 38 MB sheet from the local portal on the
// simulated phone (download service into the file store, then the size check), and the time of
// one visibility pass after a pan (layers opened, dropped and reused).
import { fmt, median, serveBenchApp } from './support';

const app = await serveBenchApp();
try {
  const portal = app.standIns.topoPortal;
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${app.appUrl}/?device=simulated&simPanel=0`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  // BARRINGTON TOPS, 38454728 bytes; the portal generates it on the first request.
  const url: string = await page.evaluate(async () => (await window.ostrelApp!.loadControllers()).topoManager.catalog[0].url);
  await fetch(url.replace(/^https?:\/\/[^/]+/, portal), { headers: { Range: 'bytes=0-0' } });
  const downloads: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    downloads.push(
      await page.evaluate(async (sheetUrl) => {
        const sim = window.ostrelSim!;
        const started = performance.now();
        await sim.files.mkdir('topo', 'data', true).catch(() => undefined);
        await sim.downloads.download({
          url: sheetUrl,
          path: 'topo/9133-1n.tif',
          directory: 'data',
          connectTimeout: 60000,
          readTimeout: 120000,
        });
        const { size } = await sim.files.stat('topo/9133-1n.tif', 'data');
        if (size !== 38454728) throw new Error(`size ${size}`);
        const ms = performance.now() - started;
        await sim.files.delete('topo/9133-1n.tif', 'data');
        return ms;
      }, url),
    );
  }
  const mb = 38454728 / 1024 ** 2;
  console.log(
    `download and install of a 38 MB sheet (36.7 MB): median ${fmt(median(downloads))} (${(mb / (median(downloads) / 1000)).toFixed(0)} MB/s), runs ${downloads.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );

  // Visibility passes: pans between Taree, Cundletown and Coopernook at zoom 13.
  const passes = await page.evaluate(async () => {
    const app = window.ostrelApp!;
    const manager = (await app.loadControllers()).topoManager;
    const map = app.view.map;
    const spots: [number, number][] = [
      [-31.91, 152.46],
      [-31.88, 152.52],
      [-31.8, 152.62],
      [-31.95, 152.3],
      [-31.87, 152.5],
    ];
    const times: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      const [lat, lon] = spots[i % spots.length];
      // The move-end pass is held off so the timed pass is the one that opens and drops layers.
      void manager.setVisible(false);
      map.setView([lat, lon], 13, { animate: false });
      const started = performance.now();
      await manager.setVisible(true);
      times.push(performance.now() - started);
      await new Promise((done) => setTimeout(done, 200));
    }
    return times;
  });
  console.log(
    `visibility pass after a pan (open, drop and reuse of up to 4 layers): median ${fmt(median(passes))}, slowest ${fmt(Math.max(...passes))} over ${passes.length} pans`,
  );
} finally {
  await app.close();
}
process.exit(0);
