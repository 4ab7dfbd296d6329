/**
 * The Windows installer and portable zip and the zipped macOS app, built by the release build and
 * checked by listing what they hold: every file the program needs, the icon and the uninstaller.
 * The tools come from a folder with SHA-256s pinned for them in a pins file of the test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease, type Manifest } from '../../scripts/package/build.js';

let tmp: string;
let manifest: Manifest;
const file = (suffix: string) => manifest.files.find((f) => f.file.endsWith(suffix))!.file;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tolvane-layout-'));
  const tools = join(tmp, 'tools');
  mkdirSync(tools);
  const pins = JSON.parse(readFileSync(join(import.meta.dirname, '../../scripts/package/pins.json'), 'utf8'));
  for (const [group, name] of [
    ['windowsTools', 'yt-dlp.exe'],
    ['windowsTools', 'ffmpeg.exe'],
    ['macTools', 'yt-dlp_macos'],
    ['macTools', 'ffmpeg'],
  ]) {
    const body = `stand-in for ${name}`;
    writeFileSync(join(tools, name!), body);
    pins[group!][name!].sha256 = createHash('sha256').update(body).digest('hex');
  }
  const pinsFile = join(tmp, 'pins.json');
  writeFileSync(pinsFile, JSON.stringify(pins));
  manifest = await buildRelease({
    out: join(tmp, 'release'),
    targets: ['windows', 'mac'],
    windowsTools: tools,
    macTools: tools,
    pinsFile,
    fast: true,
  });
}, 240_000);

afterAll(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** Names in a zip, folders with a trailing slash. */
const zipNames = (zip: string) =>
  execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
const unzipped = (zip: string, name: string) =>
  execFileSync('unzip', ['-p', zip, name], { maxBuffer: 256 * 1024 * 1024 });

describe('the Windows packages', () => {
  const needed = [
    'Tolvane.exe',
    'runtime/node.exe',
    'runtime/LICENSE',
    'resources/launcher.mjs',
    'resources/app.pak',
    'resources/icon.ico',
    'resources/app.pak.unpacked/bin/yt-dlp_win/yt-dlp.exe',
    'resources/app.pak.unpacked/bin/ffmpeg.exe',
  ];

  it('puts runtime, package, launcher, icon and the pinned tools in the portable zip', () => {
    const zip = file('-win-x64.zip');
    const names = zipNames(zip);
    for (const name of needed) expect(names).toContain(`Tolvane/${name}`);
    const pak = unzipped(zip, 'Tolvane/resources/app.pak');
    expect(createHash('sha256').update(pak).digest('hex')).toBe(manifest.appPak.sha256);
    // The runtime is a Windows program, the icon a Windows icon.
    expect(unzipped(zip, 'Tolvane/runtime/node.exe').subarray(0, 2).toString()).toBe('MZ');
    // Node.js's licence, which its Windows platform package leaves out.
    expect(unzipped(zip, 'Tolvane/runtime/LICENSE').toString()).toMatch(/^Node\.js is licensed/);
    expect([...unzipped(zip, 'Tolvane/resources/icon.ico').subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(unzipped(zip, 'Tolvane/resources/app.pak.unpacked/bin/ffmpeg.exe').toString()).toBe(
      'stand-in for ffmpeg.exe',
    );
  });

  it('installs the same files per user and brings an uninstaller', () => {
    const listing = execFileSync('7z', ['l', '-slt', file('-win-x64.exe')], { encoding: 'utf8' });
    const paths = [...listing.matchAll(/^Path = (.+)$/gm)].map((m) => m[1]!.replace(/\\/g, '/'));
    for (const name of needed) expect(paths).toContain(name);
    expect(paths).toContain('Uninstall Tolvane.exe');
    expect(listing).toMatch(/^Type = Nsis$/m);
  });
});

describe('the macOS app', () => {
  it('is a bundle with Info.plist, the .icns icon, the runtime and the package', () => {
    const zip = file('-mac-x64.zip');
    const details = execFileSync('unzip', ['-Z', zip], { encoding: 'utf8' });
    const mode = (name: string) =>
      new RegExp(`^(\\S+)\\s.*\\s${name.replace(/[.]/g, '\\.')}$`, 'm').exec(details)?.[1];
    expect(mode('Tolvane.app/Contents/MacOS/Tolvane')).toBe('-rwxr-xr-x');
    expect(mode('Tolvane.app/Contents/Resources/runtime/bin/node')).toBe('-rwxr-xr-x');
    expect(mode('Tolvane.app/Contents/Resources/app.pak.unpacked/bin/yt-dlp_macos/yt-dlp_macos')).toBe(
      '-rwxr-xr-x',
    );
    expect(mode('Tolvane.app/Contents/Resources/app.pak.unpacked/bin/ffmpeg')).toBe('-rwxr-xr-x');
    for (const name of [
      'Tolvane.app/Contents/Info.plist',
      'Tolvane.app/Contents/Resources/Tolvane.icns',
      'Tolvane.app/Contents/Resources/launcher.mjs',
      'Tolvane.app/Contents/Resources/app.pak',
      'Tolvane.app/Contents/Resources/runtime/LICENSE',
    ]) {
      expect(zipNames(zip)).toContain(name);
    }
    const plist = unzipped(zip, 'Tolvane.app/Contents/Info.plist').toString();
    const value = (key: string) =>
      new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
    expect(value('CFBundleExecutable')).toBe('Tolvane');
    expect(value('CFBundleIconFile')).toBe('Tolvane.icns');
    expect(value('CFBundleShortVersionString')).toBe(manifest.version);
    expect(unzipped(zip, 'Tolvane.app/Contents/Resources/Tolvane.icns').subarray(0, 4).toString()).toBe(
      'icns',
    );
    // A Mach-O 64-bit program for Intel (Apple silicon runs it through Rosetta 2).
    expect(unzipped(zip, 'Tolvane.app/Contents/Resources/runtime/bin/node').readUInt32LE(0)).toBe(0xfeedfacf);
    const start = unzipped(zip, 'Tolvane.app/Contents/MacOS/Tolvane').toString();
    expect(start).toContain('"$resources/runtime/bin/node" "$resources/launcher.mjs"');
  });

  it('lists every file with its size and SHA-256 in the manifest', () => {
    const written = JSON.parse(readFileSync(join(tmp, 'release', 'manifest.json'), 'utf8'));
    expect(written.appPak).toMatchObject({ file: 'app.pak', sha256: manifest.appPak.sha256 });
    expect(written.files.map((f: { file: string }) => f.file).sort()).toEqual([
      `Tolvane-${manifest.version}-mac-x64.zip`,
      `Tolvane-${manifest.version}-win-x64.zip`,
      `Tolvane-Setup-${manifest.version}-win-x64.exe`,
    ]);
    for (const f of manifest.files) {
      expect(createHash('sha256').update(readFileSync(f.file)).digest('hex')).toBe(f.sha256);
    }
  });
});
