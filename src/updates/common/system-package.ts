/**
 * A program installed by the system's package manager (the `.deb` or `.rpm` under /opt/tolvane)
 * says so with a record its package puts beside `app.pak`, `package-manager.json`, naming the
 * package manager (`{"manager": "apt" | "dnf", ...}`). Such an installation is the package
 * manager's: the program never writes into its files, root or not, and its update dialog shows the
 * one command that updates it through the system instead. A portable copy (the tar.gz) has no
 * record and updates itself.
 */

import { jsonText, object, oneOf, valueOr } from '../../common/schema.js';

export const SYSTEM_PACKAGE_MARKER = 'package-manager.json';

export type SystemPackageKind = 'deb' | 'rpm';

export interface SystemPackage {
  kind: SystemPackageKind;
  /** The one command that updates the program through the system's package manager. */
  command: string;
}

/** The record's kind of package; undefined for anything else (it must name apt or dnf). */
export function parseSystemPackageMarker(text: string): SystemPackageKind | undefined {
  const record = valueOr(jsonText(object({ manager: oneOf(['apt', 'dnf']) })), text, undefined);
  return record && (record.manager === 'apt' ? 'deb' : 'rpm');
}

/**
 * The command for the package's kind. RPM systems differ in their package manager: Fedora and
 * its kin have dnf, openSUSE zypper, older ones yum; `has` says which of them this system has.
 */
export function systemUpdateCommand(kind: SystemPackageKind, has: (program: string) => boolean): string {
  if (kind === 'deb') return 'sudo apt update && sudo apt install --only-upgrade tolvane';
  if (!has('dnf') && has('zypper')) return 'sudo zypper refresh && sudo zypper update tolvane';
  if (!has('dnf') && has('yum')) return 'sudo yum update tolvane';
  return 'sudo dnf upgrade --refresh tolvane';
}
