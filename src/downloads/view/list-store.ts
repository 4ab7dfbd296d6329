/**
 * The page's own copy of the download panel's rows: the connect snapshot, then every delta the
 * logic sends applied in order. A row that did not change keeps its object, so a row drawn from
 * it can skip its redraw by identity.
 */
import type { DownloadListDelta, DownloadListModel } from '../../common/messages/view.js';
import type { DownloadTask } from '../common/task.js';

export function applyListDelta(model: DownloadListModel, delta: DownloadListDelta): DownloadListModel {
  const next: DownloadListModel = { ...model };
  if (delta.tab !== undefined) next.tab = delta.tab;
  if (delta.parent !== undefined) {
    if (delta.parent === null) delete next.parent;
    else next.parent = delta.parent;
  }
  if (delta.controls !== undefined) next.controls = delta.controls;
  if (!delta.removed && !delta.added && !delta.changed && !delta.order) return next;

  const byId = new Map<string, DownloadTask>();
  for (const task of model.tasks) if (typeof task.downloadId === 'string') byId.set(task.downloadId, task);
  let tasks = model.tasks;
  if (delta.removed?.length) {
    const gone = new Set(delta.removed);
    for (const id of gone) byId.delete(id);
    tasks = tasks.filter((t) => !gone.has(t.downloadId ?? ''));
  }
  if (delta.added?.length) {
    tasks = tasks.slice();
    for (const { at, task } of delta.added) {
      tasks.splice(Math.min(at, tasks.length), 0, task);
      if (typeof task.downloadId === 'string') byId.set(task.downloadId, task);
    }
  }
  if (delta.changed?.length) {
    const replaced = new Map<DownloadTask, DownloadTask>();
    for (const { downloadId, fields, unset } of delta.changed) {
      const old = byId.get(downloadId);
      if (!old) continue;
      const task: DownloadTask = { ...old, ...fields };
      for (const key of unset ?? []) delete (task as Record<string, unknown>)[key];
      byId.set(downloadId, task);
      replaced.set(old, task);
    }
    if (replaced.size) tasks = tasks.map((t) => replaced.get(t) ?? t);
  }
  if (delta.order) tasks = delta.order.flatMap((id) => byId.get(id) ?? []);
  next.tasks = tasks;
  return next;
}
