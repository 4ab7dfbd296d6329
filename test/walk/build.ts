/**
 * The program built for a walk as a checkout builds it (the shell, the worker, the page, the
 * catalogues in `dist/`, the resources beside it), into a folder of its own inside the project's
 * `.tmp/`, so that npm packages resolve from the project and no other build is disturbed.
 */
import { mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT } from '../fixtures/program-build.js';
import { removeDir } from '../fixtures/media.js';
// @ts-expect-error -- a plain build script without type declarations
import { buildProgramInto } from '../../scripts/build.mjs';

export interface WalkBuild {
  root: string;
  remove(): void;
}

/** `project`: another checkout's sources, to walk an earlier version side by side. */
export async function buildForWalk(project = PROJECT): Promise<WalkBuild> {
  mkdirSync(join(project, '.tmp'), { recursive: true });
  const root = mkdtempSync(join(project, '.tmp', 'walk-build-'));
  await buildProgramInto(project, join(root, 'dist'), { sourcemap: false });
  symlinkSync(join(project, 'resources'), join(root, 'resources'));
  return { root, remove: () => removeDir(root) };
}
