/**
 * What the packaged Linux runtime needs of the system, read from its own ELF version references
 * (`objdump -p`), so that the packages' dependencies follow the pinned Node.js: the newest symbol
 * version it asks of each library.
 */
import { execFileSync } from 'node:child_process';

export class RuntimeNeedsError extends Error {
  override name = 'RuntimeNeedsError';
}

/** The newest version the binary asks of each library, e.g. `libc.so.6` → `GLIBC_2.28`. */
export type VersionNeeds = Record<string, string>;

function versionParts(version: string): number[] {
  return (/_([\d.]+)$/.exec(version)?.[1] ?? '0').split('.').map(Number);
}

function newer(a: string, b: string): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  }
  return false;
}

/** Reads the "Version References" of `objdump -p` output: the newest of each family per library. */
export function parseVersionNeeds(objdumpText: string): VersionNeeds {
  const needs: VersionNeeds = {};
  let library: string | undefined;
  let inReferences = false;
  for (const line of objdumpText.split('\n')) {
    if (/^Version References:/.test(line)) inReferences = true;
    else if (inReferences && /^\S/.test(line)) inReferences = false;
    if (!inReferences) continue;
    const from = /^\s+required from (\S+):$/.exec(line);
    if (from) library = from[1];
    const version = /^\s+0x[0-9a-f]+ 0x[0-9a-f]+ \d+ ((GLIBC|GLIBCXX|GCC)_[\d.]+)$/.exec(line);
    if (!library || !version) continue;
    const key = `${library} ${version[2]}`;
    if (!needs[key] || newer(version[1]!, needs[key]!)) needs[key] = version[1]!;
  }
  return Object.fromEntries(Object.entries(needs).map(([k, v]) => [k.split(' ')[0]!, v]));
}

export function readVersionNeeds(binary: string): VersionNeeds {
  return parseVersionNeeds(
    execFileSync('objdump', ['-p', binary], { encoding: 'utf8', maxBuffer: 64 << 20 }),
  );
}

/** The newest C++ library version these dependencies are known to cover (GCC 5's libstdc++). */
const KNOWN_GLIBCXX = 'GLIBCXX_3.4.21';

/** The C library version of the newest `GLIBC_` symbol asked of any library. */
function glibcVersion(needs: VersionNeeds): string {
  let newest = 'GLIBC_2.2.5';
  for (const version of Object.values(needs)) {
    if (version.startsWith('GLIBC_') && newer(version, newest)) newest = version;
  }
  return newest.slice('GLIBC_'.length);
}

function checkCxx(needs: VersionNeeds): void {
  const cxx = needs['libstdc++.so.6'];
  if (cxx && newer(cxx, KNOWN_GLIBCXX)) {
    throw new RuntimeNeedsError(
      `the runtime needs ${cxx} of libstdc++.so.6, newer than the ${KNOWN_GLIBCXX} the package dependencies cover: raise them in scripts/package/runtime-needs.ts`,
    );
  }
}

/** The Debian `Depends` entries the runtime needs. */
export function debianDepends(needs: VersionNeeds): string[] {
  checkCxx(needs);
  const out = [`libc6 (>= ${glibcVersion(needs)})`];
  if (needs['libstdc++.so.6']) out.push('libstdc++6 (>= 5)');
  if (needs['libgcc_s.so.1']) out.push('libgcc-s1 | libgcc1');
  return out;
}

/** The RPM `Requires` the runtime needs, in rpm's own form for shared libraries. */
export function rpmRequires(needs: VersionNeeds): string[] {
  checkCxx(needs);
  return Object.entries(needs)
    .filter(([library]) => !library.startsWith('ld-linux'))
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([library, version]) => `${library}(${version})(64bit)`);
}
