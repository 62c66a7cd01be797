// Drives the Chromium found on PATH (or $CHROMIUM_PATH) against the test build.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { Track } from '../../src/core/records';
import { CHROMIUM_FLAGS, findChromium } from '../../tools/ensure.mjs';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH.');
  return chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
}

export interface OpenApp {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Closes the page and opens the app again in the same context (same stores), as after the app was killed. */
  reopen(): Promise<Page>;
}

export interface OpenOptions {
  /** Run as the installed app on the simulated phone (default true). */
  simulated?: boolean;
  hash?: string;
  query?: Record<string, string>;
  viewport?: { width: number; height: number };
  context?: BrowserContext;
}

export function appAddress(options: OpenOptions = {}): string {
  const url = new URL(inject('appUrl') + '/');
  if (options.simulated !== false) url.searchParams.set('device', 'simulated');
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  if (options.hash) url.hash = options.hash;
  return url.toString();
}

async function openPage(context: BrowserContext, address: string, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url ?? ''}`.trim());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(address);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 30_000 });
  return page;
}

export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<OpenApp> {
  const context = options.context ?? (await browser.newContext({ viewport: options.viewport ?? PHONE }));
  const errors: string[] = [];
  const address = appAddress(options);
  const page = await openPage(context, address, errors);
  const opened: OpenApp = {
    page,
    context,
    errors,
    async reopen() {
      await opened.page.close({ runBeforeUnload: false });
      const next = await openPage(context, address, errors);
      opened.page = next;
      return next;
    },
  };
  return opened;
}

/** The saved tracks list as the page's store holds it now. */
export const storedTracks = (page: Page) =>
  page.evaluate(() => JSON.parse(window.ostrelSim!.app!.platform.store.getItem('ostrel-tracks-v1') ?? '[]')) as Promise<Track[]>;
