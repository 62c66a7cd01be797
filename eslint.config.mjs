// The linter, run in `npm test` (`npm run lint`): typescript-eslint's recommended rules, with
// type information for the promise rules, over the page, tests, tools and servers.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-*/', '.cache/', 'public/', 'tests/fixtures/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        // The second project holds the server and tool modules that have declarations beside them.
        project: ['./tsconfig.json', './tsconfig.js.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody awaits loses its failure: await it, or say with `void` that it runs on its own.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // The native plugins' events and replies arrive as the native side sends them.
    files: ['src/platform/**', 'src/simulator/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
