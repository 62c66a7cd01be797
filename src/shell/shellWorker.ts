// What the app-shell worker does, apart from the worker's global scope so it can be tested:
// it keeps the page, its manifest, its icon and every file of the build in one cache, answers
// the app's own GET requests from the network first and from that cache when the network fails
// or stays silent too long, and lets map files and other servers' traffic pass untouched.
//
// The cache holds the app and nothing else, one copy per path: a query string never makes a
// copy of its own (every new one would be kept for ever), a download or any other file of the
// origin is passed through unstored, and the page is stored only when it is this build's page,
// so a maintenance or error page answered with 200 cannot replace the app that opens offline.

export const SHELL_CACHE = 'ostrel-tracks-shell-v2';
/** Fetched and stored at installation; the worker does not take over without all three. */
export const SHELL_FILES = ['/', '/manifest.webmanifest', '/icon.svg'] as const;
/**
 * A request that has had no answer for this long is answered from the cache when it has a copy:
 * on one bar of signal the page and each of its files would otherwise wait without end.
 */
export const NETWORK_TIMEOUT_MS = 4000;
/** Large map files read by range; they never pass through the cache. */
const BYPASS_PATH = /\.(tif|pmtiles)$/i;

export interface ShellWorkerEnv {
  caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  /** The worker script's own address: the origin it serves, and the base of the build's file names. */
  location: string;
  /** Every file the build wrote (hashed names, relative to the worker), stored at installation. */
  buildFiles: readonly string[];
  cacheName?: string;
  networkTimeoutMs?: number;
}

/** Only a complete, successful answer of our own origin replaces what the cache holds. */
export function isStorable(request: Request, response: Response): boolean {
  return response.status === 200 && response.type === 'basic' && !response.redirected && !request.headers.has('range');
}

export function createShellWorker(env: ShellWorkerEnv) {
  const cacheName = env.cacheName ?? SHELL_CACHE;
  const origin = new URL(env.location).origin;
  const buildUrls = env.buildFiles.map((file) => new URL(file, env.location).href);
  const shellUrls = SHELL_FILES.map((path) => new URL(path, env.location).href);
  const rootUrl = shellUrls[0];
  /** Every file the cache may hold, by its address without a query string. */
  const ownFiles = new Set([...shellUrls, ...buildUrls]);
  // The page of this build names its own hashed scripts and styles.
  const pageFiles = env.buildFiles.filter((file) => /\.(js|css)$/i.test(file));
  const timeoutMs = env.networkTimeoutMs ?? NETWORK_TIMEOUT_MS;

  /** Where a request's answer is kept, or null when it is never kept: the app's page for a navigation of "/", the build's own files by path. */
  function storageKey(request: Request): string | null {
    const url = new URL(request.url);
    if (url.origin !== origin) return null;
    const key = origin + url.pathname;
    if (request.mode === 'navigate') return key === rootUrl ? rootUrl : null;
    return ownFiles.has(key) ? key : null;
  }

  /** The page answered is this build's app page: HTML that names the build's own files. */
  async function isAppPage(response: Response): Promise<boolean> {
    if (!/^text\/html\b/i.test(response.headers.get('content-type') ?? '')) return false;
    const text = await response.clone().text();
    return pageFiles.some((file) => text.includes(file));
  }

  async function keepable(key: string, request: Request, response: Response): Promise<boolean> {
    return isStorable(request, response) && (key !== rootUrl || (await isAppPage(response)));
  }

  async function fetchForCache(url: string): Promise<[string, Response]> {
    const request = new Request(url, { cache: 'reload' });
    const response = await env.fetch(request);
    if (!(await keepable(url, request, response))) throw new Error(`${url} answered ${response.status} without the app`);
    return [url, response];
  }

  /** Stores the shell and every build file; any of them missing fails the installation. */
  async function install(): Promise<void> {
    const fetched = await Promise.all([...shellUrls, ...buildUrls].map(fetchForCache));
    const cache = await env.caches.open(cacheName);
    await Promise.all(fetched.map(([url, response]) => cache.put(url, response)));
  }

  /**
   * Drops caches of other names, and every entry of this cache that is not one of this build's
   * files: older builds' files, and the query-string copies and downloads older workers kept.
   */
  async function activate(): Promise<void> {
    const names = await env.caches.keys();
    await Promise.all(names.filter((name) => name !== cacheName).map((name) => env.caches.delete(name)));
    const cache = await env.caches.open(cacheName);
    const stale = (await cache.keys()).filter((request) => !ownFiles.has(request.url));
    await Promise.all(stale.map((request) => cache.delete(request)));
  }

  async function fromCache(request: Request): Promise<Response | undefined> {
    const cache = await env.caches.open(cacheName);
    const key = storageKey(request);
    const own = key ? await cache.match(key) : undefined;
    if (own) return own;
    // Only a page load may fall back to the app's page; a script or style never gets HTML.
    return request.mode === 'navigate' ? cache.match(rootUrl) : undefined;
  }

  const cachedOrError = async (request: Request) => (await fromCache(request)) ?? Response.error();

  /** Network first; the network's answer goes to the page at once and is stored behind it. */
  async function networkFirst(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> {
    const key = storageKey(request);
    const network = env.fetch(request).then((response) => {
      if (key) {
        const copy = response.clone();
        const store = async () => {
          if (await keepable(key, request, copy)) await (await env.caches.open(cacheName)).put(key, copy);
        };
        waitUntil(store().catch(() => undefined));
      }
      return response;
    });
    // The answer is stored even when it comes after the cache has answered.
    waitUntil(network.catch(() => undefined));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
    const first = await Promise.race([
      network.then(
        (response) => ({ response }),
        () => ({ response: null }),
      ),
      late,
    ]);
    clearTimeout(timer);
    if (first !== 'late') return first.response ?? cachedOrError(request);
    // A silent network on a weak signal: open from the cache, and let the answer refresh it later.
    const cached = await fromCache(request);
    return cached ?? network.catch(() => cachedOrError(request));
  }

  /** The answer for a request, or null when it passes straight to the network. */
  function handle(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== origin || BYPASS_PATH.test(url.pathname)) return null;
    return networkFirst(request, waitUntil);
  }

  return { install, activate, handle, cacheName };
}
