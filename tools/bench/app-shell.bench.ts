// The web app as a browser sees it: the installability checks (manifest fields, icon, theme
// colour, a worker controlling the page, Chromium's own installability verdict), and the time of
// a reload with the network off against one online, on a phone-sized page with the CPU slowed
// four times. Medians of several reloads.
import type { Page } from 'playwright-core';
import { fmt, median, serveBenchApp } from './support';

const RELOADS = 7;

/**
 * Reloads the page and returns how long it took to become ready, in milliseconds. The entry's
 * startTime counts from the start of the latest navigation, so each reload gives a fresh figure
 * that leaves out Playwright's own round trips. The page must have recorded ostrel-ready by the
 * time it sets data-ready, because the first entry is read without a check.
 */
async function readyTime(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  return page.evaluate(() => performance.getEntriesByName('ostrel-ready')[0].startTime);
}

const app = await serveBenchApp();
try {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(`${app.appUrl}/`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  // An active worker does not control a page that loaded before it until it claims that page, so
  // ready alone is not enough. The controller test and the listener run in the same task, so the
  // change cannot slip between them. The offline reloads further down depend on this worker.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });

  // Installability, field by field, then Chromium's own verdict.
  const facts = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const manifest = await (await fetch(link!.href)).json();
    // The icon's address is resolved against the manifest's, not the page's. A manifest with no
    // icon leaves status 0 and an empty type, which fails the icon check instead of throwing.
    const icon = manifest.icons?.[0];
    const iconReply = icon ? await fetch(new URL(icon.src, link!.href)) : null;
    return {
      manifest,
      iconStatus: iconReply?.status ?? 0,
      iconType: iconReply?.headers.get('content-type') ?? '',
      themeMeta: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? '',
      title: document.title,
      secure: isSecureContext,
      controlled: Boolean(navigator.serviceWorker.controller),
    };
  });
  const m = facts.manifest;
  const checks: [string, boolean][] = [
    ['manifest name and short_name', m.name === 'Ostrel Track Recorder' && m.short_name === 'Ostrel Tracks'],
    ['start_url "/" and display "standalone"', m.start_url === '/' && m.display === 'standalone'],
    [
      'icon: scalable SVG, any size, maskable, loads',
      m.icons?.[0]?.sizes === 'any' &&
        /maskable/.test(m.icons[0].purpose) &&
        facts.iconStatus === 200 &&
        facts.iconType.startsWith('image/svg+xml'),
    ],
    ['theme colour in the manifest and the page agree', m.theme_color === '#14261f' && facts.themeMeta === '#14261f'],
    ['background colour', m.background_color === '#e8eee9'],
    ['title of the page', facts.title === 'Ostrel Track Recorder'],
    ['secure context', facts.secure],
    ['a service worker controls the page', facts.controlled],
  ];
  // A FAIL is only printed; the run carries on to the timings.
  for (const [name, ok] of checks) console.log(`${ok ? 'pass' : 'FAIL'}  ${name}`);
  const cdp = await context.newCDPSession(page);
  try {
    // The cast gets the method name past the typed command list, so the reply's shape is declared
    // by hand. If the command is refused, the catch prints the reason and the timings still run.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as {
      installabilityErrors: { errorId: string }[];
    };
    // A benchmark's browser context is a private one, which Chromium never offers to install.
    const errors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
    console.log(
      errors.length
        ? `Chromium's installability errors: ${errors.join(', ')}`
        : "Chromium's installability check: no errors (beyond the private context)",
    );
  } catch (error) {
    console.log(`Chromium's installability check is not available here (${(error as Error).message})`);
  }

  // Reload times, phone-sized, CPU slowed four times.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await readyTime(page); // warm
  const online: number[] = [];
  for (let i = 0; i < RELOADS; i += 1) online.push(await readyTime(page));
  // With the whole context offline, a reload succeeds only if the service worker answers it.
  // Otherwise reload rejects and the run ends through the finally block.
  await context.setOffline(true);
  const offline: number[] = [];
  for (let i = 0; i < RELOADS; i += 1) offline.push(await readyTime(page));
  await context.setOffline(false);
  const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`reload to ready, online, 4x CPU: median ${fmt(median(online))} (runs: ${runs(online)})`);
  console.log(`reload to ready, offline from the shell cache, 4x CPU: median ${fmt(median(offline))} (runs: ${runs(offline)})`);
  // Below 1 means offline was faster: medians of 300 and 400 ms print 0.75.
  console.log(`offline / online: ${(median(offline) / median(online)).toFixed(2)}`);
  await context.close();
} finally {
  await app.close();
}
