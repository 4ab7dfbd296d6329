/**
 * What the page's copy of the download panel is, and what it lacks: the shown rows as the shared
 * row tracker knows them, and beside them the tab, the open list and the header it drew last. The
 * copy is the page's own only if every delta made here is sent, in order, after the baseline the
 * page connected with.
 */
import { RowsTracker, withoutFields } from '../../common/rows-delta.js';
import type { DownloadListDelta, DownloadListModel, DownloadTab } from '../../common/messages/view.js';
import type { DownloadTask } from '../common/task.js';

type Parent = { downloadId: string; title: string } | null;

/**
 * Fields of a task the page never reads, so never sent: the folders and paths (the page has no
 * file access and names no path), a list's children (its row shows their counters; its panel gets
 * the children as rows of their own), the format details the command is built from, and the key
 * the list is sorted by in the logic.
 */
const NOT_DRAWN: ReadonlySet<string> = new Set([
  'childTaskList',
  'fileDir',
  'filePath',
  'fileTempDir',
  'listFileTempDir',
  'originalUrl',
  'formatId',
  'vcodec',
  'infoMsg',
  'thumbExt',
  'mediaType',
  'addTime',
]);

const downloadKey = (task: DownloadTask): string | undefined =>
  typeof task.downloadId === 'string' ? task.downloadId : undefined;

/** A task as the page gets it: every field it may draw from, the same values. */
export const pageRow = (task: DownloadTask): DownloadTask => withoutFields(task, NOT_DRAWN);

export class ShownListTracker {
  private readonly rows = new RowsTracker<DownloadTask>(downloadKey, NOT_DRAWN);
  private tab: DownloadTab | undefined;
  private parent: Parent = null;
  private controls = '';

  /** Whether the page shows this task's row. */
  has(downloadId: string): boolean {
    return this.rows.has(downloadId);
  }

  /** The page's copy is now this model, as the connect snapshot gives it. */
  baseline(model: DownloadListModel): void {
    this.rows.baseline(model.tasks);
    this.tab = model.tab;
    this.parent = model.parent ?? null;
    this.controls = JSON.stringify(model.controls ?? null);
  }

  /**
   * The change from the page's copy to the whole model; null when there is none. `alive` tells
   * whether a task is still in the list (top level or child): the page forgets the others. It is
   * null when no task can have left the list since the last comparison.
   */
  listDelta(
    model: DownloadListModel,
    alive: ((downloadId: string) => boolean) | null,
  ): DownloadListDelta | null {
    const delta: DownloadListDelta = {};
    if (model.tab !== this.tab) delta.tab = this.tab = model.tab;
    const parent = model.parent ?? null;
    if (JSON.stringify(parent) !== JSON.stringify(this.parent)) delta.parent = this.parent = parent;
    const controls = JSON.stringify(model.controls ?? null);
    if (controls !== this.controls && model.controls) {
      this.controls = controls;
      delta.controls = model.controls;
    }
    Object.assign(delta, this.rows.listDelta(model.tasks, alive));
    return Object.keys(delta).length ? delta : null;
  }

  /** The change of these rows alone, the list and its order as they were. */
  rowsDelta(tasks: Iterable<DownloadTask>): DownloadListDelta | null {
    return this.rows.rowsDelta(tasks);
  }
}
