// `npm run package`: bundles the TypeScript packaging build on the fly (Node 20 cannot run
// TypeScript itself) and runs it with the given arguments. The bundle sits beside its sources for
// the one run, so that the paths the build works out from its own place stay the same.
/* global process */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundled } from '../run-bundled.mjs';

const here = dirname(fileURLToPath(import.meta.url));
await runBundled(join(here, 'main.ts'), join(here, `.package-${process.pid}.tmp.mjs`));
