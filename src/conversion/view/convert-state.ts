/**
 * The page's mirror of the conversion manager: the shown list, the close notice and the Convert
 * Manager dialog, as the connect snapshot and the `convert` events describe them. The list is the
 * page's own copy: the snapshot, then every delta applied in order.
 */
import { RowsCopy } from '../../common/rows-delta.js';
import type {
  ConvertCloseNoticeModel,
  ConvertListModel,
  ConvertManagerModel,
  ConvertViewEvent,
} from '../common/events.js';
import { emptyConvertList } from '../common/list.js';
import type { ConvertTask } from '../common/task.js';

export interface ConvertViewState {
  list: ConvertListModel;
  closeNotice: ConvertCloseNoticeModel | null;
  manager: ConvertManagerModel | null;
  /** Grows with every list that asks for a reset and with every snapshot: the search box starts over. */
  resets: number;
  /** The records behind the rows, shown or kept; a snapshot starts a new one. */
  copy: RowsCopy<ConvertTask>;
}

const newCopy = () => new RowsCopy<ConvertTask>((t) => t.convertId);

const EMPTY_LIST = emptyConvertList();

export const emptyConvertState = (): ConvertViewState => ({
  list: EMPTY_LIST,
  closeNotice: null,
  manager: null,
  resets: 0,
  copy: newCopy(),
});

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isList = (v: unknown): v is ConvertListModel =>
  isObject(v) &&
  Array.isArray(v.rows) &&
  isObject(v.footer) &&
  (v.tab === 'Converting' || v.tab === 'Finished');

/** The snapshot's `convert` part; a missing or damaged part is an empty list. */
export function convertStateFromSnapshot(part: unknown, previous: ConvertViewState): ConvertViewState {
  const p = isObject(part) ? part : {};
  return {
    list: isList(p.list) ? p.list : EMPTY_LIST,
    closeNotice: isObject(p.closeNotice) ? (p.closeNotice as unknown as ConvertCloseNoticeModel) : null,
    // The dialog is not part of a snapshot: a reconnected page shows none until it opens again.
    manager: null,
    resets: previous.resets + 1,
    copy: newCopy(),
  };
}

/** The state after one event; a notice is no state of the list and leaves it as it is. */
export function applyConvertEvent(state: ConvertViewState, event: ConvertViewEvent): ConvertViewState {
  switch (event.type) {
    case 'convertListDelta': {
      const { delta } = event;
      if (!isObject(delta)) return state;
      const rows = delta.rows ? state.copy.apply(state.list.rows, delta.rows) : state.list.rows;
      const view = isObject(delta.view) ? delta.view : {};
      return {
        ...state,
        list: { ...state.list, ...view, rows: rows as ConvertTask[], reset: delta.reset === true },
        resets: state.resets + (delta.reset ? 1 : 0),
      };
    }
    case 'convertCloseNotice':
      return { ...state, closeNotice: event.model ?? null };
    case 'convertManagerDialog':
      return { ...state, manager: event.model ?? null };
    case 'convertNotice':
      return state;
  }
  return state;
}
