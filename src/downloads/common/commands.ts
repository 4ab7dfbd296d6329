/**
 * What a download row's buttons and menu ask for, as one command: the action names the act, the
 * task is named by its id (never by an address or a path the page could choose).
 */
import { boolean, optional, text, variant, type Infer } from '../../common/schema.js';

const row = { downloadId: text(200) };

export const DOWNLOAD_ROW_COMMAND = variant('action', {
  pauseDownload: row,
  startDownload: row,
  deleteDownload: row,
  /** The menu's "Remove": the file stays. */
  deleteDownloadOnlyTemp: row,
  deleteFile: row,
  /** A run that failed on a full disk: its partial file goes, the task stays to be tried again. */
  deletePartialFile: row,
  finishLiveDownload: row,
  showItemInFolder: row,
  playMedia: row,
  openLinkInBrowser: row,
  /**
   * "try again": runs a failed task (or a list entry whose details failed) by its requested
   * quality; with `updateYtDlp`, yt-dlp is updated first (the row's "Update yt-dlp and try again").
   */
  tryDownloadAgain: { ...row, updateYtDlp: optional(boolean()) },
  /** The "see info" button of a task that failed for a restriction or an IP block. */
  openHelp: row,
});
export type DownloadRowCommand = Infer<typeof DOWNLOAD_ROW_COMMAND>;
export type DownloadRowAction = DownloadRowCommand['action'];
