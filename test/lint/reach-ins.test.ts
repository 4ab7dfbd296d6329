/**
 * The download manager's parts (its core: list, process table, queues) are its own modules'
 * business: the rest of the program, its tests and the end-to-end harnesses use the manager's
 * operations and events. The type check cannot see this, so the sources are read for it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
/** `x.core.`, `x.core)`, `x?.core`: the manager's core named from outside; not `coreX` nor `x.cores`. */
const REACH_IN = /\??\.core\b(?![\w$])/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(path);
    return /\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** The downloads subsystem's own modules, and the harnesses its own tests build it with. */
const insideDownloads = (file: string) =>
  file.startsWith(`src${sep}downloads${sep}`) ||
  file === join('test', 'fixtures', 'download-harness.ts') ||
  file === join('test', 'fixtures', 'parent-harness.ts');

describe('reach-ins into the download manager', () => {
  it.each([
    ['manager.core.processTable.size', true],
    ['logic.downloads.manager.core.list', true],
    ['h.core?.list', true],
    ['const { core } = manager', false],
    ['coreCount + cores.length', false],
    ['manager.running()', false],
  ])('%s is one: %s', (code, found) => {
    expect(REACH_IN.test(code)).toBe(found);
  });

  it('are made by no code outside the downloads subsystem', () => {
    const found = ['src', join('test', 'e2e'), join('test', 'walk')]
      .flatMap((dir) => sources(join(ROOT, dir)))
      .map((path) => relative(ROOT, path))
      .filter((file) => !insideDownloads(file))
      .flatMap((file) =>
        readFileSync(join(ROOT, file), 'utf8')
          .split('\n')
          .flatMap((line, i) => (REACH_IN.test(line.replace(/\/\/.*$/, '')) ? [`${file}:${i + 1}`] : [])),
      );
    expect(found).toEqual([]);
  });
});
