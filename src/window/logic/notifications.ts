/**
 * System notifications when a download, a playlist, a live recording or a conversion ends. The
 * open page shows them with the Web Notification API while its window is not focused, and a click
 * brings the window back on that row; with no page open (the window is closed to the tray) the
 * shell shows them through the desktop. A setting turns them off.
 */
import type { Disposer } from '../../common/disposer.js';
import {
  ConvertStatus,
  type ConvertStatus as ConvertStatusType,
  type ConvertTask,
} from '../../conversion/common/task.js';
import type { ConvertEvent } from '../../conversion/common/events.js';
import type { DownloadEvent } from '../../downloads/common/events.js';
import { DownloadStatus, isParentTask, type DownloadTask } from '../../downloads/common/task.js';
import type { NotificationTarget } from '../common/model.js';

import { RESULT_TEXTS, type EndedKind } from '../common/ended-texts.js';

export interface EndedWork {
  kind: EndedKind;
  ok: boolean;
  /** The site's title or the file's name: shown as it is. */
  title: string;
  target: NotificationTarget;
}

export interface SystemNote {
  id: number;
  title: string;
  body: string;
  target: NotificationTarget;
}

export interface NotificationPorts {
  enabled(): boolean;
  /** Whether a page is open to show the note. */
  pageOpen(): boolean;
  toPage(note: SystemNote): void;
  toShell(note: { title: string; body: string }): void;
  translate(text: string): string;
}

export function createNotifications(ports: NotificationPorts): { ended(work: EndedWork): void } {
  let id = 0;
  return {
    ended(work) {
      if (!ports.enabled()) return;
      const texts = RESULT_TEXTS[work.kind];
      const body = ports.translate(work.ok ? texts.ok : texts.failed);
      const title = work.title.trim() || ports.translate(texts.ok);
      if (ports.pageOpen()) ports.toPage({ id: ++id, title, body, target: work.target });
      else ports.toShell({ title, body });
    },
  };
}

const downloadEnded = (status: unknown) =>
  status === DownloadStatus.Success || status === DownloadStatus.Error;

/**
 * Watches the download manager's events for top-level tasks (single downloads, playlists and
 * channels as a whole, live recordings) that reach "Success" or "Error". Tasks that had ended
 * when watching began are not reported; a task is reported again only after it ran again.
 */
export function watchDownloadEndings(
  source: {
    on(listener: (event: DownloadEvent) => void): Disposer;
    tasks(): readonly DownloadTask[];
    find(downloadId: string): { task: DownloadTask; parent?: DownloadTask } | undefined;
  },
  report: (work: EndedWork) => void,
): Disposer {
  const last = new Map<string, unknown>();
  const see = (task: DownloadTask) => {
    const id = task.downloadId;
    if (!id) return;
    const before = last.get(id);
    if (before === task.downloadStatus) return;
    last.set(id, task.downloadStatus);
    if (before === undefined || !downloadEnded(task.downloadStatus)) return;
    report({
      kind: isParentTask(task) ? 'playlist' : task.isLive ? 'recording' : 'download',
      ok: task.downloadStatus === DownloadStatus.Success,
      title: String(task.title ?? task.fileName ?? ''),
      target: { panel: 'download', id },
    });
  };
  const seeAll = () => source.tasks().forEach(see);
  seeAll();
  return source.on((event) => {
    if (event.type === 'listChanged') return seeAll();
    const seeRow = (downloadId: string | undefined) => {
      const found = downloadId ? source.find(downloadId) : undefined;
      if (found) see(found.parent ?? found.task);
    };
    if (event.type === 'tasksChanged') for (const task of event.tasks) seeRow(task.downloadId);
    else if (event.type === 'taskChanged') seeRow(event.downloadId);
  });
}

type EndingConversion = Pick<ConvertTask, 'convertId' | 'convertStatus'> &
  Partial<Pick<ConvertTask, 'oriTitle' | 'targetTitle'>>;

/** The same for conversions: a task whose status becomes "Success" or "Error". */
export function watchConversionEndings(
  source: {
    on(listener: (event: ConvertEvent) => void): Disposer;
    tasks(): readonly EndingConversion[];
  },
  report: (work: EndedWork) => void,
): Disposer {
  const last = new Map<string, ConvertStatusType>();
  const see = (task: EndingConversion) => {
    const before = last.get(task.convertId);
    last.set(task.convertId, task.convertStatus);
    if (before === undefined || before === task.convertStatus) return;
    if (task.convertStatus === ConvertStatus.Converting) return;
    report({
      kind: 'conversion',
      ok: task.convertStatus === ConvertStatus.Success,
      title: String(task.oriTitle ?? ''),
      target: { panel: 'convert', id: task.convertId },
    });
  };
  source.tasks().forEach(see);
  return source.on((event) => {
    if (event.type === 'convertTaskChanged') see(event.task);
    else if (event.type === 'convertListChanged') source.tasks().forEach(see);
  });
}
