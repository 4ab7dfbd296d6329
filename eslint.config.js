import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import tolvanePlugin from './eslint/plugin.js';
import { layers } from './eslint/layers.js';

export default tseslint.config(
  // .tmp holds the tests' scratch builds.
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Late-bound collaborators (a closure reads them before the one assignment) stay `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['node:http', 'http'].map((name) => ({
            name,
            allowTypeImports: true,
            message:
              'Load it with loadHttp() from src/platform/node/node-http.ts: on Node 24 an ES import of it loads the whole fetch stack.',
          })),
        },
      ],
    },
  },
  {
    // Every source file, tests included (their layer admits everything): a file in no layer is an error.
    files: ['src/**/*.{ts,tsx,mts,cts,js,jsx,mjs,cjs}'],
    plugins: { tolvane: tolvanePlugin },
    rules: {
      'tolvane/layering': ['error', { root: import.meta.dirname, layers }],
      'tolvane/layer-globals': ['error', { root: import.meta.dirname, layers }],
    },
  },
);
