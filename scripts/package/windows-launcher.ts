/**
 * Builds Tolvane.exe, the small 64-bit Windows program that starts the bundled runtime
 * (windows-launcher/launcher.c), with mingw-w64 from Debian: the icon, the version information
 * and the manifest as resources, and the message box texts from the program's catalogues. The
 * build is reproducible: no time stamp in the PE header, no path of the build machine.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The folder of this path matters as much as the file: buildWindowsLauncher also takes
 * command-line.h from it, so the two must stay side by side.
 */
const SOURCE = join(import.meta.dirname, 'windows-launcher', 'launcher.c');

/** The launcher's texts, as the catalogues hold them. */
export const LAUNCHER_TEXTS = {
  missing: 'Tolvane cannot start: {file} is missing. Install Tolvane again to repair it.',
  cannotRun: 'Tolvane cannot start: {file} could not be run ({reason}). Install Tolvane again to repair it.',
} as const;

/** Windows' primary language of each catalogue (winnt.h's LANG_*), Chinese told by its script. */
const LANGUAGES: Record<string, { primary: number; traditional?: boolean }> = {
  en: { primary: 0x09 },
  ar: { primary: 0x01 },
  de: { primary: 0x07 },
  es: { primary: 0x0a },
  fr: { primary: 0x0c },
  id: { primary: 0x21 },
  it: { primary: 0x10 },
  ja: { primary: 0x11 },
  ko: { primary: 0x12 },
  nl: { primary: 0x13 },
  pl: { primary: 0x15 },
  pt: { primary: 0x16 },
  ro: { primary: 0x18 },
  ru: { primary: 0x19 },
  th: { primary: 0x1e },
  tr: { primary: 0x1f },
  'zh-cn': { primary: 0x04, traditional: false },
  'zh-tw': { primary: 0x04, traditional: true },
};

/** A C wide string literal of any text: ASCII as it is, everything else as universal names. */
export function wideLiteral(text: string): string {
  let out = 'L"';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    // Tested before the ASCII range, which holds both characters: unescaped, a quote would end the
    // literal and a backslash would start an escape.
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (code >= 0x20 && code < 0x7f) out += ch;
    else if (code <= 0xffff) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += `\\U${code.toString(16).padStart(8, '0')}`;
  }
  return `${out}"`;
}

/** launcher-texts.h: English first (the fallback), then every other catalogue. */
export function textsHeader(i18nFolder: string): string {
  const rows: string[] = [];
  // The key order of LANGUAGES is the row order of the table, so `en` has to stay its first entry
  // for English to come first.
  const names = Object.keys(LANGUAGES);
  const onDisk = readdirSync(i18nFolder)
    .filter((n) => n.endsWith('.json'))
    .map((n) => n.slice(0, -'.json'.length))
    .sort();
  // A catalogue without an entry in LANGUAGES stops the build instead of being left out unnoticed.
  // The reverse, an entry without its file, fails in readFileSync below.
  const unknown = onDisk.filter((n) => !names.includes(n));
  if (unknown.length)
    throw new Error(`no Windows language is known for the catalogues ${unknown.join(', ')}`);
  for (const name of names) {
    const catalogue = JSON.parse(readFileSync(join(i18nFolder, `${name}.json`), 'utf8')) as Record<
      string,
      string
    >;
    // The English sentence is itself the key, so rewording LAUNCHER_TEXTS needs the same new key
    // in every catalogue, en.json included. An empty translation counts as missing.
    const text = (key: string) => {
      const value = catalogue[key];
      if (!value) throw new Error(`${name}.json has no text for "${key}"`);
      return wideLiteral(value);
    };
    const { primary, traditional } = LANGUAGES[name]!;
    // Undefined means the script does not matter and gives -1; zh-cn gives 0 and zh-tw gives 1,
    // which is all that tells apart two rows sharing primary 0x04.
    const chinese = traditional === undefined ? -1 : Number(traditional);
    // The values are positional, so their order must match the fields of the struct below; German
    // starts as {0x07, -1, and its two texts follow.
    rows.push(
      `  {0x${primary.toString(16).padStart(2, '0')}, ${chinese}, ${text(LAUNCHER_TEXTS.missing)},\n   ${text(LAUNCHER_TEXTS.cannotRun)}},`,
    );
  }
  return `/* Made by the packaging build from the catalogues; not kept in the tree. */
typedef struct {
  WORD primary;
  /* -1: any; 0 or 1: only Simplified or only Traditional Chinese. */
  int traditional_chinese;
  const wchar_t *missing;
  const wchar_t *cannot_run;
} LauncherTexts;

static const LauncherTexts LAUNCHER_TEXTS[] = {
${rows.join('\n')}
};
`;
}

/** Windows' four-part version from the program's dotted version. */
export function fourPartVersion(version: string): number[] {
  // A part that is not a number counts as 0, and anything after the fourth is dropped: "1.2.3"
  // gives 1,2,3,0, "1.2.3-4" gives 1,2,3,4, and "1.2.3-beta.4" gives 1,2,3,0. Windows keeps each
  // part in 16 bits, so 65535 is the largest that fits.
  const parts = version.split(/[.-]/).map((p) => Number.parseInt(p, 10) || 0);
  while (parts.length < 4) parts.push(0);
  return parts.slice(0, 4);
}

/**
 * The numeric fields take the four-part form, while the string values carry the version exactly as
 * given, suffix included. The icon and manifest names are relative and must match the files
 * buildWindowsLauncher writes.
 */
export function resourceScript(version: string, year: number): string {
  const four = fourPartVersion(version).join(',');
  // The block name and the Translation pair state the same thing and must change together:
  // 040904B0 is 0409 followed by 04B0, which is 1200 in hexadecimal.
  return `#include <winver.h>
1 ICON "icon.ico"
1 24 "app.manifest"
1 VERSIONINFO
FILEVERSION ${four}
PRODUCTVERSION ${four}
FILEFLAGSMASK 0x3f
FILEFLAGS 0
FILEOS VOS_NT_WINDOWS32
FILETYPE VFT_APP
FILESUBTYPE 0
BEGIN
  BLOCK "StringFileInfo"
  BEGIN
    BLOCK "040904B0"
    BEGIN
      VALUE "CompanyName", "Tolvane"
      VALUE "FileDescription", "Tolvane"
      VALUE "FileVersion", "${version}"
      VALUE "InternalName", "Tolvane"
      VALUE "LegalCopyright", "Copyright (C) ${year} Tolvane"
      VALUE "OriginalFilename", "Tolvane.exe"
      VALUE "ProductName", "Tolvane"
      VALUE "ProductVersion", "${version}"
    END
  END
  BLOCK "VarFileInfo"
  BEGIN
    VALUE "Translation", 0x409, 1200
  END
END
`;
}

/** Runs as the user who started it; long paths; the system's current controls; sharp on every display. */
export function manifest(version: string): string {
  // The XML declaration has to be the very first text, so nothing may come between the backtick
  // and it. Windows versions that know dpiAwareness use it and ignore dpiAware, which serves the
  // older ones.
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">
  <assemblyIdentity type="win32" name="Tolvane" version="${fourPartVersion(version).join('.')}" processorArchitecture="amd64"/>
  <description>Tolvane</description>
  <trustInfo xmlns="urn:schemas-microsoft-com:asm.v3">
    <security>
      <requestedPrivileges>
        <requestedExecutionLevel level="asInvoker" uiAccess="false"/>
      </requestedPrivileges>
    </security>
  </trustInfo>
  <compatibility xmlns="urn:schemas-microsoft-com:compatibility.v1">
    <application>
      <supportedOS Id="{8e0f7a12-bfb3-4fe8-b9a5-48fd50a15a9a}"/>
    </application>
  </compatibility>
  <application xmlns="urn:schemas-microsoft-com:asm.v3">
    <windowsSettings>
      <dpiAware xmlns="http://schemas.microsoft.com/SMI/2005/WindowsSettings">true/pm</dpiAware>
      <dpiAwareness xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">PerMonitorV2</dpiAwareness>
      <longPathAware xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">true</longPathAware>
    </windowsSettings>
  </application>
  <dependency>
    <dependentAssembly>
      <assemblyIdentity type="win32" name="Microsoft.Windows.Common-Controls" version="6.0.0.0" processorArchitecture="*" publicKeyToken="6595b64144ccf1df" language="*"/>
    </dependentAssembly>
  </dependency>
</assembly>
`;
}

/**
 * Thrown only for a tool that is absent or fails; catalogue problems in textsHeader are plain
 * Errors.
 */
export class LauncherBuildError extends Error {
  override name = 'LauncherBuildError';
}

/**
 * Output is captured rather than shown: on success it is dropped, on failure stderr goes into the
 * error.
 */
function tool(command: string, args: string[], cwd: string): void {
  try {
    execFileSync(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: Buffer };
    // Node reports ENOENT for a missing working folder too, so `cwd` must exist before the call or
    // the message would blame the tool.
    if (e.code === 'ENOENT') {
      throw new LauncherBuildError(
        `${command} is not installed: the Windows launcher needs gcc-mingw-w64-x86-64 (see scripts/setup.sh)`,
      );
    }
    throw new LauncherBuildError(
      `${command} ${args.join(' ')} failed:\n${e.stderr?.toString() || e.message}`,
    );
  }
}

/**
 * Compiles Tolvane.exe into `outFile`. Every input is copied into `work` first and the tools run
 * there with relative names, so nothing of the build machine's paths reaches the program.
 */
export function buildWindowsLauncher(input: {
  outFile: string;
  /**
   * Neither emptied first nor removed afterwards; the inputs are written over those of an earlier
   * run.
   */
  work: string;
  version: string;
  icon: string;
  i18nFolder: string;
  epoch: number;
}): void {
  const { work } = input;
  mkdirSync(work, { recursive: true });
  cpSync(SOURCE, join(work, 'launcher.c'));
  cpSync(join(dirname(SOURCE), 'command-line.h'), join(work, 'command-line.h'));
  cpSync(input.icon, join(work, 'icon.ico'));
  writeFileSync(join(work, 'launcher-texts.h'), textsHeader(input.i18nFolder));
  writeFileSync(join(work, 'app.manifest'), manifest(input.version));
  // Date counts milliseconds, hence the factor. The UTC year keeps the machine's time zone out of
  // the result: 1735689599, the last second of 2024, gives 2024 everywhere.
  writeFileSync(
    join(work, 'launcher.rc'),
    resourceScript(input.version, new Date(input.epoch * 1000).getUTCFullYear()),
  );
  // Runs before the compiler, which links launcher.res.o. Code page 65001 is UTF-8, the encoding
  // writeFileSync used for the script.
  tool(
    'x86_64-w64-mingw32-windres',
    ['-O', 'coff', '-c', '65001', '-i', 'launcher.rc', '-o', 'launcher.res.o'],
    work,
  );
  // Warnings stop the build through -Werror. The libraries stand after the source and object
  // because the linker resolves symbols in order, and --no-insert-timestamp keeps the build time
  // out of the PE header.
  tool(
    'x86_64-w64-mingw32-gcc',
    [
      '-std=c11',
      '-municode',
      '-mwindows',
      '-O2',
      '-s',
      '-Wall',
      '-Wextra',
      '-Werror',
      '-D_WIN32_WINNT=0x0A00',
      '-DUNICODE',
      '-D_UNICODE',
      '-o',
      'Tolvane.exe',
      'launcher.c',
      'launcher.res.o',
      '-lshell32',
      '-lole32',
      '-Wl,--no-insert-timestamp',
      '-Wl,--dynamicbase,--nxcompat,--high-entropy-va',
    ],
    work,
  );
  // Reached only when both tools succeeded, so a failed build leaves an earlier `outFile` as it
  // was.
  cpSync(join(work, 'Tolvane.exe'), input.outFile);
}
