// Builds the app-shell worker beside the page as "sw.js" (at the site root, so it can serve the
// whole app) and writes into it the list of every file this build produced, so installation
// stores the lazily loaded parts too and activation can tell an older build's files apart.
const WORKER_SOURCE = 'src/shell/sw.ts';
export const WORKER_FILE = 'sw.js';
const PLACEHOLDER = '__SHELL_BUILD_FILES__';

/** @returns {import('vite').Plugin} */
export function shellWorker() {
  return {
    name: 'ostrel-shell-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: WORKER_SOURCE, fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE];
      if (!worker || worker.type !== 'chunk') return this.error(`${WORKER_FILE} was not built`);
      if (worker.imports.length) this.error(`${WORKER_FILE} must stand alone; it imports ${worker.imports.join(', ')}`);
      if (!worker.code.includes(PLACEHOLDER)) this.error(`${WORKER_FILE} lost its file list placeholder`);
      // The page itself is stored as "/"; source maps are for developers, not for offline use.
      const files = Object.keys(bundle)
        .filter((name) => name !== WORKER_FILE && name !== 'index.html' && !name.endsWith('.map'))
        .sort();
      worker.code = worker.code.replaceAll(PLACEHOLDER, JSON.stringify(files));
    },
  };
}
