/**
 * The page's own copy of the download panel's rows: the connect snapshot, then every delta the
 * logic sends applied in order. It also keeps the records of rows no longer shown (another tab, a
 * search), so that showing them again costs the logic only their ids. A row that did not change
 * keeps its object, so a row drawn from it can skip its redraw by identity.
 *
 * Every record, shown or kept, is in one table by id, so a delta costs a look-up per row it names
 * and one walk of the shown rows: a tab switch at tens of thousands of rows is a few milliseconds.
 */
import type { DownloadListDelta, DownloadListModel } from '../../common/messages/view.js';
import type { DownloadTask } from '../common/task.js';

export class ListCopy {
  /** Every record the page has, by id: the shown rows and those it keeps. */
  private records = new Map<string, DownloadTask>();
  /** The shown rows these records were last matched with. */
  private shown: readonly DownloadTask[] | undefined;

  /** The copy starts again from a snapshot. */
  reset(): void {
    this.records.clear();
    this.shown = undefined;
  }

  apply(model: DownloadListModel, delta: DownloadListDelta): DownloadListModel {
    const next: DownloadListModel = { ...model };
    if (delta.tab !== undefined) next.tab = delta.tab;
    if (delta.parent !== undefined) {
      if (delta.parent === null) delete next.parent;
      else next.parent = delta.parent;
    }
    if (delta.controls !== undefined) next.controls = delta.controls;
    if (!delta.removed && !delta.added && !delta.changed && !delta.order && !delta.forget) return next;

    // The shown rows are the records' own objects, unless the model was replaced from outside
    // (the snapshot): then they are taken in as they are.
    if (this.shown !== model.tasks)
      for (const task of model.tasks)
        if (typeof task.downloadId === 'string') this.records.set(task.downloadId, task);

    let tasks: DownloadTask[] = model.tasks as DownloadTask[];
    if (delta.removed?.length) {
      // The removed rows are shown rows, each once: as many as shown is all of them (a tab switch).
      if (delta.removed.length === tasks.length) tasks = [];
      else {
        const gone = new Set(delta.removed);
        tasks = tasks.filter((t) => !gone.has(t.downloadId ?? ''));
      }
    }
    for (const id of delta.forget ?? []) this.records.delete(id);
    if (delta.added?.length) tasks = this.merge(tasks, delta.added);
    if (delta.changed?.length) {
      const replaced = new Map<DownloadTask, DownloadTask>();
      const change = (downloadId: string, fields: Partial<DownloadTask>, unset: string[] | undefined) => {
        const old = this.records.get(downloadId);
        if (!old) return;
        const task: DownloadTask = { ...old, ...fields };
        for (const key of unset ?? []) delete (task as Record<string, unknown>)[key];
        this.records.set(downloadId, task);
        replaced.set(old, task);
      };
      for (const entry of delta.changed) {
        if ('downloadIds' in entry) for (const id of entry.downloadIds) change(id, entry.fields, entry.unset);
        else change(entry.downloadId, entry.fields, entry.unset);
      }
      if (replaced.size) tasks = tasks.map((t) => replaced.get(t) ?? t);
    }
    if (delta.order) tasks = delta.order.flatMap((id) => this.records.get(id) ?? []);
    this.shown = next.tasks = tasks;
    return next;
  }

  /**
   * The rows with the added ones at their places (each `at` is its place in the new list, in
   * rising order), in one walk rather than one insertion each.
   */
  private merge(rows: DownloadTask[], added: NonNullable<DownloadListDelta['added']>): DownloadTask[] {
    const out: DownloadTask[] = [];
    let from = 0;
    const place = (at: number, task: DownloadTask | undefined) => {
      if (!task) return;
      while (out.length < at && from < rows.length) out.push(rows[from++]);
      out.push(task);
    };
    for (const entry of added) {
      if ('downloadIds' in entry)
        entry.downloadIds.forEach((id, i) => place(entry.at + i, this.records.get(id)));
      else if ('downloadId' in entry) place(entry.at, this.records.get(entry.downloadId));
      else if (typeof entry.task.downloadId === 'string') {
        this.records.set(entry.task.downloadId, entry.task);
        place(entry.at, entry.task);
      }
    }
    while (from < rows.length) out.push(rows[from++]);
    return out;
  }
}
