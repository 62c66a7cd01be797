// What the app-shell worker keeps: this build's files and its page, one copy per path, and only
// the app's own page under "/"; never a query-string variant, a download or a maintenance page.
import { describe, expect, test } from 'vitest';
import { createShellWorker } from '../../src/shell/shellWorker';

const ORIGIN = 'https://tracks.ostrel.example';
/**
 * Written without a leading slash, while the cached paths in INSTALLED have one.
 */
const BUILD = ['assets/index-Ab12.js', 'assets/index-Cd34.css', 'assets/roadWorker-Ef56.js'];
const APP_PAGE = '<!doctype html><title>Ostrel Track Recorder</title><script type="module" src="/assets/index-Ab12.js"></script>';
/**
 * The network below sends this with the same status and content type as the app page, so only the
 * text can tell the two apart.
 */
const MAINTENANCE = '<!doctype html><title>Down for maintenance</title><p>Back soon.</p>';

/** A cache storage in memory, keyed by address as the browser's is. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  // Strings are taken as they are, so entries put by hand need the full address to be found by a
  // Request for the same address. The query string is part of the key, which lets a variant show
  // up as a separate copy.
  const keyOf = (key: RequestInfo | URL) => (typeof key === 'string' ? key : key instanceof URL ? key.href : key.url);
  const open = async (name: string) => {
    // Opening an unknown name creates an empty cache, as the browser does.
    if (!stores.has(name)) stores.set(name, new Map());
    const entries = stores.get(name)!;
    return {
      // A response body can be read once. Handing out a clone keeps the stored entry readable for
      // the next match.
      match: async (key: RequestInfo) => entries.get(keyOf(key))?.clone(),
      put: async (key: RequestInfo, response: Response) => void entries.set(keyOf(key), response),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      delete: async (key: RequestInfo) => entries.delete(keyOf(key)),
    };
  };
  const caches = { open, keys: async () => [...stores.keys()], delete: async (name: string) => stores.delete(name) };
  // Cuts off the origin but keeps any query string, and sorts so that the order of the writes does
  // not matter. A cache that was never opened gives an empty list.
  const paths = (name = 'ostrel-tracks-shell-v2') => [...(stores.get(name)?.keys() ?? [])].map((url) => url.slice(ORIGIN.length)).sort();
  return { caches: caches as unknown as CacheStorage, open, paths };
}

/** A same-origin answer as the browser's fetch gives it (its copies too). */
function basic(response: Response): Response {
  // The original clone is bound before the property is replaced. Calling response.clone inside the
  // replacement would call itself without end.
  const clone = response.clone.bind(response);
  // A Response made by its constructor has the type "default" and the property has no setter, so
  // it is defined on the object itself. A clone would lose it, hence the wrapping of each copy.
  Object.defineProperty(response, 'type', { value: 'basic' });
  Object.defineProperty(response, 'clone', { value: () => basic(clone()) });
  return response;
}

/** The network: the app's files, a page answer chosen per test, anything else a small file. */
function network(page: () => string) {
  // page is called for each request, so a test can change the answer between two requests.
  return async (request: Request) => {
    // The query string is ignored here, as a static host would do: a variant gets the same body as
    // its plain path.
    const path = new URL(request.url).pathname;
    if (path === '/') return basic(new Response(page(), { headers: { 'Content-Type': 'text/html; charset=utf-8' } }));
    return basic(new Response(`file ${path}`, { headers: { 'Content-Type': 'text/plain' } }));
  };
}

function request(path: string, navigate = false): Request {
  const made = new Request(`${ORIGIN}${path}`);
  // The Request constructor refuses the mode "navigate", so it is laid over the finished object.
  if (navigate) Object.defineProperty(made, 'mode', { value: 'navigate' });
  return made;
}

async function shell(page = () => APP_PAGE) {
  const storage = memoryCaches();
  const worker = createShellWorker({ caches: storage.caches, fetch: network(page), location: `${ORIGIN}/sw.js`, buildFiles: BUILD });
  const pending: Promise<unknown>[] = [];
  const get = async (path: string, navigate = false) => {
    const answer = await worker.handle(request(path, navigate), (work) => pending.push(work));
    // The worker hands its background work to the callback. Waiting for it here means the cache
    // writes are finished before a test looks at the stored paths.
    await Promise.all(pending);
    return answer;
  };
  return { worker, storage, get };
}

/**
 * In the sorted order that paths returns: the page, the three build files, the icon and the
 * manifest.
 */
const INSTALLED = [
  '/',
  '/assets/index-Ab12.js',
  '/assets/index-Cd34.css',
  '/assets/roadWorker-Ef56.js',
  '/icon.svg',
  '/manifest.webmanifest',
];

describe('what the shell keeps', () => {
  test('installation stores the page and every build file once', async () => {
    const { worker, storage } = await shell();
    await worker.install();
    expect(storage.paths()).toEqual(INSTALLED);
  });

  test('installation fails when "/" is not the app page', async () => {
    const { worker } = await shell(() => MAINTENANCE);
    await expect(worker.install()).rejects.toThrow('without the app');
  });

  test.each([
    ['a navigation of "/" with a query string', '/?device=simulated', true],
    ['a build file with a query string', '/assets/index-Ab12.js?v=2', false],
    ['the manifest with a query string', '/manifest.webmanifest?fresh', false],
    ['a road pack download', '/ostrel-tracks/street-packs/mid-north-coast.json', false],
    ['another file of the origin', '/robots.txt', false],
    ['a navigation of another path', '/index.html?x=1', true],
  ])('%s reaches the page and adds no copy', async (_label, path, navigate) => {
    const { worker, storage, get } = await shell();
    // Installed first, so the cache holds the six entries and one copy too many would show in the
    // comparison.
    await worker.install();
    const answer = await get(path, navigate);
    expect(answer!.status).toBe(200);
    expect(storage.paths()).toEqual(INSTALLED);
  });

  test('a page answer refreshes "/" only when it is the app page; a maintenance page never replaces it', async () => {
    let page = APP_PAGE;
    const { worker, storage, get } = await shell(() => page);
    await worker.install();
    // A newer app page differs in its text, here in the title, and must still be accepted as the
    // app's page.
    page = APP_PAGE.replace('<title>', '<title>v2 ');
    await get('/?device=simulated', true);
    const cached = async () => (await (await storage.open('ostrel-tracks-shell-v2')).match(`${ORIGIN}/`))!.text();
    expect(await cached()).toBe(page);
    page = MAINTENANCE;
    // The visitor does see the maintenance page; it is just not written over the stored copy,
    // which is still the v2 page.
    expect(await (await get('/', true))!.text()).toBe(MAINTENANCE);
    expect(await cached()).toContain('v2 Ostrel Track Recorder');
    expect(storage.paths()).toEqual(INSTALLED);
  });

  test('offline, a query-string variant is answered from the one copy of its path', async () => {
    const storage = memoryCaches();
    let online = true;
    // A failed fetch rejects with a TypeError in the browser too. The flag is read at each
    // request, so the same worker goes offline after its installation.
    const fetch = async (r: Request) => (online ? network(() => APP_PAGE)(r) : Promise.reject(new TypeError('Failed to fetch')));
    const worker = createShellWorker({ caches: storage.caches, fetch, location: `${ORIGIN}/sw.js`, buildFiles: BUILD });
    await worker.install();
    online = false;
    const none = () => undefined;
    expect(await (await worker.handle(request('/?device=simulated', true), none))!.text()).toBe(APP_PAGE);
    expect(await (await worker.handle(request('/assets/index-Ab12.js?v=9'), none))!.text()).toBe('file /assets/index-Ab12.js');
  });

  test('activation drops the query-string copies, downloads and older builds an earlier worker kept', async () => {
    const { worker, storage } = await shell();
    await worker.install();
    // The leftovers are put into the cache that the worker itself uses, so dropping caches by name
    // would not remove them. Activation has to check the entries one by one.
    const cache = await storage.open('ostrel-tracks-shell-v2');
    for (const path of ['/?device=simulated', '/?a=1', '/ostrel-tracks/street-packs/mid-north-coast.json', '/assets/index-0ld.js'])
      await cache.put(`${ORIGIN}${path}`, new Response('kept by an older worker'));
    await worker.activate();
    expect(storage.paths()).toEqual(INSTALLED);
  });
});
