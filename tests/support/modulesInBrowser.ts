// Runs source modules inside real Chromium without the app: the entry is bundled into one
// script that puts its exports on `window.testModules`, loaded into a blank page.
import { build, type Rollup } from 'vite';
import type { Browser, Page } from 'playwright-core';

const root = new URL('../..', import.meta.url).pathname;
const bundles = new Map<string, Promise<string>>();

async function bundle(entry: string): Promise<string> {
  const result = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: `${root}${entry}`, formats: ['iife'], name: 'testModules' },
      rollupOptions: { output: { extend: true } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const output = Array.isArray(result) ? result[0] : result;
  return (output.output[0] as Rollup.OutputChunk).code;
}

/** A blank page holding the bundled exports of `entry` (a path from the project root) as `window.testModules`. */
export async function pageWithModules(browser: Browser, entry: string): Promise<Page> {
  if (!bundles.has(entry)) bundles.set(entry, bundle(entry));
  const code = await bundles.get(entry)!;
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: code });
  return page;
}
