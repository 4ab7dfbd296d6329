/**
 * The globals that reach past imports, with the project's own layer table: each way the issue
 * named (process, getBuiltinModule, Worker, fetch, require by expression) fails where the layer
 * may not use it, however it is spelled, and passes where the layer may.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { layerGlobals } from '../../eslint/layer-globals.js';
import { layers } from '../../eslint/layers.js';

// RuleTester registers its cases through these hooks, and Vitest's functions are imported here
// rather than taken from globals. They must be set before tester.run, which registers the cases as
// soon as it is called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The path need not exist: RuleTester lints the code strings in memory, and the file name serves
 * only to place a case in a layer.
 */
const ROOT = '/project';
/**
 * The TypeScript parser is needed because some cases carry type annotations, such as (n: string),
 * which ESLint's default parser rejects.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: 'module' },
});
/**
 * RuleTester passes a rule only the options written in the case, so each case repeats this one.
 * Its root must be the prefix that at() puts before the file names.
 */
const options = [{ root: ROOT, layers }];
const at = (file: string) => `${ROOT}/${file}`;
const LOGIC = at('src/downloads/logic/scheduler.ts');
const COMMON = at('src/common/path.ts');
const VIEW = at('src/downloads/view/DownloadPanel.tsx');

// The file name decides as much as the code: process.env.HOME passes in src/shell/start.ts and is
// reported in scheduler.ts. RuleTester compares the number and the order of the reports, so a case
// listing two errors fails if the rule gives only one: globalThis.process.getBuiltinModule must be
// reported both as builtinModule and as global.
tester.run('layer-globals', layerGlobals, {
  valid: [
    { filename: VIEW, code: "export const open = () => new WebSocket('ws://127.0.0.1:1/');", options },
    { filename: at('src/shell/start.ts'), code: 'export const home = process.env.HOME;', options },
    {
      filename: at('src/platform/node/x.ts'),
      code: "export const fs = process.getBuiltinModule('node:fs');",
      options,
    },
    {
      filename: at('test/e2e/x.test.ts'),
      code: "export const r = require(process.argv[2]); fetch('x');",
      options,
    },
    // A type that shares a global's name loads nothing; a local of that name is no global.
    { filename: LOGIC, code: 'export function f(b: Buffer, s: AbortSignal): void {}', options },
    { filename: LOGIC, code: 'const process = { env: {} }; export const e = process.env;', options },
  ],
  invalid: [
    {
      filename: LOGIC,
      code: 'export const home = process.env.HOME;',
      options,
      errors: [{ messageId: 'global' }],
    },
    {
      filename: LOGIC,
      code: "export const fs = globalThis.process.getBuiltinModule('node:fs');",
      options,
      errors: [{ messageId: 'builtinModule' }, { messageId: 'global' }],
    },
    {
      filename: LOGIC,
      code: "export const get = process['getBuiltinModule'];",
      options,
      errors: [{ messageId: 'builtinModule' }, { messageId: 'global' }],
    },
    {
      filename: LOGIC,
      code: "export const w = new Worker(new URL('../../shell/main.js', import.meta.url));",
      options,
      errors: [{ messageId: 'global' }],
    },
    {
      filename: LOGIC,
      code: "export const get = () => fetch('http://127.0.0.1/');",
      options,
      errors: [{ messageId: 'global' }],
    },
    {
      filename: COMMON,
      code: "export const b = Buffer.from('x');",
      options,
      errors: [{ messageId: 'global' }],
    },
    { filename: VIEW, code: 'export const env = process.env;', options, errors: [{ messageId: 'global' }] },
    { filename: VIEW, code: "export const get = self['fetch'];", options, errors: [{ messageId: 'global' }] },
    {
      filename: LOGIC,
      code: 'export const get = (n: string) => globalThis[n];',
      options,
      errors: [{ messageId: 'computed' }],
    },
    {
      filename: LOGIC,
      code: 'export const load = (n: string) => require(n);',
      options,
      errors: [{ messageId: 'dynamicRequire' }, { messageId: 'global' }],
    },
  ],
});
