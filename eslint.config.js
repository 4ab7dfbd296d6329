import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Modules that touch the operating system. Only src/platform/ may import them; everything else
// receives them through ports, so tests can swap them and the view can never reach them.
const osModules = ['child_process', 'fs', 'fs/promises', 'http', 'https', 'net', 'dgram', 'tls'].flatMap(
  (m) => [m, `node:${m}`],
);

const noNode = { group: ['node:*'], message: 'common/ and view/ code is runtime-neutral: no Node modules.' };
const noLogic = {
  group: ['**/logic/*', '**/logic'],
  message: 'Reach logic through messages or its exported functions.',
};
const noView = { group: ['**/view/*', '**/view'], message: 'Only the view imports view code.' };
const noShell = { group: ['**/shell/*', '**/shell'], message: 'The shell is reached through messages only.' };
const noPlatform = {
  group: ['**/platform/*', '**/platform/**'],
  message: 'Side effects come in through ports.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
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
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: osModules }] },
  },
  {
    files: ['src/common/**', 'src/*/common/**', 'src/i18n/**'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: osModules, patterns: [noNode, noLogic, noView, noShell, noPlatform] },
      ],
    },
  },
  {
    files: ['src/*/view/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: osModules, patterns: [noNode, noLogic, noShell, noPlatform] },
      ],
    },
  },
  {
    files: ['src/*/logic/**', 'src/shell/**', 'src/*/shell/**'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: osModules, patterns: [noView] }] },
  },
  {
    files: ['src/*/logic/**'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: osModules, patterns: [noView, noShell] }] },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noLogic, noView, noShell] }] },
  },
);
