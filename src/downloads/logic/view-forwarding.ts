/**
 * Forwards the download manager's row changes, notices and close notice to the view. Progress
 * redraws are coalesced per task to at most one per frame (16 ms): yt-dlp prints progress many
 * times a second per run, and the view only needs the latest state. Every other event first sends
 * what is pending, so the view sees changes in the order they happened. List redraws are not
 * forwarded here: the download panel sends the rows it shows.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import type { OneWay, PayloadOf } from '../../common/messages/map.js';
import type { LogicToView } from '../../common/messages/view.js';
import type { DownloadEvent, DownloadEvents, DownloadTaskPart } from '../common/events.js';
import type { DownloadTask } from '../common/task.js';

/** A changed row, with the task as it is now; the panel tells the page only what of it changed. */
export type DownloadTaskChange = { downloadId: string; parts: DownloadTaskPart[]; task: DownloadTask };
type Forwarded = Pick<LogicToView, 'downloadCloseNotice' | 'notice'> & {
  downloadTaskChanged: OneWay<DownloadTaskChange>;
  /** The rows of one sweep over many tasks, in its order: as one `downloadTaskChanged` each. */
  downloadTasksChanged: OneWay<{ tasks: readonly DownloadTask[]; parts: DownloadTaskPart[] }>;
};

/** Where the download messages go. */
export type DownloadViewSend = <K extends keyof Forwarded>(name: K, payload: PayloadOf<Forwarded[K]>) => void;

export const FRAME_MS = 16;

export function forwardDownloadEvents(
  events: DownloadEvents,
  send: DownloadViewSend,
  clock: Clock,
  frameMs = FRAME_MS,
): Disposer {
  const pending = new Map<string, { parts: Set<DownloadTaskPart>; task: DownloadTask }>();
  let cancelTimer: Disposer | undefined;

  const flush = () => {
    cancelTimer?.();
    cancelTimer = undefined;
    for (const [downloadId, { parts, task }] of pending) {
      send('downloadTaskChanged', { downloadId, parts: [...parts], task });
    }
    pending.clear();
  };

  const onEvent = (e: DownloadEvent) => {
    if (e.type === 'taskChanged' && e.parts.length === 1 && e.parts[0] === 'progress') {
      const entry = pending.get(e.downloadId);
      if (entry) entry.task = e.task;
      else pending.set(e.downloadId, { parts: new Set(e.parts), task: e.task });
      cancelTimer ??= clock.setTimeout(flush, frameMs);
      return;
    }
    if (e.type === 'taskChanged') {
      const entry = pending.get(e.downloadId);
      pending.delete(e.downloadId);
      flush();
      const parts = new Set([...(entry?.parts ?? []), ...e.parts]);
      send('downloadTaskChanged', { downloadId: e.downloadId, parts: [...parts], task: e.task });
      return;
    }
    if (e.type === 'tasksChanged') {
      // What is pending goes first, the sweep's own rows' progress among it: the rows' changes then
      // follow their progress, as for one row.
      flush();
      send('downloadTasksChanged', { tasks: e.tasks, parts: e.parts });
      return;
    }
    if (e.type === 'listChanged') return;
    flush();
    if (e.type === 'notice') send('notice', { text: e.text, ms: e.ms, level: 'warning' });
    else send('downloadCloseNotice', { model: e.model });
  };

  const unsubscribe = events.on(onEvent);
  return () => {
    unsubscribe();
    cancelTimer?.();
    pending.clear();
  };
}
