/**
 * The download archive: every finished download's line in yt-dlp's own format, kept in a file of
 * the user-data folder and in memory for the lists that mark what was downloaded before. Lines are
 * only ever appended, one write at a time in the order recorded; a damaged line is skipped when
 * the file is read, never fatal. Import adds another archive's lines; export writes a copy.
 */
import type { Disposer } from '../../common/disposer.js';
import { joinPath } from '../../common/path.js';
import { parseArchiveText } from '../common/download-archive-format.js';
import type { DownloadEvents } from '../common/events.js';
import type { DownloadFileSystem } from '../common/ports.js';
import { DownloadStatus } from '../common/task.js';

/** The archive's file in the user-data folder. */
export const ARCHIVE_FILE_NAME = 'download-archive.txt';
/** The name an exported copy takes in the chosen folder (or the next free one). */
export const EXPORT_FILE_NAME = 'tolvane-download-archive.txt';
/** An archive file larger than this is no archive (a million lines are about 30 MB). */
export const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;

export interface ArchiveDeps {
  fs: Pick<DownloadFileSystem, 'readText' | 'appendText' | 'writeNewText' | 'exists'>;
  userDataPath: string;
  debug?(text: string): void;
}

export type ImportResult = { ok: true; added: number } | { ok: false; error: string };

export class DownloadArchive {
  readonly path: string;
  private readonly lines = new Set<string>();
  /** The lines the file holds (read, or appended since), so a line recorded early is written once. */
  private readonly onDisk = new Set<string>();
  private writes: Promise<void> = Promise.resolve();
  private loaded: Promise<void> | undefined;

  constructor(private readonly deps: ArchiveDeps) {
    this.path = joinPath(deps.userDataPath, ARCHIVE_FILE_NAME);
  }

  /** Reads the file once; lines recorded before it is read are kept too. */
  load(): Promise<void> {
    this.loaded ??= this.deps.fs.readText(this.path, MAX_ARCHIVE_BYTES).then(
      (text) => {
        for (const line of parseArchiveText(text ?? '')) {
          this.lines.add(line);
          this.onDisk.add(line);
        }
      },
      (err) => this.deps.debug?.(`download archive unreadable: ${String(err)}`),
    );
    return this.loaded;
  }

  get size(): number {
    return this.lines.size;
  }

  has(line: string | undefined): boolean {
    return line !== undefined && this.lines.has(line);
  }

  /** Records lines not yet in the archive; answers how many were new. */
  add(lines: readonly string[]): number {
    const fresh = lines.filter((l) => !this.lines.has(l));
    if (fresh.length === 0) return 0;
    for (const l of fresh) this.lines.add(l);
    this.writes = this.writes
      .then(() => this.load())
      .then(() => {
        const missing = fresh.filter((l) => !this.onDisk.has(l));
        if (missing.length === 0) return;
        for (const l of missing) this.onDisk.add(l);
        return this.deps.fs.appendText(this.path, `${missing.join('\n')}\n`);
      })
      .catch((err) => this.deps.debug?.(`download archive not written: ${String(err)}`));
    return fresh.length;
  }

  /** Settles once every line recorded so far is on disk (or its write failed). */
  flush(): Promise<void> {
    return this.writes;
  }

  /** Another archive's lines, from a file the user chose. */
  async importFrom(path: string): Promise<ImportResult> {
    let text: string | null;
    try {
      text = await this.deps.fs.readText(path, MAX_ARCHIVE_BYTES);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (text === null) return { ok: false, error: 'no such file' };
    await this.load();
    return { ok: true, added: this.add(parseArchiveText(text)) };
  }

  /** Writes the archive into a folder under a free name; answers the file written. */
  async exportTo(folder: string): Promise<string> {
    await this.load();
    await this.flush();
    const text = [...this.lines].map((l) => `${l}\n`).join('');
    const dot = EXPORT_FILE_NAME.lastIndexOf('.');
    for (let n = 0; n < 1000; n++) {
      const name =
        n === 0 ? EXPORT_FILE_NAME : `${EXPORT_FILE_NAME.slice(0, dot)}_${n}${EXPORT_FILE_NAME.slice(dot)}`;
      const path = joinPath(folder, name);
      if (await this.deps.fs.writeNewText(path, text)) return path;
    }
    throw new Error(`no free name for the archive in ${folder}`);
  }
}

/**
 * Records every download that finishes, from the manager's events: a task whose row is redrawn in
 * "Success" with a known archive line. Answers the disposer.
 */
export function recordFinishedDownloads(events: DownloadEvents, archive: DownloadArchive): Disposer {
  return events.on((e) => {
    if (e.type !== 'taskChanged') return;
    const t = e.task;
    if (t.downloadStatus === DownloadStatus.Success && t.archiveId && !archive.has(t.archiveId))
      archive.add([t.archiveId]);
  });
}
