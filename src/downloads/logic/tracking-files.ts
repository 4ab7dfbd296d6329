import type { SettleTracker } from '../../common/jobs/settle.js';
import type { DownloadFileSystem } from '../common/ports.js';

/** The file port with each asynchronous operation counted by the settle point until it settles. */
export function trackingFiles(settle: SettleTracker, fs: DownloadFileSystem): DownloadFileSystem {
  return {
    ...fs,
    removeFile: (p) => settle.track(fs.removeFile(p)),
    removeTree: (p, retries) => settle.track(fs.removeTree(p, retries)),
    removeEmptyFolder: (p) => settle.track(fs.removeEmptyFolder(p)),
    listFolder: (p) => settle.track(fs.listFolder(p)),
    appendText: (p, text) => settle.track(fs.appendText(p, text)),
    readText: (p, max) => settle.track(fs.readText(p, max)),
    writeNewText: (p, text) => settle.track(fs.writeNewText(p, text)),
  };
}
