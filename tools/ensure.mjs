// Installs what a fresh machine is missing: the npm packages, and for browser tests Chromium.
// Uses only node's own modules, since it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

/** Installs the npm packages when node_modules does not match package-lock.json (by content, not time). */
export function ensurePackages() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.ostrel-lock-hash');
  const wanted = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'no-lock';
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  console.log('Installing npm packages…');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`npm ${args[0]} failed`);
  writeFileSync(stamp, wanted);
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first executable of these names in these folders, or null. */
function findExecutable(names, dirs = (process.env.PATH || '').split(delimiter)) {
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/** Chromium's flags for tests and benchmarks: no GPU, and none of its own calls to outside hosts. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: $CHROMIUM_PATH, else the first on PATH. */
export function findChromium() {
  return process.env.CHROMIUM_PATH || findExecutable(BROWSER_NAMES);
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Chromium from Debian packages…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = findChromium();
  }
  if (!found) {
    console.error('Chromium is needed for the browser tests: install it (Debian: "sudo apt-get install chromium") or set CHROMIUM_PATH.');
    process.exit(1);
  }
  return found;
}

/** The redis-server to start for the Redis team store's tests and benchmark: $REDIS_SERVER_PATH, else on PATH or in /usr/sbin. */
export function findRedisServer() {
  return (
    process.env.REDIS_SERVER_PATH ||
    findExecutable(['redis-server'], [...(process.env.PATH || '').split(delimiter), '/usr/sbin', '/usr/bin'])
  );
}

/** Installs a Debian package when root (updating the package lists only if the first try fails); true when it ran. */
function installDebianPackage(name) {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return false;
  console.log(`Installing ${name} from Debian packages…`);
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-qq', name], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0;
  if (!install()) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    install();
  }
  return true;
}

/** A Debian tool that some tests need: found, or installed when root; elsewhere those tests skip, and this says how to get it. */
function ensureDebianTool(find, debianPackage, whatSkips) {
  let found = find();
  if (found) return found;
  if (installDebianPackage(debianPackage)) found = find();
  if (!found) console.log(`${whatSkips} will skip: install ${debianPackage} (Debian: "sudo apt-get install ${debianPackage}").`);
  return found;
}

/** redis-server, for the Redis team store tests. */
export function ensureRedisServer() {
  return ensureDebianTool(findRedisServer, 'redis-server', 'The Redis team store tests');
}

/** GDAL's ogrinfo, which reads exported course files back in a test: $OGRINFO_PATH, else on PATH. */
export function findOgrinfo() {
  return process.env.OGRINFO_PATH || findExecutable(['ogrinfo']);
}

/** gdal-bin's ogrinfo, for the GDAL course-file test. */
export function ensureOgrinfo() {
  return ensureDebianTool(findOgrinfo, 'gdal-bin', 'The GDAL course-file test');
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with ${result.status}`);
}

const GDAL_CHECK = ['-c', 'from osgeo import gdal'];

/**
 * The Python with GDAL's bindings, for benchmarks that measure against GDAL: installs Debian's
 * gdal-bin and python3-gdal when root, else prints one line and returns null.
 */
export function ensureGdalPython() {
  const python = '/usr/bin/python3';
  const works = () => existsSync(python) && spawnSync(python, GDAL_CHECK, { stdio: 'ignore' }).status === 0;
  if (works()) return python;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing GDAL from Debian packages…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = () =>
      spawnSync('apt-get', ['install', '-y', '-qq', 'gdal-bin', 'python3-gdal'], { stdio: 'inherit', env }).status === 0;
    if (!install()) {
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      install();
    }
    if (works()) return python;
  }
  console.log('GDAL not found: the GDAL column is left out (Debian: "sudo apt-get install gdal-bin python3-gdal").');
  return null;
}

/** osmium (Debian's osmium-tool), which turns the road pack tests' .osm files into .osm.pbf: $OSMIUM_PATH, else on PATH. */
export function findOsmium() {
  return process.env.OSMIUM_PATH || findExecutable(['osmium']);
}

/** osmium-tool, for the road pack builder's .osm.pbf tests. */
export function ensureOsmium() {
  return ensureDebianTool(findOsmium, 'osmium-tool', 'The road pack builder .osm.pbf tests');
}
