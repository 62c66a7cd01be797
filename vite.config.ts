import { defineConfig } from 'vite';
import { shellWorker } from './tools/shellWorkerPlugin.mjs';
import { precompress } from './tools/precompressPlugin.mjs';
import { preloadStartUp } from './tools/preloadStartUpPlugin.mjs';

// Three builds: production (dist/), development (dist-dev/, served by `npm start`, with the
// simulated phone available) and test (OUT_DIR, with the simulated phone and local servers).
export default defineConfig(({ mode }) => ({
  // Per checkout, so worktrees sharing node_modules do not share caches.
  cacheDir: '.cache/vite',
  base: './',
  build: {
    outDir: process.env.OSTREL_OUT_DIR || (mode === 'production' ? 'dist' : `dist-${mode === 'development' ? 'dev' : mode}`),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: mode !== 'production',
    chunkSizeWarningLimit: 2048,
    // Images stay files of their own (the offline worker stores them), not base64 inside the entry script.
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
  plugins: [shellWorker(), preloadStartUp(), precompress()],
}));
