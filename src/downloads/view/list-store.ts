/**
 * The page's own copy of the download panel's rows: the connect snapshot, then every delta the
 * logic sends applied in order. It also keeps the records of rows no longer shown (another tab, a
 * search), so that showing them again costs the logic only their ids. A row that did not change
 * keeps its object, so a row drawn from it can skip its redraw by identity.
 */
import type { DownloadListDelta, DownloadListModel } from '../../common/messages/view.js';
import type { DownloadTask } from '../common/task.js';

export class ListCopy {
  /** Records the page has but does not show. */
  private kept = new Map<string, DownloadTask>();

  /** The copy starts again from a snapshot. */
  reset(): void {
    this.kept.clear();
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

    const shown = new Map<string, DownloadTask>();
    for (const task of model.tasks) if (typeof task.downloadId === 'string') shown.set(task.downloadId, task);
    let tasks = model.tasks;
    if (delta.removed?.length) {
      const gone = new Set(delta.removed);
      for (const id of gone) {
        const task = shown.get(id);
        if (task) this.kept.set(id, task);
        shown.delete(id);
      }
      tasks = tasks.filter((t) => !gone.has(t.downloadId ?? ''));
    }
    for (const id of delta.forget ?? []) this.kept.delete(id);
    if (delta.added?.length) {
      tasks = tasks.slice();
      for (const entry of delta.added) {
        const id = 'task' in entry ? entry.task.downloadId : entry.downloadId;
        const task = 'task' in entry ? entry.task : this.kept.get(entry.downloadId);
        if (!task || typeof id !== 'string') continue;
        this.kept.delete(id);
        tasks.splice(Math.min(entry.at, tasks.length), 0, task);
        shown.set(id, task);
      }
    }
    if (delta.changed?.length) {
      const replaced = new Map<DownloadTask, DownloadTask>();
      for (const { downloadId, fields, unset } of delta.changed) {
        const old = shown.get(downloadId) ?? this.kept.get(downloadId);
        if (!old) continue;
        const task: DownloadTask = { ...old, ...fields };
        for (const key of unset ?? []) delete (task as Record<string, unknown>)[key];
        if (shown.has(downloadId)) {
          shown.set(downloadId, task);
          replaced.set(old, task);
        } else this.kept.set(downloadId, task);
      }
      if (replaced.size) tasks = tasks.map((t) => replaced.get(t) ?? t);
    }
    if (delta.order) tasks = delta.order.flatMap((id) => shown.get(id) ?? []);
    next.tasks = tasks;
    return next;
  }
}
