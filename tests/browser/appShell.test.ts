/*
 * Runs the built app from dist-test in a real browser and checks what its service worker stores
 * and what it answers offline, on server errors, on a silent network and when a newer worker takes
 * over. The tests share one browser but work in separate contexts, so caches and registrations do
 * not leak between them. Most start with openControlled, since requests sent before the worker
 * controls the page would bypass it. They then change the network through the context and look at
 * the result from inside the page, through its own fetch and the Cache API.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, PHONE } from '../support/browser';

/**
 * Has to equal the name inside the built sw.js: the last test replaces this very text there, and
 * caches.open on a wrong name would create an empty cache instead of failing.
 */
const CACHE = 'ostrel-tracks-shell-v2';
/**
 * Ends in a slash, because "../.." resolves to a folder; the paths below therefore append
 * "dist-test" directly.
 */
const root = new URL('../..', import.meta.url).pathname;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined here when the launch failed, and the launch error should be the
  // one reported.
  await browser?.close();
});

/** Opens the web app in a fresh context and waits until the shell worker controls the page. */
async function openControlled(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE });
  const app = await openApp(browser, { simulated: false, context });
  await app.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A worker can be ready, meaning active, before it controls this page. The check and the
    // listener run without an await between them, so the event cannot slip past.
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
  return { page: app.page, context, errors: app.errors };
}

const cachedPaths = (page: Page, name = CACHE) =>
  page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    // The query is kept so that a copy stored under "/?visit=2" shows up as its own entry; the
    // origin is dropped so that tests can compare plain paths.
    return (await cache.keys()).map((request) => new URL(request.url).pathname + new URL(request.url).search);
  }, name);

/** fetch() from the page: the status and the start of the body, or the failure's name. */
const pageFetch = (page: Page, path: string, init: RequestInit = {}) =>
  page.evaluate(
    async ([address, options]) => {
      try {
        const response = await fetch(address as string, options as RequestInit);
        return { status: response.status, text: (await response.text()).slice(0, 200) };
      } catch (error) {
        // A rejected fetch is turned into a plain value, because an error thrown here would reject
        // evaluate itself. A network failure gives "TypeError".
        return { failed: (error as Error).name };
      }
    },
    [path, init] as const,
  );

async function waitReady(page: Page): Promise<void> {
  // Waits for the flag on the root element, not for the load event, so a page that is not the
  // running app, such as the maintenance page, times out here.
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 30_000 });
}

describe('offline app shell', () => {
  test('the installed app registers no worker', async () => {
    const app = await openApp(browser, { query: { simPanel: '0' } });
    // An absence cannot be polled for, so a late registration gets half a second to show itself.
    await app.page.waitForTimeout(500);
    expect(await app.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    await app.context.close();
  });

  test('after one online visit the app opens offline with its scripts, styles and every file of the build', async () => {
    const { page, context, errors } = await openControlled();
    const built = readdirSync(`${root}dist-test/assets`)
      // Source maps are for developers; .br and .gz are the server's copies of the same files.
      .filter((name) => !/\.(map|br|gz)$/.test(name))
      .map((name) => `/assets/${name}`);
    // Installation stored the shell and every build file, including parts the page never loaded.
    await expect.poll(() => cachedPaths(page)).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', '/icon.svg', ...built]));

    // Comes after the poll above: going offline while the worker is still storing files would
    // leave the cache incomplete.
    await context.setOffline(true);
    await page.reload();
    await waitReady(page);
    expect(await page.locator('h1').textContent()).toBe('Ostrel Tracks');
    // The app's own styles are applied: the update card is hidden and the tabs are laid out.
    expect(await page.evaluate(() => [...document.styleSheets].some((sheet) => sheet.cssRules.length > 50))).toBe(true);
    expect(await page.locator('.page-tabs').evaluate((nav) => getComputedStyle(nav).display)).not.toBe('inline');
    // Another address of the app opens the app's page; a script never gets HTML in its place.
    await page.goto(new URL('/index.html?from=elsewhere', page.url()).href);
    await waitReady(page);
    expect(await pageFetch(page, '/assets/never-built-abc123.js')).toEqual({ failed: 'TypeError' });
    // Failed requests are expected while offline, so their messages are left out; any other page
    // error fails the test.
    expect(errors.filter((text) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|ERR_FAILED/.test(text))).toEqual([]);
    await context.close();
  });

  test('a ranged sheet read and a POST pass by the cache, online and offline', async () => {
    const { page, context } = await openControlled();
    const sheet = `/topo/mobile-test/${readdirSync(`${root}dist-test/topo/mobile-test`).find((name) => name.endsWith('.tif'))}`;
    // Status 206 shows that the range was honoured; a whole stored file would come back as 200.
    expect(await pageFetch(page, sheet, { headers: { Range: 'bytes=0-1023' } })).toMatchObject({ status: 206 });
    // The 404 is enough here: it shows that the POST got as far as a server that answered.
    expect(await pageFetch(page, '/ostrel-tracks/team/update', { method: 'POST', body: '{}' })).toMatchObject({ status: 404 });
    // Leaves time for a cache write that finishes after the page has its reply; without the wait
    // the check below could pass too early.
    await page.waitForTimeout(300);
    const stored = await cachedPaths(page);
    expect(stored.filter((path) => path.endsWith('.tif') || path.includes('/team/'))).toEqual([]);
    await context.setOffline(true);
    expect(await pageFetch(page, sheet, { headers: { Range: 'bytes=0-1023' } })).toEqual({ failed: 'TypeError' });
    expect(await pageFetch(page, '/ostrel-tracks/team/update', { method: 'POST', body: '{}' })).toEqual({ failed: 'TypeError' });
    await context.close();
  });

  test('an error answer reaches the page but never replaces the good copy', async () => {
    const { page, context } = await openControlled();
    await context.route('**/manifest.webmanifest', (route) => route.fulfill({ status: 500, body: 'Server error' }));
    // The page must see the real 500, not a stored copy that hides it.
    expect(await pageFetch(page, '/manifest.webmanifest')).toEqual({ status: 500, text: 'Server error' });
    await context.unroute('**/manifest.webmanifest');
    await context.setOffline(true);
    // With the network gone the answer has to come from the cache, so a stored 500 would show up
    // here.
    expect(await pageFetch(page, '/manifest.webmanifest')).toMatchObject({
      status: 200,
      text: expect.stringContaining('Ostrel Track Recorder'),
    });
    await context.close();
  });

  test('a maintenance page and query-string visits never replace or copy the app; it still opens offline', async () => {
    const { page, context } = await openControlled();
    const maintenance = '<!doctype html><title>Maintenance</title><h1>Back soon</h1>';
    // Matches "/" with any query, so "/?visit=1" is caught too. It is kept in a variable because
    // unroute needs the same function that route was given. Within this test it shadows the folder
    // path of the same name.
    const root = (url: URL) => url.pathname === '/';
    const serveMaintenance = () =>
      context.route(root, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: maintenance }));
    await serveMaintenance();
    await page.goto(new URL('/?visit=1', page.url()).href);
    expect(await page.locator('h1').textContent()).toBe('Back soon');
    await context.unroute(root);
    // Two different queries, so that a worker storing pages by full address would leave two extra
    // entries.
    for (const visit of [2, 3]) {
      await page.goto(new URL(`/?visit=${visit}`, page.url()).href);
      await waitReady(page);
    }
    expect(await pageFetch(page, '/manifest.webmanifest?fresh=1')).toMatchObject({ status: 200 });
    await page.waitForTimeout(300);
    expect((await cachedPaths(page)).filter((path) => path.includes('?'))).toEqual([]);

    // The second round visits "/" itself, the address the shell is stored under. A worker that
    // stored every 200 reply would overwrite the app with the maintenance page at this point.
    await serveMaintenance();
    await page.goto(new URL('/', page.url()).href);
    await page.waitForTimeout(300);
    await context.unroute(root);
    await context.setOffline(true);
    // This address was not visited before, so the page can only come from the stored shell.
    await page.goto(new URL('/?visit=5', page.url()).href);
    await waitReady(page);
    expect(await page.locator('h1').textContent()).toBe('Ostrel Tracks');
    await context.close();
  });

  test('the import workers are stored for offline use with the rest of the build', async () => {
    const { page, context } = await openControlled();
    const stored = await page.evaluate(
      async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname),
      CACHE,
    );
    // The build adds a changing part to each name, so a pattern is used:
    // "/assets/trackImportWorker-Ab3_x.js" matches. The worker's name is passed as the message to
    // show which one is absent.
    for (const worker of ['courseImportWorker', 'trackImportWorker', 'overlayImportWorker'])
      expect(
        stored.some((path) => new RegExp(`^/assets/${worker}-[\\w-]+\\.js$`).test(path)),
        worker,
      ).toBe(true);
    await context.close();
  });

  test('on a silent network the page and its files open from the cache', async () => {
    const { page, context } = await openControlled();
    const held = new Set<string>();
    // The network takes each request of the app and never answers, as on one bar of signal.
    await context.route(
      (url) => url.pathname === '/' || url.pathname.startsWith('/assets/'),
      (route) => void held.add(new URL(route.request().url()).pathname),
    );
    // Waits only for the new document to start; waitReady then decides whether the app really came
    // up.
    await page.reload({ waitUntil: 'commit' });
    await waitReady(page);
    // Proves that requests did go out and were left hanging. Without these two checks the test
    // would also pass if the route matched nothing.
    expect(held.has('/')).toBe(true);
    expect([...held].some((path) => path.endsWith('.js'))).toBe(true);
    await context.close();
  });

  test('a new worker drops caches of other names and files of older builds', async () => {
    const { page, context } = await openControlled();
    const script = readFileSync(`${root}dist-test/sw.js`, 'utf8');
    /** Serves the next release's worker beside the build and lets it take over. */
    const release = async (body: string) => {
      // A fresh name gives the worker a new script address. The file lies at the top of dist-test,
      // so its default scope is the whole site and registering it replaces the current worker.
      const name = `sw-next-${randomUUID()}.js`;
      writeFileSync(`${root}dist-test/${name}`, body);
      released.push(`${root}dist-test/${name}`);
      // Registration resolves before the new worker has activated, which is why the checks after a
      // release poll. The void keeps evaluate from trying to return the registration object.
      await page.evaluate(async (url) => void (await navigator.serviceWorker.register(url)), `/${name}`);
    };
    // Declared after the function that fills it, but before the first call to it.
    const released: string[] = [];
    try {
      // A file an older build left in the cache.
      const stale = '/assets/index-0ld8u1ld.js';
      await page.evaluate(async ([name, path]) => (await caches.open(name)).put(path, new Response('old build')), [CACHE, stale]);

      // The next release renames its cache: the old one goes.
      await release(script.replaceAll(CACHE, 'ostrel-tracks-shell-v3'));
      // An exact match: the new cache must exist and the v2 cache, with the stale file in it, must
      // be gone.
      await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 20_000 }).toEqual(['ostrel-tracks-shell-v3']);
      expect(await cachedPaths(page, 'ostrel-tracks-shell-v3')).toContain('/');

      // A release under the same name keeps its cache but drops the files it no longer ships.
      await page.evaluate(async (path) => (await caches.open('ostrel-tracks-shell-v3')).put(path, new Response('old build')), stale);
      // The cache name stays v3 this time, so the stale file can only disappear by being removed
      // from a cache that is kept.
      await release(script.replaceAll(CACHE, 'ostrel-tracks-shell-v3') + '\n// the next build\n');
      await expect.poll(() => cachedPaths(page, 'ostrel-tracks-shell-v3'), { timeout: 20_000 }).not.toContain(stale);
      // Guards against a cleanup that empties the cache: the current build's files must still be
      // there.
      expect(await cachedPaths(page, 'ostrel-tracks-shell-v3')).toEqual(expect.arrayContaining(['/', '/icon.svg']));
    } finally {
      // Runs after a failed check too, so no extra worker script stays in the build folder; force
      // ignores a file that is already gone.
      released.forEach((file) => rmSync(file, { force: true }));
      await context.close();
    }
  });
});
