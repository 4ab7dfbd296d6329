/**
 * The layering rule with the project's own layer table: each way of crossing a boundary is
 * refused, and the imports the layers are meant to make pass.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { layering } from '../../eslint/layering.js';
import { layers } from '../../eslint/layers.js';

// RuleTester hands its cases to the functions held in these static properties. They have to be set
// before tester.run at the end of the file, because run registers the cases at once. Vitest's
// functions are imported here, so they are handed over by name and nothing depends on global ones;
// with neither, RuleTester would call the cases directly while the file loads and vitest would
// count no tests.
RuleTester.describe = describe;
// Each entry of the two lists below becomes one vitest test through this function, titled with the
// entry's name.
RuleTester.it = it;
// RuleTester takes this one for a case marked `only: true`. No entry below carries the mark;
// adding it to one while working on the rule runs that case alone.
RuleTester.itOnly = it.only;

const ROOT = '/project';
/**
 * The TypeScript parser is needed by the cases themselves: `import type`, `import('ws').WebSocket`
 * as a type and `import fs = require(…)` are syntax errors to ESLint's default parser, and a case
 * that does not parse fails whatever the rule would have said.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: 'module' },
});
/**
 * One options array serves the valid and the invalid cases alike. Since it holds the real layer
 * table, an edit to that table can turn a case here red without any change to the rule.
 */
const options = [{ root: ROOT, layers }];

/**
 * Puts a project path under ROOT: at('src/shell/handlers.ts') gives
 * '/project/src/shell/handlers.ts'. The relative imports in a case are meant from that file's
 * folder, so the number of `../` in its code has to fit the depth of its filename.
 */
const at = (file: string) => `${ROOT}/${file}`;
/**
 * Three folders below the root, so '../../shell/main.js' in its code means
 * /project/src/shell/main.js, and '../../../test/fakes/clock.js' leaves src altogether.
 */
const LOGIC = at('src/downloads/logic/scheduler.ts');
/**
 * A logic file of a second subsystem. It lets the lists show that logic may import another
 * subsystem's logic ('../../downloads/logic/download-manager.js') while the view beside it
 * ('../view/App.js') is refused.
 */
const WINDOW_LOGIC = at('src/window/logic/app.ts');
/**
 * The common folder shared by the whole program, directly under src, as opposed to the one inside
 * a subsystem below.
 */
const COMMON = at('src/common/messages/view.ts');
/**
 * A subsystem's own common folder, held to the same kind of limits as the shared one: 'os' is
 * refused here as 'worker_threads' is there, and so is the view in the next folder.
 */
const SUBSYSTEM_COMMON = at('src/downloads/common/task.ts');
/**
 * The importing file in one case, where 'node:path' is refused; elsewhere this module is the
 * target that views, common and platform may import.
 */
const I18N = at('src/i18n/lookup.ts');
/**
 * The view file with the most cases against it: logic, shell, platform, Node's modules and
 * packages such as 'ws' are refused, while 'preact/hooks', i18n, common and other views pass.
 */
const VIEW = at('src/downloads/view/DownloadPanel.tsx');
/**
 * Directly in src/shell, so a single `../` reaches src. Its cases refuse logic, views and
 * 'child_process'.
 */
const SHELL = at('src/shell/handlers.ts');
/**
 * One folder deeper than SHELL, so it takes `../../` to reach src. The valid list lets it load
 * 'playwright-core', 'node:os' and the platform, yet window logic is refused to it just as logic
 * is to SHELL.
 */
const HOST = at('src/shell/host/chromium-host.ts');
/**
 * The layer that may load Node's modules and 'ws'. The same 'child_process' import that is a
 * violation in SHELL is valid here, but logic and shell stay out of reach.
 */
const PLATFORM = at('src/platform/node/file-store.ts');

/**
 * One import that must be refused. The entries of the valid list have the same fields without
 * messageId, since they expect no report at all.
 */
interface Case {
  /**
   * Becomes the test's title, so it should say which boundary or which spelling the case is about.
   */
  what: string;
  /**
   * Decides which layer the code is judged as: `import { join } from 'path'` is a violation or not
   * depending on this path alone.
   */
  filename: string;
  /**
   * A whole module as text. It should hold a single violation, because the run below expects
   * exactly one report for it; the computed import() case has two statements, of which one is
   * reported.
   */
  code: string;
  /**
   * Tells which refusal is meant, not merely that there was one. In the cases below 'layer' is a
   * file of a forbidden layer, 'builtin' a Node module with or without `node:`, 'package' an npm
   * package, 'outside' a target in no layer, 'dynamic' a computed name, 'unknown' another scheme
   * and 'noLayer' the linted file itself. The type is a plain string, so a misspelt id shows up
   * when the test runs, not in the type check.
   */
  messageId: string;
}

// The boundaries the old per-folder lists missed, then the ones they caught, then other spellings
// of a load that must not get past either.
const violations: Case[] = [
  {
    what: 'shell → logic',
    filename: SHELL,
    code: "import { DownloadManager } from '../downloads/logic/download-manager.js';",
    messageId: 'layer',
  },
  {
    what: 'shell/host → window logic',
    filename: HOST,
    code: "import { startWindowLogic } from '../../window/logic/app.js';",
    messageId: 'layer',
  },
  {
    what: "await import('node:fs') in logic",
    filename: LOGIC,
    code: "export const read = async () => (await import('node:fs')).readFileSync;",
    messageId: 'builtin',
  },
  {
    what: "bare 'worker_threads' in common",
    filename: COMMON,
    code: "import { Worker } from 'worker_threads';",
    messageId: 'builtin',
  },
  {
    what: "bare 'path' in a view",
    filename: VIEW,
    code: "import { join } from 'path';",
    messageId: 'builtin',
  },
  {
    what: "bare 'os' in a subsystem's common",
    filename: SUBSYSTEM_COMMON,
    code: "import { homedir } from 'os';",
    messageId: 'builtin',
  },
  { what: "'ws' in common", filename: COMMON, code: "import { WebSocket } from 'ws';", messageId: 'package' },
  {
    what: "'playwright-core' in a view",
    filename: VIEW,
    code: "import { chromium } from 'playwright-core';",
    messageId: 'package',
  },
  {
    what: "'iconv-lite' in a view",
    filename: VIEW,
    code: "import iconv from 'iconv-lite';",
    messageId: 'package',
  },

  {
    what: "'node:path' in logic (its ports do the file work)",
    filename: LOGIC,
    code: "import { join } from 'node:path';",
    messageId: 'builtin',
  },
  {
    what: "'crypto' in logic",
    filename: WINDOW_LOGIC,
    code: "import { createHash } from 'crypto';",
    messageId: 'builtin',
  },
  {
    what: "'node:fs' in logic",
    filename: LOGIC,
    code: "import { readFileSync } from 'node:fs';",
    messageId: 'builtin',
  },
  {
    what: "'child_process' in the shell",
    filename: SHELL,
    code: "import { spawn } from 'child_process';",
    messageId: 'builtin',
  },
  {
    what: "'node:crypto' in a view",
    filename: VIEW,
    code: "import { randomUUID } from 'node:crypto';",
    messageId: 'builtin',
  },
  {
    what: "'node:path' in i18n",
    filename: I18N,
    code: "import { join } from 'node:path';",
    messageId: 'builtin',
  },
  {
    what: 'common → logic',
    filename: COMMON,
    code: "import { Scheduler } from '../../downloads/logic/scheduler.js';",
    messageId: 'layer',
  },
  {
    what: 'common → view',
    filename: SUBSYSTEM_COMMON,
    code: "import { DownloadPanel } from '../view/DownloadPanel.js';",
    messageId: 'layer',
  },
  {
    what: 'common → shell',
    filename: COMMON,
    code: "import { main } from '../../shell/main.js';",
    messageId: 'layer',
  },
  {
    what: 'common → platform',
    filename: COMMON,
    code: "import { systemClock } from '../../platform/node/clock.js';",
    messageId: 'layer',
  },
  {
    what: 'view → logic',
    filename: VIEW,
    code: "import { DownloadManager } from '../logic/download-manager.js';",
    messageId: 'layer',
  },
  {
    what: 'view → shell',
    filename: VIEW,
    code: "import { main } from '../../shell/main.js';",
    messageId: 'layer',
  },
  {
    what: 'view → platform',
    filename: VIEW,
    code: "import { systemClock } from '../../platform/node/clock.js';",
    messageId: 'layer',
  },
  {
    what: 'logic → view',
    filename: WINDOW_LOGIC,
    code: "import { App } from '../view/App.js';",
    messageId: 'layer',
  },
  {
    what: 'logic → shell',
    filename: LOGIC,
    code: "import { main } from '../../shell/main.js';",
    messageId: 'layer',
  },
  {
    what: 'window logic → shell/host',
    filename: WINDOW_LOGIC,
    code: "import { ChromiumHost } from '../../shell/host/chromium-host.js';",
    messageId: 'layer',
  },
  {
    what: 'logic → platform',
    filename: LOGIC,
    code: "import { nodeProcessRunner } from '../../platform/node/process-runner.js';",
    messageId: 'layer',
  },
  {
    what: 'platform → logic',
    filename: PLATFORM,
    code: "import { TaskList } from '../../downloads/logic/task-list.js';",
    messageId: 'layer',
  },
  {
    what: 'platform → shell',
    filename: PLATFORM,
    code: "import { main } from '../../shell/main.js';",
    messageId: 'layer',
  },
  {
    what: 'shell → view',
    filename: SHELL,
    code: "import { App } from '../window/view/App.js';",
    messageId: 'layer',
  },
  {
    what: 'product code → test support',
    filename: LOGIC,
    code: "import { FakeClock } from '../../../test/fakes/clock.js';",
    messageId: 'layer',
  },

  {
    what: 'a file outside every layer',
    filename: LOGIC,
    code: "import { notes } from '../../../docs/notes.js';",
    messageId: 'outside',
  },
  {
    what: 'export … from',
    filename: VIEW,
    code: "export { Scheduler } from '../logic/scheduler.js';",
    messageId: 'layer',
  },
  { what: 'export * from', filename: COMMON, code: "export * from 'node:fs';", messageId: 'builtin' },
  {
    what: 'a type-only import',
    filename: COMMON,
    code: "import type { WebSocket } from 'ws';",
    messageId: 'package',
  },
  {
    what: 'a type written as import()',
    filename: VIEW,
    code: "let socket: import('ws').WebSocket;",
    messageId: 'package',
  },
  { what: 'require()', filename: VIEW, code: "const fs = require('fs');", messageId: 'builtin' },
  {
    what: 'require.resolve()',
    filename: COMMON,
    code: "const where = require.resolve('playwright-core');",
    messageId: 'package',
  },
  {
    what: 'import = require()',
    filename: LOGIC,
    code: "import fs = require('node:fs');",
    messageId: 'builtin',
  },
  {
    what: 'process.getBuiltinModule()',
    filename: LOGIC,
    code: "const fs = process.getBuiltinModule('fs');",
    messageId: 'builtin',
  },
  {
    what: 'a template-literal import()',
    filename: VIEW,
    code: 'const os = import(`node:os`);',
    messageId: 'builtin',
  },
  {
    what: 'a computed import()',
    filename: LOGIC,
    code: "const name = 'fs'; const fs = import(name);",
    messageId: 'dynamic',
  },
  {
    what: 'a computed require()',
    filename: COMMON,
    code: "const fs = require('f' + 's');",
    messageId: 'dynamic',
  },
  {
    what: 'an absolute path',
    filename: VIEW,
    code: "import '/project/src/downloads/logic/scheduler.js';",
    messageId: 'layer',
  },
  {
    what: 'a file: address',
    filename: VIEW,
    code: "import 'file:///project/src/shell/main.js';",
    messageId: 'layer',
  },
  {
    what: 'another scheme',
    filename: VIEW,
    code: "import 'data:text/javascript,export default 1';",
    messageId: 'unknown',
  },
  {
    what: "a builtin's subpath",
    filename: LOGIC,
    code: "import { readFile } from 'fs/promises';",
    messageId: 'builtin',
  },
  {
    what: 'a package the layer does not name',
    filename: LOGIC,
    code: "import left from 'left-pad';",
    messageId: 'package',
  },
  {
    what: 'a source file in no layer',
    filename: at('src/tools/helper.ts'),
    code: 'export const x = 1;',
    messageId: 'noLayer',
  },
];

/**
 * Several allowed imports are joined into one module per entry, and a single report on any line
 * fails the entry. Two filenames carry exceptions: worker.ts lies in the same folder as
 * WINDOW_LOGIC yet may load Node and the platform, and scheduler.test.ts lies beside LOGIC yet may
 * load test support.
 */
const valid: { what: string; filename: string; code: string }[] = [
  {
    what: 'view → common, i18n, its own and other views, preact',
    filename: VIEW,
    code: [
      "import type { DownloadTask } from '../common/task.js';",
      "import { t } from '../../i18n/lookup.js';",
      "import { Modal } from '../../window/view/Modal.js';",
      "import { useState } from 'preact/hooks';",
      "import logo from '../../window/view/logo.svg';",
    ].join('\n'),
  },
  {
    what: 'common → another subsystem’s common and i18n',
    filename: COMMON,
    code: [
      "import type { DownloadTask } from '../../downloads/common/task.js';",
      "import { t } from '../../i18n/lookup.js';",
      "export * from '../errors.js';",
    ].join('\n'),
  },
  {
    what: 'logic → common, other logic, the Public Suffix List',
    filename: WINDOW_LOGIC,
    code: [
      "import { DownloadManager } from '../../downloads/logic/download-manager.js';",
      "import { joinPath } from '../../common/path.js';",
      "import { getDomain } from 'tldts';",
      "const later = await import('../../analysis/logic/media-analysis.js');",
    ].join('\n'),
  },
  {
    what: 'the worker root → platform and Node',
    filename: at('src/window/logic/worker.ts'),
    code: [
      "import { parentPort } from 'node:worker_threads';",
      "import { systemClock } from '../../platform/node/clock.js';",
      "import { startWindowLogic } from './app.js';",
    ].join('\n'),
  },
  {
    what: 'platform → Node, ws, common, i18n',
    filename: PLATFORM,
    code: [
      "import { rename } from 'node:fs/promises';",
      "import { spawn } from 'child_process';",
      "import { WebSocketServer } from 'ws';",
      "import type { Clock } from '../../common/clock.js';",
      "import { lookup } from '../../i18n/lookup.js';",
    ].join('\n'),
  },
  {
    what: 'shell → platform, playwright, common, package.json',
    filename: HOST,
    code: [
      "import { chromium } from 'playwright-core';",
      "import { startUiServer } from '../../platform/node/ui-server.js';",
      "import type { MainWindow } from '../ports.js';",
      "import pkg from '../../../package.json' with { type: 'json' };",
      "import { homedir } from 'node:os';",
    ].join('\n'),
  },
  {
    what: 'a test reaches everything',
    filename: at('src/downloads/logic/scheduler.test.ts'),
    code: [
      "import { readFileSync } from 'node:fs';",
      "import { FakeClock } from '../../../test/fakes/clock.js';",
      "import { nodeProcessRunner } from '../../platform/node/process-runner.js';",
      "import { chromium } from 'playwright-core';",
    ].join('\n'),
  },
  {
    what: 'test support under test/',
    filename: at('test/e2e/app-harness.ts'),
    code: "import { main } from '../../src/shell/main.js';",
  },
];

// Turns both lists into RuleTester's form, with `what` as the name. The errors array is matched by
// length as well as by id, so a rule that reported `require('f' + 's')` twice, or as 'builtin'
// instead of 'dynamic', would fail its case.
tester.run('layering', layering, {
  valid: valid.map(({ what, filename, code }) => ({ name: what, filename, code, options })),
  invalid: violations.map(({ what, filename, code, messageId }) => ({
    name: what,
    filename,
    code,
    options,
    errors: [{ messageId }],
  })),
});
