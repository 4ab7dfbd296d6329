/**
 * Tolvane.exe as the release build makes it, read back with mingw-w64's binutils, and run under
 * Wine (which cannot run Node.js itself) in front of a stand-in runtime: a small Windows console
 * program built here that prints the arguments, standard input and a line on standard error it
 * got, and ends with the exit code it was asked for.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWindowsLauncher } from '../../scripts/package/windows-launcher.js';

const WINE = '/usr/lib/wine/wine64';
const PROJECT = join(import.meta.dirname, '../..');
/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any beforeAll
 * runs.
 */
const hasWine = spawnSync('sh', ['-c', `test -x ${WINE}`]).status === 0;

let tmp: string;
let exe: string;
/**
 * A function, since `tmp` has no value until beforeAll has run.
 */
const prefix = () => join(tmp, 'wine-prefix');

/**
 * The default version is what the resource checks look for. The epoch is fixed, so two builds
 * differ only in their folders.
 */
function build(work: string, out: string, version = '1.2.3'): void {
  buildWindowsLauncher({
    outFile: out,
    work,
    version,
    icon: join(PROJECT, 'resources/icon.ico'),
    i18nFolder: join(PROJECT, 'src/i18n'),
    epoch: 1_799_000_000,
  });
}

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tolvane-exe-'));
  exe = join(tmp, 'Tolvane.exe');
  build(join(tmp, 'work'), exe);
});

afterAll(() => {
  // Ends the Wine server that belongs to this prefix before the prefix is deleted with `tmp`; the
  // variable must name the same folder as in wine().
  if (hasWine) spawnSync('wineserver', ['-k'], { env: { ...process.env, WINEPREFIX: prefix() } });
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('Tolvane.exe', () => {
  it('is a 64-bit windowed program with its icon, version information and manifest', () => {
    const headers = execFileSync('x86_64-w64-mingw32-objdump', ['-x', exe], { encoding: 'utf8' });
    expect(headers).toMatch(/file format pei-x86-64/);
    expect(headers).toMatch(/^Magic\s+020b\s+\(PE32\+\)/m);
    expect(headers).toMatch(/^Subsystem\s+00000002\s+\(Windows GUI\)/m);
    // No time stamp: the same sources give the same program.
    expect(headers).toMatch(/^Time\/Date\s+Thu Jan {2}1 00:00:00 1970/m);
    // windres turns the compiled resources back into script text, which is why the patterns below
    // look like resource source and the manifest's quotes appear doubled.
    const resources = execFileSync('x86_64-w64-mingw32-windres', ['-i', exe, '-O', 'rc'], {
      encoding: 'utf8',
    });
    expect(resources).toMatch(/^1 14 \/\* RT_GROUP_ICON \*\//m);
    expect(resources).toMatch(/VALUE "ProductVersion", "1\.2\.3"/);
    expect(resources).toMatch(/VALUE "OriginalFilename", "Tolvane\.exe"/);
    // The file version has four parts, so 1.2.3 is filled up with a zero.
    expect(resources).toMatch(/FILEVERSION 1, 2, 3, 0/);
    // The manifest (resource type 24) asks for no elevation.
    expect(resources).toMatch(/^1 24 \/\* RT_MANIFEST \*\//m);
    expect(resources).toMatch(/requestedExecutionLevel level=""asInvoker""/);
  });

  it('is the same bytes when built again in another folder', () => {
    const again = join(tmp, 'elsewhere', 'Tolvane.exe');
    mkdirSync(join(tmp, 'elsewhere'));
    // Output and work folder both differ from the first build, and the work folder has spaces in
    // its name. A path that found its way into the program would make the bytes differ.
    build(join(tmp, 'elsewhere', 'some other work folder'), again);
    expect(readFileSync(again).equals(readFileSync(exe))).toBe(true);
  });
});

/** A program folder with Tolvane.exe and the stand-in runtime. */
function programFolder(name: string): string {
  // Each test needs a name of its own: an existing folder is not emptied, so a file removed by one
  // test or left by another would carry over.
  const folder = join(tmp, name);
  mkdirSync(join(folder, 'runtime'), { recursive: true });
  mkdirSync(join(folder, 'resources'), { recursive: true });
  cpSync(exe, join(folder, 'Tolvane.exe'));
  cpSync(join(tmp, 'stand-in.exe'), join(folder, 'runtime', 'node.exe'));
  writeFileSync(join(folder, 'resources', 'launcher.mjs'), '');
  writeFileSync(join(folder, 'resources', 'app.pak'), '');
  return folder;
}

/** Runs a program under Wine with a pipe for each standard stream. */
function wine(args: string[], input: string, env: Record<string, string> = {}) {
  // The environment is built from scratch, so the machine's own language settings don't reach the
  // program. `env` is spread last and can replace a default, as the German test does with LANG.
  const child = spawn(WINE, args, {
    env: {
      PATH: process.env.PATH!,
      HOME: tmp,
      WINEPREFIX: prefix(),
      WINEDEBUG: '-all',
      LANG: 'C.UTF-8',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.end(input);
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on('data', (b: Buffer) => out.push(b));
  child.stderr.on('data', (b: Buffer) => err.push(b));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // Shorter than the tests' 180 seconds, so a hanging program is killed and named in the error
    // before the test itself times out.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`wine ${args.join(' ')} did not end`));
    }, 120_000);
    // `close` comes after the output streams have ended, whereas `exit` may come while data is
    // still on its way. The chunks are joined before decoding, so a character split between two of
    // them stays whole.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() });
    });
  });
}

describe.skipIf(!hasWine)('Tolvane.exe under Wine, in front of a stand-in runtime', () => {
  beforeAll(() => {
    const source = join(tmp, 'stand-in.c');
    writeFileSync(
      source,
      `#include <windows.h>
#include <stdio.h>
#include <wchar.h>
int wmain(int argc, wchar_t **argv) {
  int code = 0;
  for (int i = 1; i < argc; i++) {
    char text[4096];
    WideCharToMultiByte(CP_UTF8, 0, argv[i], -1, text, sizeof text, NULL, NULL);
    printf("argument:%s\\n", text);
    if (wcsncmp(argv[i], L"--exit=", 7) == 0) code = _wtoi(argv[i] + 7);
  }
  char in[256];
  size_t n = fread(in, 1, sizeof in - 1, stdin);
  in[n] = 0;
  printf("input:%s\\n", in);
  fprintf(stderr, "error output\\n");
  return code;
}
`,
    );
    execFileSync('x86_64-w64-mingw32-gcc', [
      '-municode',
      '-O2',
      '-s',
      '-o',
      join(tmp, 'stand-in.exe'),
      source,
    ]);
    chmodSync(join(tmp, 'stand-in.exe'), 0o755);
  });

  // The arguments cover what is easily lost when a Windows command line is put together: spaces, a
  // quote, letters outside ASCII and an empty last argument. The code doubles as the folder's
  // unique name.
  it.each([
    [0, ['dev']],
    [7, ['two words', 'quote"inside', 'ünïcödé', '--exit=7']],
    [143, ['--exit=143', '']],
  ])(
    'passes the arguments, standard streams and exit code %i through',
    async (code, args) => {
      const folder = programFolder(`program-${code}`);
      const run = await wine([join(folder, 'Tolvane.exe'), ...args], 'typed in');
      const lines = run.stdout.trim().split(/\r?\n/);
      // The runtime gets the launcher beside the program, then the arguments exactly as given.
      expect(lines[0]).toMatch(/^argument:[A-Z]:\\.*\\resources\\launcher\.mjs$/);
      // Between the launcher's line and the input line stand the given arguments. The row for code
      // 7 has four, so six lines in all; an empty argument shows as a bare `argument:`.
      expect(lines.slice(1, -1)).toEqual(args.map((a) => `argument:${a}`));
      expect(lines.at(-1)).toBe('input:typed in');
      expect(run.stderr).toContain('error output');
      expect(run.code).toBe(code);
    },
    180_000,
  );

  it.each([
    ['runtime\\node.exe', 'runtime/node.exe'],
    ['resources\\app.pak', 'resources/app.pak'],
    ['resources\\launcher.mjs', 'resources/launcher.mjs'],
  ])(
    'stops with exit code 3 and names %s when it is missing',
    async (shown, path) => {
      // Turns the path into a plain folder name: runtime/node.exe gives missing-runtime-node-exe.
      const folder = programFolder(`missing-${path.replace(/\W/g, '-')}`);
      rmSync(join(folder, path));
      const run = await wine([join(folder, 'Tolvane.exe'), 'dev'], '', { TOLVANE_HEADLESS: '1' });
      expect(run.code).toBe(3);
      // The path is escaped for the pattern, backslashes first and then its one dot; in the other
      // order the backslash added for the dot would be doubled too.
      expect(run.stderr).toMatch(
        new RegExp(
          `Tolvane cannot start: [A-Z]:\\\\.*\\\\${shown.replace(/\\/g, '\\\\').replace('.', '\\.')} is missing\\. Install Tolvane again`,
        ),
      );
      expect(run.stdout).toBe('');
    },
    180_000,
  );

  it("says it in the system's language", async () => {
    const folder = programFolder('german');
    rmSync(join(folder, 'resources/app.pak'));
    // Both variables are set because LC_ALL takes precedence over LANG, and this LANG replaces the
    // C.UTF-8 that wine() passes by default.
    const run = await wine([join(folder, 'Tolvane.exe')], '', {
      TOLVANE_HEADLESS: '1',
      LANG: 'de_DE.UTF-8',
      LC_ALL: 'de_DE.UTF-8',
    });
    expect(run.code).toBe(3);
    expect(run.stderr).toMatch(/Tolvane kann nicht starten: .*app\.pak fehlt\./);
  }, 180_000);
});
