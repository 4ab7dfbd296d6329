/**
 * The page's own copy of the download panel: the connect snapshot, then every delta the logic
 * sends applied in order. Its rows are the shared row copy's: a window of the shown list, the rows
 * on screen and those near them, with where it begins and how many rows there are in all; the tab,
 * the open list and the header beside them are taken as the delta gives them.
 */
import { RowsCopy } from '../../common/rows-delta.js';
import type { DownloadListDelta, DownloadListModel } from '../../common/messages/view.js';
import type { DownloadTask } from '../common/task.js';

export class ListCopy {
  private readonly rows = new RowsCopy<DownloadTask>((t) =>
    typeof t.downloadId === 'string' ? t.downloadId : undefined,
  );

  /** The copy starts again from a snapshot. */
  reset(): void {
    this.rows.reset();
  }

  apply(model: DownloadListModel, delta: DownloadListDelta): DownloadListModel {
    const next: DownloadListModel = { ...model };
    if (delta.tab !== undefined) next.tab = delta.tab;
    if (delta.parent !== undefined) {
      if (delta.parent === null) delete next.parent;
      else next.parent = delta.parent;
    }
    if (delta.controls !== undefined) next.controls = delta.controls;
    if (delta.offset !== undefined) next.offset = delta.offset;
    if (delta.total !== undefined) next.total = delta.total;
    next.tasks = this.rows.apply(model.tasks, delta) as DownloadTask[];
    return next;
  }
}
