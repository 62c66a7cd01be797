import { defineConfig } from 'vitest/config';

export default defineConfig({
  cacheDir: '.cache/vite',
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
          // Files that choose happy-dom load the page frame, whose stylesheet link happy-dom does not
          // fetch: that is the intended test setup, so it counts as loaded rather than an error.
          environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
          sequence: { groupOrder: 0 },
          // Generous: the machine is shared, and a loaded one must not turn slow into failed.
          testTimeout: 60_000,
          // Generating the test sheets in a beforeAll takes longer than the 10 s default on a loaded machine.
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 1 },
          globalSetup: ['tests/support/globalSetup.ts'],
          testTimeout: 60_000,
          // The page answers slower while the whole suite, and other work, shares the machine.
          expect: { poll: { timeout: 10_000 } },
          hookTimeout: 120_000,
          maxWorkers: 6,
        },
      },
    ],
  },
});
