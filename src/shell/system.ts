/**
 * What the shell learns from the operating system, behind ports so that the configuration record
 * can be built for any system in a test. The Node implementations live in
 * src/platform/node/system-facts.ts and src/platform/node/system-files.ts.
 */

export interface SystemFacts {
  /** The platform name as Node reports it: "win32", "darwin", "linux", "freebsd", … */
  platform: string;
  /** The system's version name, e.g. "Windows 10 Pro". */
  osVersionName: string;
  /** The system's release number, e.g. "10.0.19045". */
  osRelease: string;
  homeDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The user-interface locale as the platform reports it: "de", "en-US", "pt-BR". */
  locale: string;
}

export interface FileDetails {
  size: number;
  isFile: boolean;
}

export interface ShellFiles {
  /** Whether anything exists at the path (a broken link counts as nothing). */
  exists(path: string): Promise<boolean>;
  /** Throws with the system's reason when the details cannot be read. */
  stat(path: string): Promise<FileDetails>;
  /** A regular file this user may execute. */
  isExecutableFile(path: string): Promise<boolean>;
  /** Throws when the file cannot be read. */
  readText(path: string): Promise<string>;
  /** Creates the folder and its parents when missing. */
  ensureFolder(path: string, mode?: number): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
}
