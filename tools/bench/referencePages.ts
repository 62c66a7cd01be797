// The two pages the start-up benchmarks compare: the app's production build, and a bare map page
// (the map library with one tile layer, nothing else), both drawing tiles from a local tile server.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawnSync } from 'node:child_process';
import { PNG } from 'pngjs';
import { root } from './support';

/** One grey tile for every tile address, so both pages draw real tiles without the network. */
export function startTileServer(): Promise<{ origin: string; server: Server }> {
  // Encoded once, before the server starts; each request then gets the same bytes, so the tile
  // server adds next to no work to a measurement.
  const png = new PNG({ width: 256, height: 256 });
  // Four bytes to a pixel: red, green, blue and an opaque alpha. The step of 4 keeps each write on
  // a pixel boundary.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 205, 195, 255], i);
  const bytes = PNG.sync.write(png);
  const server = createServer((_req, res) => {
    // The pages come from another port and so from another origin, which makes the allow-origin
    // header necessary for tiles requested with CORS.
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400', 'access-control-allow-origin': '*' });
    res.end(bytes);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the origin is put together inside the callback. The caller gets the server as well, to
  // close it.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })),
  );
}

/**
 * The full height on html, body and the map element is needed: Leaflet draws into the size of its
 * container, and an empty div has no height.
 */
const BARE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bare map</title><style>html,body,#map{height:100%;margin:0}</style></head>
<body><div id="map"></div><script type="module" src="./main.js"></script></body></html>`;

/**
 * The tile origin is filled in here, while {z}, {x} and {y} have no dollar sign and stay for
 * Leaflet to replace. The ready flag is set once the layer is added, without waiting for tiles to
 * arrive.
 */
const BARE_MAIN = (tileOrigin: string) => `import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
const map = L.map('map', { center: [-31.9, 152.46], zoom: 12 });
L.tileLayer('${tileOrigin}/{z}/{x}/{y}.png', { maxZoom: 19, attribution: '© OpenStreetMap contributors' }).addTo(map);
document.documentElement.dataset.ready = 'true';
performance.mark('ostrel-ready');
`;

/**
 * Writes a small project and its Vite config from scratch, so nothing from an earlier build is
 * left in it, and returns the absolute output directory. The paths rely on root ending in a slash.
 */
export function buildBare(tileOrigin: string): string {
  const dir = `${root}.cache/bench-bare`;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${dir}/index.html`, BARE_HTML);
  writeFileSync(`${dir}/main.js`, BARE_MAIN(tileOrigin));
  const out = `${root}dist-bench-bare`;
  const config = `${dir}/vite.config.mjs`;
  writeFileSync(
    config,
    `import { precompress } from '${root}tools/precompressPlugin.mjs';\nexport default { root: '${dir}', base: './', logLevel: 'warn', build: { outDir: '${out}', emptyOutDir: true, target: 'es2022' }, plugins: [precompress()] };\n`,
  );
  const build = spawnSync('npx', ['vite', 'build', '--config', config], { cwd: root, stdio: 'inherit' });
  // A status of null, from a process that was killed or could not be started, fails this test as
  // well.
  if (build.status !== 0) throw new Error('The bare page build failed');
  return out;
}

/**
 * The output directory goes to the build as a name relative to root, through the environment, and
 * comes back to the caller as a full path. Spreading process.env first keeps PATH, which npx
 * needs.
 */
export function buildApp(tileOrigin: string): string {
  const out = 'dist-bench-production';
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'production', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, OSTREL_OUT_DIR: out, VITE_STREET_TILE_ORIGIN: tileOrigin, VITE_STREET_TILE_SUBDOMAINS: 'a' },
  });
  if (build.status !== 0) throw new Error('The production build failed');
  return `${root}${out}`;
}
