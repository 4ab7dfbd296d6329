import type { DownloadTab } from '../../common/messages/view.js';
import { DownloadStatus, type DownloadTask } from '../../downloads/common/task.js';

/**
 * The top-level rows of one tab, in list order with every task in "Downloading" first: the
 * Downloading tab holds everything not yet finished (waiting, running, paused, failed, not yet
 * fetched), the Finished tab the successes.
 */
export function downloadTabTasks(tasks: readonly DownloadTask[], tab: DownloadTab): DownloadTask[] {
  const inTab = tasks.filter((t) =>
    tab === 'Success'
      ? t.downloadStatus === DownloadStatus.Success
      : t.downloadStatus !== DownloadStatus.Success,
  );
  const running = inTab.filter((t) => t.downloadStatus === DownloadStatus.Downloading);
  return [...running, ...inTab.filter((t) => t.downloadStatus !== DownloadStatus.Downloading)];
}
