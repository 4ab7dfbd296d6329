/**
 * The folder rules of a stored download record, checked when the list is read. The program makes
 * every path of a task from its folder, its file name and its id; a record whose paths do not
 * follow from those was not written by the program, and running it would hand yt-dlp (or the
 * live-recording tools at start) folders of the editor's choosing.
 */
import { baseName, joinPath } from '../../common/path.js';
import { isSafeFileName } from './file-naming.js';
import { isParentTask, type DownloadTask } from './task.js';

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Why the record breaks a folder rule, or undefined when it keeps them all. */
export function downloadFolderProblem(task: DownloadTask, parent?: DownloadTask): string | undefined {
  const id = task.downloadId;
  if (!text(id) || !isSafeFileName(id)) return 'its id cannot name a folder';
  if (isParentTask(task)) {
    // A list's folder is named after the list's id.
    if (task.filePath !== undefined && task.filePath !== '' && baseName(task.filePath) !== id) {
      return "its folder is not the list's own";
    }
    return undefined;
  }
  if (parent !== undefined && task.fileDir !== parent.filePath) return "it is not in its list's folder";
  if (task.fileName !== undefined && !isSafeFileName(task.fileName)) return 'its file name is unsafe';
  if (text(task.fileDir) && text(task.fileName) && task.filePath !== joinPath(task.fileDir, task.fileName)) {
    return 'its file is not in its folder';
  }
  if (text(task.fileTempDir)) {
    if (!text(task.fileDir) || task.fileTempDir !== joinPath(joinPath(task.fileDir, 'temp'), id)) {
      return 'its temporary folder is not its own';
    }
  }
  return undefined;
}
