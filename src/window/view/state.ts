/**
 * What the page has been told: the snapshot it got on connect, with every event applied. It is
 * not the page's own state; it is the window logic's, mirrored, and it is replaced as a whole on
 * every reconnect.
 */
import { useEffect, useState } from 'preact/hooks';
import type { DownloadListModel, LogicToView, ViewSnapshot } from '../../common/messages/view.js';
import type { CloseNoticeModel } from '../../downloads/common/events.js';
import { ListCopy } from '../../downloads/view/list-store.js';
import { fillPlaceholders, type Lookup } from '../../i18n/lookup.js';
import { pageLookup } from './word-breaks.js';
import {
  closedAnalysisDialog,
  type AnalysisDialogModel,
  type ChoiceDialogModel,
} from '../../analysis/common/dialog-model.js';
import type { DownloadHelpModel, MainWindowSnapshot, Shown } from '../common/model.js';
import type { ViewClient } from './client.js';
import {
  applyConvertEvent,
  convertStateFromSnapshot,
  emptyConvertState,
  type ConvertViewState,
} from '../../conversion/view/convert-state.js';
import type { AboutDialogModel, SettingsDialogModel } from '../../settings/common/dialog-model.js';
import type { UpdateDialogModel } from '../../updates/common/dialog-model.js';
import type { UnsavedQuitModel } from '../common/unsaved-quit.js';

/**
 * The store starts no timer for ms; a notice stays in the state until removeNotice is called with
 * its id.
 */
export interface NoticeView {
  id: number;
  text: Shown;
  ms: number;
}

/** A finished download's notice, with the row's own acts. */
export type FinishedNoticeView = LogicToView['downloadFinished']['payload'];

export interface ViewState {
  __: Lookup;
  language: string;
  main: MainWindowSnapshot | null;
  analysis: AnalysisDialogModel;
  choice: ChoiceDialogModel;
  downloads: DownloadListModel;
  downloadHelp: DownloadHelpModel;
  /** The downloads' close notice while the window is being closed. */
  closeNotice: CloseNoticeModel | null;
  /** The conversion list, its close notice and the Convert Manager dialog. */
  convert: ConvertViewState;
  /** The region check's refusal, a dialog that cannot be dismissed. */
  regionBlocked: string | null;
  /** The quit's wait for the store. */
  quitUnsaved: UnsavedQuitModel | null;
  /** The settings and about dialogs; null until the logic sends one. */
  settingsDialog: SettingsDialogModel | null;
  aboutDialog: AboutDialogModel | null;
  updateDialog: UpdateDialogModel | null;
  notices: NoticeView[];
  finishedNotices: FinishedNoticeView[];
  /** Finished downloads the Finished tab has not shown yet. */
  finishedUnseen: number;
  /**
   * False until the first snapshot and again after the socket closes; the other fields then keep
   * their last values.
   */
  connected: boolean;
}

const CLOSED_HELP: DownloadHelpModel = { open: false, kind: 'privateOrAgeOrMember', extractor: '' };

type Listener = () => void;

export class ViewStore {
  state: ViewState = {
    __: (t) => t,
    language: 'en',
    main: null,
    analysis: closedAnalysisDialog(),
    choice: { open: false, link: '', useCookie: false },
    downloads: { tab: 'Downloading', tasks: [] },
    downloadHelp: CLOSED_HELP,
    closeNotice: null,
    convert: emptyConvertState(),
    regionBlocked: null,
    quitUnsaved: null,
    settingsDialog: null,
    aboutDialog: null,
    updateDialog: null,
    notices: [],
    finishedNotices: [],
    finishedUnseen: 0,
    connected: false,
  };
  private listeners = new Set<Listener>();
  /**
   * Numbers the notices that come without an id: -1, then -2 and so on. They stay apart from the
   * logic's own ids as long as those are not negative.
   */
  private localNoticeId = -1;
  /**
   * Kept between deltas, so it has to be reset whenever a snapshot replaces the list.
   */
  private readonly listCopy = new ListCopy();

  subscribe(cb: Listener): () => void {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }

  /**
   * Merges one level deep into a new object, then calls the listeners synchronously. The new
   * object matters: useViewState hands it to setState, which skips a redraw when it gets the same
   * reference. A nested value must therefore be given whole, and the state is never changed in
   * place.
   */
  update(patch: Partial<ViewState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((l) => l());
  }

  applySnapshot(snap: ViewSnapshot): void {
    this.listCopy.reset();
    this.update({
      __: pageLookup(snap.language, snap.catalogue ?? {}),
      language: snap.language,
      main: snap.mainWindow,
      analysis: snap.analysisDialog,
      choice: snap.choiceDialog,
      downloads: snap.downloads,
      downloadHelp: snap.downloadHelp,
      closeNotice: snap.downloadCloseNotice,
      convert: convertStateFromSnapshot(snap.convert, this.state.convert),
      regionBlocked: snap.regionBlocked?.text ?? null,
      quitUnsaved: snap.quitUnsaved,
      settingsDialog: snap.settingsDialog,
      aboutDialog: snap.aboutDialog,
      updateDialog: snap.updateDialog,
      finishedUnseen: snap.finishedUnseen,
      connected: true,
    });
  }

  /** Wires the events of the logic; the channel's handlers live as long as the channel. */
  listen(client: ViewClient, onReload: () => void): void {
    const on = <K extends keyof LogicToView & string>(name: K, fn: (p: LogicToView[K]['payload']) => void) =>
      client.on(name, fn as never);
    on('mainWindow', (main) => this.update({ main }));
    on('mainNotice', (n) => this.addNotice(n));
    on('notice', (n) => this.addNotice({ id: this.localNoticeId--, text: { t: n.text }, ms: n.ms ?? 3000 }));
    on('analysisDialog', (analysis) => this.update({ analysis }));
    on('choiceDialog', (choice) => this.update({ choice }));
    on('downloadDelta', (delta) =>
      this.update({ downloads: this.listCopy.apply(this.state.downloads, delta) }),
    );
    on('downloadHelpDialog', (downloadHelp) => this.update({ downloadHelp }));
    on('downloadCloseNotice', ({ model }) => this.update({ closeNotice: model }));
    on('convert', (event) => {
      if (event?.type === 'convertNotice')
        this.addNotice({ id: this.localNoticeId--, text: { t: event.text }, ms: event.ms });
      else if (event) this.update({ convert: applyConvertEvent(this.state.convert, event) });
    });
    on('regionBlocked', ({ text }) => this.update({ regionBlocked: text }));
    on('quitUnsaved', ({ model }) => this.update({ quitUnsaved: model }));
    on('settingsDialog', (settingsDialog) => this.update({ settingsDialog }));
    on('aboutDialog', (aboutDialog) => this.update({ aboutDialog }));
    on('updateDialog', (updateDialog) => this.update({ updateDialog }));
    on('language', ({ language, catalogue }) =>
      this.update({ language, __: pageLookup(language, catalogue) }),
    );
    on('finishedUnseen', ({ count }) => this.update({ finishedUnseen: count }));
    // The latest few stay; an older one gives way rather than covering the window.
    on('downloadFinished', (n) =>
      this.update({ finishedNotices: [...this.state.finishedNotices, n].slice(-3) }),
    );
    on('reloadPage', onReload);
  }

  /**
   * Ids are not checked for duplicates: two notices with the same id both show, and removeNotice
   * takes both away.
   */
  addNotice(n: NoticeView): void {
    this.update({ notices: [...this.state.notices, n] });
  }

  removeNotice(id: number): void {
    this.update({ notices: this.state.notices.filter((n) => n.id !== id) });
  }

  removeFinishedNotice(id: number): void {
    this.update({ finishedNotices: this.state.finishedNotices.filter((n) => n.id !== id) });
  }
}

export function useViewState(store: ViewStore): ViewState {
  const [state, setState] = useState(store.state);
  useEffect(() => {
    // The effect runs after the first draw, so a change made between the two would be missed
    // without this second read.
    setState(store.state);
    // The returned unsubscribe function is the effect's cleanup, run on unmount or when the store
    // changes.
    return store.subscribe(() => setState(store.state));
  }, [store]);
  return state;
}

/** A shown text in the current language; site texts stay exactly as they came. */
export function showText(__: Lookup, shown: Shown): string {
  if ('lit' in shown) return shown.lit;
  // The lookup comes before the filling, because the key holds the placeholder's name: "Hello
  // {name}" becomes "Hallo {name}", and only then is the name put in. The after part is added
  // last, so it is neither translated nor searched for placeholders.
  const text = shown.v ? fillPlaceholders(__(shown.t), shown.v) : __(shown.t);
  return shown.after ? text + shown.after : text;
}
