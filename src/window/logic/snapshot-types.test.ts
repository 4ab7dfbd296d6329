/**
 * The snapshot is typed from end to end: the root's combination must give exactly the page's
 * snapshot type, and the page reads only parts that type names. A small file is compiled with the
 * project's own settings, once as it is and once with a part renamed on either side.
 */
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const PROJECT = join(import.meta.dirname, '../../..');
const PROBE = join(PROJECT, 'src/window/logic/snapshot-probe.ts');

const probe = (downloadsKey: string, readKey: string) => `
import type { ViewSnapshot } from '../../common/messages/view.js';
import { combineSubsystems, createViewEvents, type Combined, type Subsystem } from './subsystem.js';

declare const current: ViewSnapshot;
const { downloads, ...others } = current;
const part = <P extends object>(name: string, snapshot: P): Subsystem<P> => ({
  name,
  commands: {},
  events: createViewEvents(),
  snapshot: () => snapshot,
});
export const combined: Combined<ViewSnapshot> = combineSubsystems([
  part('others', others),
  part('downloads', { ${downloadsKey}: downloads }),
] as const);
export const drawn = combined.snapshot().${readKey}.tasks.length;
`;

function diagnostics(source: string): string[] {
  const config = ts.readConfigFile(join(PROJECT, 'tsconfig.json'), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, PROJECT);
  const host = ts.createCompilerHost(options);
  const read = host.readFile.bind(host);
  const exists = host.fileExists.bind(host);
  host.readFile = (file) => (file === PROBE ? source : read(file));
  host.fileExists = (file) => file === PROBE || exists(file);
  const program = ts.createProgram([PROBE], { ...options, noEmit: true }, host);
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === PROBE)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the snapshot type', () => {
  it('accepts the parts as they are named', () => {
    expect(dirname(PROBE)).toBe(import.meta.dirname);
    expect(diagnostics(probe('downloads', 'downloads'))).toEqual([]);
  });

  it.each([
    ['a subsystem renames its part', 'downloadList', 'downloads'],
    ['the page reads a part by another name', 'downloads', 'downloadList'],
  ])('fails the type check when %s', (_name, downloadsKey, readKey) => {
    const found = diagnostics(probe(downloadsKey, readKey));
    expect(found.length).toBeGreaterThan(0);
    expect(found.join('\n')).toMatch(/downloads|downloadList/);
  });
});
