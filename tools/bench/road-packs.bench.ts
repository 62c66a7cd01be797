// Road packs at scale, in one run: the generated network tiled to about 1.2 million nodes, written
// as OpenStreetMap XML and (through osmium) .osm.pbf; the pack builder on it (time, peak memory,
// the same bytes twice); routing on its graph — the first route with the graph build, later routes,
// against ngraph.path's A* and NBA* on the same graph and one Dijkstra pass over every edge; then
// in Chromium on a 390 × 844 page with 4× CPU throttling, installing that pack and routing over it
// in the street worker (and once more at a later start), with the longest main-thread task of
// each; last, every goal's figure beside its references.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import createGraph from 'ngraph.graph';
import ngraphPath from 'ngraph.path';
import { distanceMeters, pathLength } from '../../src/core/geo';
import type { LatLon } from '../../src/core/records';
import type { RoadPack } from '../../src/streets/packRecords';
import { Landmarks } from '../../src/streets/landmarks';
import { buildGraph, type GraphOptions, type RoadGraph } from '../../src/streets/roadGraph';
import { findOsmium } from '../ensure.mjs';
import { tiledNetwork } from '../streets/roadNetwork.mjs';
import { writeOsm } from '../streets/osmExport.mjs';
import { fmt, median, root, serveBenchApp } from './support';

/**
 * How long the browser part waits after its first route. The wait is fixed, with no signal from
 * the worker, so the later routes are timed with landmarks only if they are done within it.
 */
const LANDMARK_WAIT_MS = 30_000;
/**
 * No avoidances, so the graph is built without any preference that would make the comparison
 * searches differ.
 */
const plain: GraphOptions = { avoidHighways: false, avoidUnsealed: false, avoidAreas: [] };
/**
 * South, west, north, east; passed both to the builder and to the pack's definition.
 */
const BOUNDS = [-34.1, 152.2, -31.6, 154.5];
const dir = mkdtempSync(join(tmpdir(), 'ostrel-road-bench-'));
const osmFile = join(dir, 'tiled.osm');
const pbfFile = join(dir, 'tiled.osm.pbf');
const packFile = join(dir, 'big-network.json');

console.log('-- the tiled network --');
/**
 * One stopwatch variable, reset before each of the timings in Node that follow, so every reading
 * must be taken before the next reset.
 */
let started = performance.now();
const network = tiledNetwork();
await writeOsm(osmFile, network);
console.log(`${network.roads.length} roads written as .osm in ${fmt(performance.now() - started)}`);
const osmium: string | null = findOsmium();
/**
 * Chosen once and read by buildOnce, so both builds use the same input. Without osmium the figures
 * are for XML, which the printed line says.
 */
const input = osmium ? pbfFile : osmFile;
// osmium picks the output format from the .osm.pbf ending.
if (osmium) execFileSync(osmium, ['cat', osmFile, '-o', pbfFile, '--overwrite']);
else console.log('osmium is not installed: the builder reads the .osm XML instead (Debian: "sudo apt-get install osmium-tool").');

/** The builder in a process of its own, so its peak memory is its own. */
function buildOnce(out: string): { ms: number; maxRssMb: number; sha256: string } {
  // Paths and bounds go in through JSON.stringify, which makes them valid literals even when a
  // path holds quotes or backslashes. Node gives maxRSS in kilobytes, so dividing by 1024 yields
  // megabytes: 1 048 576 becomes 1024 MB.
  const script = `
    const { buildRoadPack } = await import(${JSON.stringify(`${root}tools/streets/packBuilder.mjs`)});
    const { writeFileSync } = await import('node:fs');
    const start = performance.now();
    const pack = await buildRoadPack(${JSON.stringify(input)}, { bounds: ${JSON.stringify(BOUNDS)}, id: 'big-network', name: 'Tiled network' });
    writeFileSync(${JSON.stringify(out)}, pack.bytes);
    console.log(JSON.stringify({ ms: performance.now() - start, maxRssMb: process.resourceUsage().maxRSS / 1024, sha256: pack.entry.sha256 }));`;
  // The module input type is what allows await at the top level of the script. The call blocks, so
  // the two builds never overlap.
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  // Only the last line is parsed, so anything the builder prints before its result does no harm.
  return JSON.parse(result.stdout.trim().split('\n').pop()!);
}

console.log('\n-- builder --');
const first = buildOnce(packFile);
/**
 * Written to another file, leaving the first pack in place for the graph and for the install; of
 * this run only the figures and the hash are used.
 */
const second = buildOnce(join(dir, 'again.json'));
const packBytes = readFileSync(packFile);
console.log(
  `${input.endsWith('.pbf') ? '.osm.pbf' : '.osm'} → pack: ${fmt(first.ms)} and ${fmt(second.ms)}, peak ${first.maxRssMb.toFixed(0)} MB ` +
    `(goal < 30 s, < 1.5 GB); ${(packBytes.length / 1048576).toFixed(1)} MB; two runs ${first.sha256 === second.sha256 ? 'identical' : 'DIFFERENT'}`,
);

const data = JSON.parse(packBytes.toString('utf8'));
/**
 * The graph works from the parsed data, so the definition stays empty and the cast covers the
 * fields left out.
 */
const pack = { id: 'big-network', definition: {}, data, installedAt: 0 } as unknown as RoadPack;

// Route ends: town centres of the tiles, paired across the network.
let seed = 7;
/**
 * A multiplicative generator with a fixed seed, so every run of the benchmark times the same
 * pairs. From 7 the next seed is 7 × 16807 = 117 649, a fraction of about 0.00005, and the one
 * after gives about 0.92. The products stay below 2^53, so they are exact.
 */
const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const towns = data.places
  .filter((place: { t: string }) => place.t === 'town' || place.t === 'village')
  .map((place: { p: [number, number] }) => ({ lat: place.p[0], lon: place.p[1] }));
/**
 * Each pair draws two numbers in order, so changing the count or adding a draw elsewhere
 * beforehand would shift the routes. Nothing stops both ends from being the same place. Pair 0
 * serves as the first route in every part below.
 */
const pairs: [LatLon, LatLon][] = Array.from({ length: 15 }, () => [
  towns[Math.floor(random() * towns.length)],
  towns[Math.floor(random() * towns.length)],
]);

console.log('\n-- routing on the graph (node, one thread) --');
// The first route from a parsed pack, graph build included, three times over (a fresh graph each).
const firsts: { build: number; route: number }[] = [];
/**
 * Assigned in each round; the graph of the last one is kept for the rest of the Node measurements.
 */
let graph!: RoadGraph;
for (let round = 0; round < 3; round += 1) {
  started = performance.now();
  // A new graph each round, so that anything the first search leaves on a graph cannot speed up
  // the next round.
  graph = buildGraph([pack], plain);
  const build = performance.now() - started;
  started = performance.now();
  graph.shortestPath(...pairs[0]);
  firsts.push({ build, route: performance.now() - started });
}
/**
 * The median of the sums, which need not equal the sum of the two medians printed beside it.
 * Builds of 100, 120 and 110 ms with routes of 30, 5 and 40 ms give sums of 130, 125 and 150, so
 * 130, while the separate medians add up to 140.
 */
const firstRoute = median(firsts.map((f) => f.build + f.route));
console.log(`${graph.nodeCount} nodes, ${graph.edgeCount} edges`);
console.log(
  `first route, graph build included     median ${fmt(firstRoute)} of 3 (build ${fmt(median(firsts.map((f) => f.build)))}, ` +
    `route ${fmt(median(firsts.map((f) => f.route)))}; goal ≤ 1.5 s)`,
);

/**
 * Runs one search method over the fifteen pairs. The lengths keep the order of the pairs, with NaN
 * for a pair without a route, so two methods can be compared entry by entry.
 */
function timeRoutes(run: (from: LatLon, to: LatLon) => LatLon[] | null): { ms: number; lengths: number[] } {
  const times: number[] = [];
  const lengths: number[] = [];
  for (const [from, to] of pairs) {
    const start = performance.now();
    let route: LatLon[] | null = null;
    try {
      route = run(from, to);
    } catch {
      /* no route between these two: counted with its time, length NaN */
    }
    times.push(performance.now() - start);
    lengths.push(route ? pathLength(route) : NaN);
  }
  return { ms: median(times), lengths };
}
/**
 * Turns node numbers into a line with the true ends added, the form shortestPath returns, so the
 * lengths can be compared. A null from the search passes through as no route.
 */
const points = (g: RoadGraph, nodes: number[] | null, from: LatLon, to: LatLon) =>
  nodes ? [from, ...nodes.map((n) => ({ lat: g.lat[n], lon: g.lon[n] })), to] : null;
/**
 * Timed before the landmarks are put on the graph below, which is why this figure is for the
 * straight-line estimate alone. Moving the landmark step above it would change what it measures.
 */
const ours = timeRoutes((from, to) => graph.shortestPath(from, to));
/**
 * The snapping of both ends is inside the timed call, as it is for the ngraph searches.
 */
const dijkstra = timeRoutes((from, to) => points(graph, graph.search(graph.nearestNode(from).node, graph.nearestNode(to).node), from, to));

// ngraph on the very same nodes and edges (numeric ids), with the same snapping.
started = performance.now();
/**
 * Two roads may join the same pair of nodes. Without the multigraph option the later link would
 * replace the earlier, and ngraph could lose the shorter one.
 */
const ng = createGraph({ multigraph: true });
for (let n = 0; n < graph.nodeCount; n += 1) ng.addNode(n, { lat: graph.lat[n], lon: graph.lon[n] });
// The edges of node n lie from edgeStart[n] up to, but not including, edgeStart[n + 1]. With
// starts 0, 2, 5, node 0 owns edges 0 and 1, and node 1 owns 2, 3 and 4.
for (let n = 0; n < graph.nodeCount; n += 1)
  for (let e = graph.edgeStart[n]; e < graph.edgeStart[n + 1]; e += 1) ng.addLink(n, graph.edgeTo[e], { weight: graph.edgeWeight[e] });
/**
 * Links are followed only in the direction they were added. The graph stores directed edges, so
 * without this a one-way road could be taken backwards.
 */
const options = {
  oriented: true,
  distance: (_a: unknown, _b: unknown, link: { data: { weight: number } }) => link.data.weight,
  // The estimate is held a hair under the straight line, by 10 cm in 100 km, so that rounding
  // cannot lift it above the real cost. An estimate that is too high could make A* settle for a
  // longer route.
  heuristic: (a: { data: LatLon }, b: { data: LatLon }) => distanceMeters(a.data, b.data) * 0.999999,
};
const viaNgraph = (finder: { find(a: number, b: number): { id: unknown; data: LatLon }[] }) =>
  timeRoutes((from, to) => {
    // ngraph lists the path from the goal back to the start, so it is reversed before the ends are
    // added. An empty list means no route and becomes null.
    const nodes = finder.find(graph.nearestNode(from).node, graph.nearestNode(to).node).reverse();
    return nodes.length ? [from, ...nodes.map((node) => node.data), to] : null;
  });
const ngBuild = performance.now() - started;
const ngFinder = ngraphPath.aStar(ng as never, options as never) as never;
started = performance.now();
(ngFinder as { find(a: number, b: number): unknown }).find(graph.nearestNode(pairs[0][0]).node, graph.nearestNode(pairs[0][1]).node);
/**
 * The graph build and the first search are added up to match firstRoute, which also includes both.
 */
const ngFirst = ngBuild + performance.now() - started;
console.log(`  ngraph.path: graph build + first A*   ${fmt(ngFirst)} (${(ngFirst / firstRoute).toFixed(1)}× ours; build ${fmt(ngBuild)})`);
const ngAStar = viaNgraph(ngFinder);
const ngNba = viaNgraph(ngraphPath.nba(ng as never, options as never) as never);
started = performance.now();
// No node has the number -1, so the search never meets its target and goes on until it has covered
// what can be reached from node 0.
graph.search(0, -1);
const wholePass = performance.now() - started;
started = performance.now();
// Set on the graph itself, so the shortestPath calls from here on use the landmarks; the searches
// above had none.
graph.landmarks = Landmarks.computeNow(graph, 4);
const landmarkMs = performance.now() - started;
const withLandmarks = timeRoutes((from, to) => graph.shortestPath(from, to));

/**
 * Lengths count as equal within 1 cm, so 1500.004 m matches 1500 m. A route missing on both sides
 * matches too, while one missing on a single side compares NaN with a number, which fails the
 * test.
 */
const same = (a: number[], b: number[]) => a.every((v, i) => (Number.isNaN(v) && Number.isNaN(b[i])) || Math.abs(v - b[i]) < 0.01);
console.log(
  `later routes, median of ${pairs.length}            ${fmt(withLandmarks.ms)} with 4 landmarks (goal ≤ 50 ms; landmarks took ${fmt(landmarkMs)}, worked out in the worker after the first route), lengths ${same(withLandmarks.lengths, dijkstra.lengths) ? 'equal to Dijkstra' : 'DIFFERENT'}`,
);
console.log(`  A* by the chord only                  ${fmt(ours.ms)}`);
console.log(
  `  Dijkstra's search (the reference)     ${fmt(dijkstra.ms)} (${(dijkstra.ms / withLandmarks.ms).toFixed(1)}×), lengths ${same(ours.lengths, dijkstra.lengths) ? 'equal' : 'DIFFERENT'}`,
);
console.log(
  `  ngraph.path A*                        ${fmt(ngAStar.ms)} (${(ngAStar.ms / withLandmarks.ms).toFixed(1)}×), lengths ${same(ours.lengths, ngAStar.lengths) ? 'equal' : 'DIFFERENT'}`,
);
console.log(
  `  ngraph.path NBA*                      ${fmt(ngNba.ms)} (${(ngNba.ms / withLandmarks.ms).toFixed(1)}×), lengths ${same(ours.lengths, ngNba.lengths) ? 'equal' : 'DIFFERENT'}`,
);
console.log(`  one Dijkstra pass over every edge     ${fmt(wholePass)} (the floor of a plain search)`);

// ---- in Chromium ----
console.log('\n-- in Chromium, 390 × 844, 4× CPU throttling --');
// Points to the directory holding big-network.json, and is set before serveBenchApp is called so
// that it is there to be read.
process.env.OSTREL_PACKS_DIR = dir;
const app = await serveBenchApp();
try {
  // One page serves the whole browser part: the later start depends on its storage still holding
  // the pack.
  const page = await app.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push({ start: e.startTime, duration: e.duration }))).observe({
      type: 'longtask',
      buffered: true,
    });
  });
  await page.goto(`${app.appUrl}/?device=simulated&simPanel=0`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The start-up's own work (the map, the topo layers) settles first; then the install alone is watched.
  await page.waitForTimeout(3000);
  // Takes a start time from the page's clock and returns the longest task begun since then, or 0
  // if none was reported.
  const longest = (since: number) =>
    page.evaluate(
      (t) =>
        Math.max(
          0,
          ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks
            .filter((x) => x.start >= t)
            .map((x) => x.duration),
        ),
      since,
    );
  const now = () => page.evaluate(() => performance.now());

  // Size and hash come from the bytes the first build wrote, the same file the url names.
  const definition = {
    id: 'big-network',
    name: 'Tiled network',
    bounds: BOUNDS,
    bytes: packBytes.length,
    sha256: createHash('sha256').update(packBytes).digest('hex'),
    url: `${app.standIns.packs}/ostrel-tracks/street-packs/big-network.json`,
  };
  // Read just before the install, so tasks from the start-up do not count against it.
  const mark = await now();
  const install = await page.evaluate(async (d) => {
    const streets = (await window.ostrelApp!.loadControllers()).streets as unknown as {
      engine: { confirmDownload(q: string): Promise<boolean>; install(d: unknown[], s: (t: string) => void): Promise<string[]> };
      packsChanged(): Promise<void>;
    };
    const start = performance.now();
    const statuses: string[] = [];
    await streets.engine.confirmDownload('bench');
    const stored = await streets.engine.install([d], (text) => statuses.push(text));
    await streets.packsChanged();
    return { ms: performance.now() - start, stored, statuses };
  }, definition);
  const longestInstall = await longest(mark);
  console.log(
    `install of the ${(packBytes.length / 1048576).toFixed(0)} MB pack: ${fmt(install.ms)}, longest main-thread task ${fmt(longestInstall)} (goal ≤ 50 ms)` +
      (install.stored.length ? '' : ` — FAILED: ${install.statuses.at(-1)}`),
  );

  await page.evaluate((at) => window.ostrelSim!.pushPosition({ ...at, accuracy: 5 }), pairs[0][0]);
  const routeTimes: number[] = [];
  let longestRouting = 0;
  let firstStatus = '';
  // Nine pairs give one first route and eight later ones. The entries index separates them, both
  // for the wait and for the slice in the median.
  for (const [index, [from, to]] of pairs.slice(0, 9).entries()) {
    // The worker works out its landmarks after the first route; the later routes are timed once it has.
    if (index === 1) await new Promise((done) => setTimeout(done, LANDMARK_WAIT_MS));
    // The fix and the destination (its popup) first, settled; then the calculation alone is watched.
    await page.evaluate(
      async ({ from, to }) => {
        window.ostrelSim!.pushPosition({ ...from, accuracy: 5 });
        (await window.ostrelApp!.loadControllers()).streets.setDestination(to, 'Bench');
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        // Time for the popup and the map to settle. Without it their tasks could fall after the
        // mark and be blamed on the routing.
        await new Promise((done) => setTimeout(done, 200));
      },
      { from, to },
    );
    const since = await now();
    const ms = await page.evaluate(async () => {
      const start = performance.now();
      await (await window.ostrelApp!.loadControllers()).streets.calculateRoute();
      // The time is taken before the two frames, so it covers the calculation only. The frames are
      // waited for so that drawing the route still counts towards the longest task.
      const ms = performance.now() - start;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return { ms, status: document.getElementById('streetRouteStatus')!.textContent };
    });
    // The maximum over the nine routes, the first included.
    longestRouting = Math.max(longestRouting, await longest(since));
    routeTimes.push(ms.ms);
    if (index === 0) firstStatus = ms.status ?? '';
  }
  const firstInWorker = routeTimes[0];
  console.log(
    `first route in the worker, asked as the install ends   ${fmt(firstInWorker)} (goal ≤ 1.5 s; graph built from the records just read) — ${firstStatus}`,
  );
  console.log(
    `later routes in the worker, median              ${fmt(median(routeTimes.slice(1)))} (goal ≤ 50 ms; timed ${LANDMARK_WAIT_MS / 1000} s after the first, the landmarks ready)`,
  );
  console.log(`longest main-thread task while routing          ${fmt(longestRouting)} (goal ≤ 50 ms; from the tap to the drawn route)`);

  // A later start: the worker reads the stored pack and builds its graph; the route is asked as soon as the pack is listed.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  // Sent again after the reload so that the later start is measured at the same rate.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The result is dropped because evaluate would otherwise try to send the controllers back to
  // Node.
  await page.evaluate(() => window.ostrelApp!.loadControllers().then(() => undefined));
  // The total begins with "1 pack" once the stored pack is listed, which is the moment from which
  // the route is asked.
  await page.waitForFunction(() => /^1 pack/.test(document.getElementById('offlineStreetTotal')!.textContent ?? ''), null, {
    timeout: 120_000,
  });
  const atStart = await page.evaluate(
    async ({ from, to }) => {
      window.ostrelSim!.pushPosition({ ...from, accuracy: 5 });
      (await window.ostrelApp!.loadControllers()).streets.setDestination(to, 'Bench');
      // Started after the destination is set; what remains of reading the pack and building the
      // graph in the worker falls inside this figure.
      const start = performance.now();
      await (await window.ostrelApp!.loadControllers()).streets.calculateRoute();
      return { ms: performance.now() - start, status: document.getElementById('streetRouteStatus')!.textContent };
    },
    { from: pairs[0][0], to: pairs[0][1] },
  );
  console.log(
    `first route at a later start, asked once listed   ${fmt(atStart.ms)} (stored pack read and graph built in the worker) — ${atStart.status}`,
  );

  // The landmarks worked out in the first session were kept: the routes after steer by them without working them out again.
  await new Promise((done) => setTimeout(done, 3000));
  const keptTimes: number[] = [];
  // Pair 0 is left out because it was the first route of this session; pairs 1 to 5 have not been
  // asked since the reload.
  for (const [from, to] of pairs.slice(1, 6)) {
    keptTimes.push(
      await page.evaluate(
        async ({ from, to }) => {
          window.ostrelSim!.pushPosition({ ...from, accuracy: 5 });
          (await window.ostrelApp!.loadControllers()).streets.setDestination(to, 'Bench');
          // A shorter settling time than in the first session is enough, as the long tasks are not
          // read here.
          await new Promise((done) => setTimeout(done, 200));
          const start = performance.now();
          await (await window.ostrelApp!.loadControllers()).streets.calculateRoute();
          return performance.now() - start;
        },
        { from, to },
      ),
    );
  }
  console.log(
    `later routes at a later start, median           ${fmt(median(keptTimes))} (3 s after the first; the kept landmarks read back)`,
  );

  // Gathers figures from the Node part and the browser part, so it stays inside the try block,
  // where the browser's values are in scope.
  console.log('\n-- the goals, side by side --');
  console.log(
    `builder, .osm.pbf → pack          ${fmt(median([first.ms, second.ms]))}, peak ${first.maxRssMb.toFixed(0)} MB (goal < 30 s, < 1.5 GB)`,
  );
  console.log(
    `first route, graph build included  node ${fmt(firstRoute)} · worker ${fmt(firstInWorker)} · later start ${fmt(atStart.ms)} (goal ≤ 1.5 s) | ` +
      `ngraph.path build + first A* ${fmt(ngFirst)}; one Dijkstra pass ${fmt(wholePass)}`,
  );
  console.log(
    `later routes, median              node ${fmt(withLandmarks.ms)} · worker ${fmt(median(routeTimes.slice(1)))} (goal ≤ 50 ms) | ` +
      `ngraph.path A* ${fmt(ngAStar.ms)}, NBA* ${fmt(ngNba.ms)}; Dijkstra's search ${fmt(dijkstra.ms)}; one Dijkstra pass ${fmt(wholePass)}`,
  );
  console.log(
    `longest main-thread task          install ${fmt(longestInstall)} · routing ${fmt(longestRouting)} (goal ≤ 50 ms; the 100 MB install: road-packs-install)`,
  );
} finally {
  // Runs after a failure too, so a broken run does not leave the server and the browser open.
  await app.close();
}
