/**
 * The page's mirror of the conversion manager: the shown list, the close notice and the Convert
 * Manager dialog, as the connect snapshot and the `convert` events describe them.
 */
import type {
  ConvertCloseNoticeModel,
  ConvertEvent,
  ConvertListModel,
  ConvertManagerModel,
} from '../common/events.js';
import { emptyConvertList } from '../common/list.js';

export interface ConvertViewState {
  list: ConvertListModel;
  closeNotice: ConvertCloseNoticeModel | null;
  manager: ConvertManagerModel | null;
  /** Grows with every list that asks for a reset and with every snapshot: the search box starts over. */
  resets: number;
}

const EMPTY_LIST = emptyConvertList();

export const emptyConvertState = (): ConvertViewState => ({
  list: EMPTY_LIST,
  closeNotice: null,
  manager: null,
  resets: 0,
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
  };
}

/** The state after one event; a notice is no state of the list and leaves it as it is. */
export function applyConvertEvent(state: ConvertViewState, event: ConvertEvent): ConvertViewState {
  switch (event.type) {
    case 'convertTaskChanged': {
      const { task } = event;
      if (!task || typeof event.convertId !== 'string') return state;
      const i = state.list.rows.findIndex((t) => t.convertId === event.convertId);
      // A task without a row has nothing to draw.
      if (i < 0) return state;
      const rows = state.list.rows.slice();
      rows[i] = task;
      return { ...state, list: { ...state.list, rows } };
    }
    case 'convertListChanged':
      if (!isList(event.list)) return state;
      return { ...state, list: event.list, resets: state.resets + (event.list.reset ? 1 : 0) };
    case 'convertCloseNotice':
      return { ...state, closeNotice: event.model ?? null };
    case 'convertManagerDialog':
      return { ...state, manager: event.model ?? null };
    case 'convertNotice':
      return state;
  }
  return state;
}
