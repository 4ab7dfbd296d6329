import { constants } from 'node:fs';
import { access, chmod, mkdir, readFile, stat } from 'node:fs/promises';

/** The shell's file probes on the real file system (see ShellFiles in src/shell/system.ts). */
export const nodeShellFiles = {
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  },

  async stat(path: string): Promise<{ size: number; isFile: boolean }> {
    const s = await stat(path);
    return { size: s.size, isFile: s.isFile() };
  },

  async isExecutableFile(path: string): Promise<boolean> {
    try {
      const s = await stat(path);
      if (!s.isFile()) return false;
      await access(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  },

  async ensureFolder(path: string, mode?: number): Promise<void> {
    await mkdir(path, { recursive: true, mode });
  },

  chmod(path: string, mode: number): Promise<void> {
    return chmod(path, mode);
  },
};
