/**
 * What the page's copy of the download panel is, and what it lacks: the shown rows as the shared
 * row tracker knows them, and beside them the tab, the open list and the header it drew last. The
 * copy is the page's own only if every delta made here is sent, in order, after the baseline the
 * page connected with.
 */
import { RowsTracker, withoutFields } from '../../common/rows-delta.js';
import type { DownloadListDelta, DownloadListModel, DownloadTab } from '../../common/messages/view.js';
import type { DownloadTask } from '../common/task.js';

type Parent = { downloadId: string; title: string } | null;

/**
 * Fields of a task the page never reads, so never sent: the folders and paths (the page has no
 * file access and names no path), a list's children (its row shows their counters; its panel gets
 * the children as rows of their own), the format details the command is built from, and the key
 * the list is sorted by in the logic.
 */
const NOT_DRAWN: ReadonlySet<string> = new Set([
  'childTaskList',
  'fileDir',
  'filePath',
  'fileTempDir',
  'listFileTempDir',
  'originalUrl',
  'formatId',
  'vcodec',
  'infoMsg',
  'thumbExt',
  'mediaType',
  'addTime',
]);

const downloadKey = (task: DownloadTask): string | undefined =>
  typeof task.downloadId === 'string' ? task.downloadId : undefined;

/** A task as the page gets it: every field it may draw from, the same values. */
export const pageRow = (task: DownloadTask): DownloadTask => withoutFields(task, NOT_DRAWN);

/** Rows sent beyond each edge of what the page reports on screen. */
export const PAGE_MARGIN = 50;
/** Rows the page is taken to show before it has told: a tall window's worth. */
export const FIRST_VIEW_ROWS = 30;
/** The most rows a page may ask to see at once (a very tall window of small rows). */
const MAX_VIEW_ROWS = 500;
/**
 * Records of rows no longer shown that the page may keep (a tab shown again then costs only its
 * ids); beyond them, the page forgets every row it does not show, so that scrolling through a long
 * list leaves it holding no more than this.
 */
export const KEPT_ROWS = 1000;

/** What starts a new list on the page: another tab, list, type or search begins at the top. */
const listKey = (model: DownloadListModel): string =>
  JSON.stringify([
    model.tab,
    model.parent?.downloadId ?? null,
    model.controls?.typeFilter ?? null,
    model.controls?.search ?? '',
  ]);

/**
 * The page's copy of the shown list is a window of it: the rows the page has on screen and
 * `PAGE_MARGIN` each side, with the number of all shown rows and where the window begins, so
 * that a tab of a hundred thousand finished tasks costs the page, the messages and this copy only
 * the rows near the screen. The page tells where it is (`viewport`); a new tab, list, type or
 * search begins at the top.
 */
export class ShownListTracker {
  private readonly rows = new RowsTracker<DownloadTask>(downloadKey, NOT_DRAWN);
  private tab: DownloadTab | undefined;
  private parent: Parent = null;
  private controls = '';
  private view = { first: 0, count: FIRST_VIEW_ROWS };
  private key = '';
  private offset = 0;
  private total = 0;

  /** Whether the page shows this task's row. */
  has(downloadId: string): boolean {
    return this.rows.has(downloadId);
  }

  /**
   * The page has these rows on screen (by place among all shown rows). Answers whether its copy
   * lacks rows of them or of their margin, so that the window must move.
   */
  viewport(first: number, count: number): boolean {
    const from = Math.max(0, Math.floor(Number.isFinite(first) ? first : 0));
    const rows = Math.min(MAX_VIEW_ROWS, Math.max(1, Math.ceil(Number.isFinite(count) ? count : 1)));
    this.view = { first: from, count: rows };
    const window = this.range(this.total, this.view);
    return window.from !== this.offset || window.to !== this.offset + this.rows.size();
  }

  /** The window of the whole shown list the page gets, as the page's copy will hold it. */
  window(model: DownloadListModel): DownloadListModel {
    const view = listKey(model) === this.key ? this.view : { first: 0, count: this.view.count };
    const total = model.tasks.length;
    const { from, to } = this.range(total, view);
    return { ...model, tasks: model.tasks.slice(from, to), offset: from, total };
  }

  private range(total: number, view: { first: number; count: number }) {
    const from = Math.min(total, Math.max(0, view.first - PAGE_MARGIN));
    const to = Math.min(total, Math.max(from, view.first + view.count + PAGE_MARGIN));
    return { from, to };
  }

  /** A new list starts at the top of it. */
  private follow(model: DownloadListModel): DownloadListModel {
    const key = listKey(model);
    if (key !== this.key) {
      this.key = key;
      this.view = { first: 0, count: this.view.count };
    }
    const shown = this.window(model);
    this.offset = shown.offset ?? 0;
    this.total = shown.total ?? shown.tasks.length;
    return shown;
  }

  /**
   * The page's copy is now this model's window, as the connect snapshot gives it; answers that
   * window.
   */
  baseline(model: DownloadListModel): DownloadListModel {
    const shown = this.follow(model);
    this.rows.baseline(shown.tasks);
    this.tab = model.tab;
    this.parent = model.parent ?? null;
    this.controls = JSON.stringify(model.controls ?? null);
    return shown;
  }

  /**
   * The change from the page's copy to the whole model's window; null when there is none. `alive`
   * tells whether a task is still in the list (top level or child): the page forgets the others.
   * It is null when no task can have left the list since the last comparison.
   */
  listDelta(
    model: DownloadListModel,
    alive: ((downloadId: string) => boolean) | null,
  ): DownloadListDelta | null {
    const delta: DownloadListDelta = {};
    const offset = this.offset;
    const total = this.total;
    const shown = this.follow(model);
    if (model.tab !== this.tab) delta.tab = this.tab = model.tab;
    const parent = model.parent ?? null;
    if (JSON.stringify(parent) !== JSON.stringify(this.parent)) delta.parent = this.parent = parent;
    const controls = JSON.stringify(model.controls ?? null);
    if (controls !== this.controls && model.controls) {
      this.controls = controls;
      delta.controls = model.controls;
    }
    if (this.offset !== offset) delta.offset = this.offset;
    if (this.total !== total) delta.total = this.total;
    const keep = this.rows.recordCount() > KEPT_ROWS ? () => false : alive;
    Object.assign(delta, this.rows.listDelta(shown.tasks, keep));
    return Object.keys(delta).length ? delta : null;
  }

  /** The change of these rows alone, the list and its order as they were. */
  rowsDelta(tasks: Iterable<DownloadTask>): DownloadListDelta | null {
    return this.rows.rowsDelta(tasks);
  }
}
