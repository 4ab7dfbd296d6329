import type { Config } from '../../common/config.js';
import type { FolderOps } from '../../common/folder-ops.js';
import { toolCopyPlace } from '../../updates/common/ytdlp-version.js';

/** The per-version yt-dlp folder name of the running version, as the shell looks for it. */
export function currentToolFolderName(config: Pick<Config, 'deviceType' | 'appVersion'>): string {
  return config.deviceType === 'mac'
    ? `yt-dlp_macos-${config.appVersion.replaceAll('.', '-')}`
    : `yt-dlp_win-${config.appVersion}`;
}

/**
 * Removes per-version yt-dlp copies left by other versions. Answers the removed folder names.
 * A folder that cannot be removed is logged and skipped; a failure to list ends the step. On Linux
 * the program's own copies (yt-dlp_linux-<version>) are cleaned the same way.
 */
export async function removeOldToolCopies(
  config: Pick<Config, 'deviceType' | 'appVersion' | 'userDataPath'>,
  fs: FolderOps,
  log: (text: string) => void,
): Promise<string[]> {
  const rules = [
    {
      prefix: config.deviceType === 'mac' ? 'yt-dlp_macos' : 'yt-dlp_win',
      keep: currentToolFolderName(config),
    },
  ];
  const linux = config.deviceType === 'linux' ? toolCopyPlace('linux', config.appVersion) : undefined;
  if (linux) rules.push({ prefix: linux.prefix, keep: linux.folder });
  let names: string[];
  try {
    names = await fs.listFolders(config.userDataPath);
  } catch (err) {
    log(`housekeeping: cannot list ${config.userDataPath}: ${(err as Error).message}`);
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!rules.some((r) => name.startsWith(r.prefix) && name !== r.keep)) continue;
    try {
      await fs.removeTree(fs.join(config.userDataPath, name));
      removed.push(name);
    } catch (err) {
      log(`housekeeping: cannot remove ${name}: ${(err as Error).message}`);
    }
  }
  return removed;
}
