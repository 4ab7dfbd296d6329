/**
 * Keeps the page's copy of the shown conversion list in step with the manager: every row and list
 * redraw of one turn becomes one delta at its end, a row change of a row the page does not show
 * sends nothing, and a redraw that changed nothing sends nothing. Notices and dialogs go out as
 * they come, after what is pending, so the page sees changes in the order they happened.
 */
import { RowsTracker } from '../../common/rows-delta.js';
import type {
  ConvertEvent,
  ConvertListDelta,
  ConvertListModel,
  ConvertListView,
  ConvertViewEvent,
} from '../common/events.js';
import type { ConvertTask } from '../common/task.js';

export interface ConvertListSync {
  /** Takes one event of the manager. */
  take(event: ConvertEvent): void;
  /** The connecting page's copy starts from this list; what was pending is in it. */
  baseline(list: ConvertListModel): void;
}

const viewOf = ({ tab, search, sort, footer }: ConvertListModel): ConvertListView => ({
  tab,
  search,
  sort,
  footer,
});

export function createConvertListSync(deps: {
  send(event: ConvertViewEvent): void;
  /** The whole list now, for the records the page may forget. */
  tasks(): readonly ConvertTask[];
  /** Grows with every task taken out of the list. */
  removals(): number;
}): ConvertListSync {
  const sent = new RowsTracker<ConvertTask>((t) => t.convertId);
  let sentView = '';
  /** The latest redraw of this turn, if any. */
  let list: ConvertListModel | null = null;
  let reset = false;
  const changedRows = new Map<string, ConvertTask>();
  let queued = false;

  /**
   * Whether a task is still in the list; null when none has left it since the last look, so the
   * page's copy has nothing to forget and the records it keeps need no look-up.
   */
  let removalsSeen = -1;
  const leftSinceLast = (): ((id: string) => boolean) | null => {
    const removals = deps.removals();
    if (removals === removalsSeen) return null;
    removalsSeen = removals;
    let ids: Set<string> | undefined;
    return (id) => (ids ??= new Set(deps.tasks().map((t) => t.convertId))).has(id);
  };

  function flush(): void {
    queued = false;
    const delta: ConvertListDelta = {};
    if (list) {
      const view = viewOf(list);
      const text = JSON.stringify(view);
      if (text !== sentView) {
        sentView = text;
        delta.view = view;
      }
      const rows = sent.listDelta(list.rows, leftSinceLast());
      if (rows) delta.rows = rows;
    } else {
      const rows = sent.rowsDelta(changedRows.values());
      if (rows) delta.rows = rows;
    }
    if (reset) delta.reset = true;
    list = null;
    reset = false;
    changedRows.clear();
    if (Object.keys(delta).length) deps.send({ type: 'convertListDelta', delta });
  }

  function queue(): void {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      if (queued) flush();
    });
  }

  return {
    take(event) {
      switch (event.type) {
        case 'convertTaskChanged':
          if (!sent.has(event.convertId)) return;
          changedRows.set(event.convertId, event.task);
          return queue();
        case 'convertListChanged':
          list = event.list;
          reset ||= event.list.reset;
          return queue();
        default:
          if (queued) flush();
          deps.send(event);
      }
    },
    baseline(model) {
      sent.baseline(model.rows);
      sentView = JSON.stringify(viewOf(model));
      list = null;
      reset = false;
      changedRows.clear();
      queued = false;
    },
  };
}
