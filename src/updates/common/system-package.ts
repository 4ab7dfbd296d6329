/**
 * A program installed by the system's package manager (the `.deb` or `.rpm` under /opt/tolvane)
 * says so with a marker file its package puts beside `app.pak`, naming the package's kind. Such
 * an installation is the package manager's: the program never writes into its files, root or
 * not, and its update dialog shows the one command that updates it through the system instead.
 * A portable copy (the tar.gz) has no marker and updates itself.
 */

export const SYSTEM_PACKAGE_MARKER = 'installed-by';

export type SystemPackageKind = 'deb' | 'rpm';

export interface SystemPackage {
  kind: SystemPackageKind;
  /** The one command that updates the program through the system's package manager. */
  command: string;
}

/** The marker's kind; undefined for anything else (a marker must name one of the two). */
export function parseSystemPackageMarker(text: string): SystemPackageKind | undefined {
  const word = text.trim();
  return word === 'deb' || word === 'rpm' ? word : undefined;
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
