/**
 * Checks the payload of every main-window command from the page. The page names what the user
 * did; anything else (a wrong type, an unknown entry, an oversized text) is refused here, so the
 * handlers can trust their arguments.
 */
import type { ViewToLogic } from '../../common/messages/view.js';

/**
 * The outcome of one check. On success `value` is the very payload that came in, still typed
 * unknown; on refusal `reason` is a short text.
 */
export type Checked = { ok: true; value: unknown } | { ok: false; reason: string };

/** Far above any address or list of twenty links, far below what could hurt. */
const MAX_TEXT = 200_000;

/**
 * The null test is needed because typeof null is 'object'. Arrays pass as well, so a caller must
 * still test each field it reads.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * The limit is inclusive: 200,000 UTF-16 units pass and 200,001 do not. The empty string counts as
 * text.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
/**
 * Builds a guard around a fixed list of words. The match is exact and case-sensitive, and the
 * typeof test comes first, so a number or an array is refused before the lookup.
 */
const oneOf =
  <T extends string>(...values: T[]) =>
  (v: unknown): v is T =>
    typeof v === 'string' && (values as string[]).includes(v);
/**
 * typeof alone would let NaN and the infinities through.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Builds a check that wants text under every named key. Extra keys are not looked at and stay in
 * the payload: texts('before', 'pasted') refuses { before: '' } because `pasted` is undefined.
 */
const texts =
  (...keys: string[]) =>
  (v: unknown) =>
    isObject(v) && keys.every((k) => isText(v[k]));
const none = () => true;

const isPanel = oneOf('browser', 'download', 'convert');
const isTab = oneOf('Downloading', 'Success');
const isDownloadType = oneOf('singleVideo', 'singleAudio', 'playlist', 'channel');
const isRowAction = oneOf(
  'pauseDownload',
  'startDownload',
  'deleteDownload',
  'finishLiveDownload',
  'showItemInFolder',
  'playMedia',
  'openLinkInBrowser',
);

const isBulk = oneOf('pauseAll', 'resumeAll', 'removeAllTaskOnly', 'removeAllFiles');

/**
 * Checks just the fields the given `kind` carries. The default refuses, so a new kind has to be
 * added here before it can reach a handler.
 */
function isAnalysisCommand(v: unknown): boolean {
  if (!isObject(v)) return false;
  switch (v.kind) {
    case 'chooseRow':
      return isText(v.key);
    case 'downloadSingle':
      return isText(v.fileName);
    case 'fileName':
      return isText(v.text);
    case 'toggleRow':
    case 'quality':
      return isText(v.key ?? v.value);
    case 'tickAll':
      return typeof v.on === 'boolean';
    case 'fileNameFormat':
      return v.format === 'title' || v.format === 'index-title';
    case 'category':
      return v.value === 'mp4' || v.value === 'mp3';
    case 'tryWithAccount':
      return typeof v.autoRetryWithCookie === 'boolean';
    case 'autoRetryWithCookie':
      return typeof v.on === 'boolean';
    case 'openExample':
      // isText runs first so that the pattern is tested on a string. The scheme is anchored at the
      // start: 'javascript:alert(1)' fails.
      return isText(v.url) && /^https?:\/\//.test(v.url);
    case 'closeDialog':
    case 'downloadPlaylist':
    case 'downloadBatch':
    case 'chooseFolder':
    case 'retryAnalyze':
    case 'goBrowserVisit':
    case 'downloadPrivateGuide':
    case 'checkUpdate':
    case 'analyseCurrent':
    case 'analysePlaylist':
    case 'cancelChoice':
      return true;
    default:
      return false;
  }
}

/**
 * The `?` lets a command be left out; checkCommand then refuses it as unknown, unless
 * CHECKED_BY_OWNER names it.
 */
const checks: { [K in keyof ViewToLogic]?: (payload: unknown) => boolean } = {
  showPanel: (v) => isObject(v) && isPanel(v.panel),
  addressInput: texts('text'),
  addressPaste: texts('before', 'pasted'),
  addressNavigate: texts('text'),
  addressClear: none,
  browserButton: oneOf('home', 'back', 'forward', 'reload'),
  // A failed clipboard read needs no text. Without `failed: true` the text is required.
  pasteLink: (v) => isObject(v) && (v.failed === true || isText(v.text)),
  openAddUrls: none,
  closeAddUrls: none,
  submitAddUrls: texts('text'),
  floatingDownload: none,
  // The range is not tested here: left 140 passes, NaN does not.
  floatingMoved: (v) => isObject(v) && finite(v.left) && finite(v.top),
  toggleTheme: none,
  menu: oneOf('settings', 'checkUpdate', 'guides', 'about'),
  windowButton: oneOf('minimize', 'maximizeOrRestore', 'close'),
  logo: none,
  openExternal: oneOf('vlc', 'guides'),
  analysis: isAnalysisCommand,
  downloadTab: (v) => isObject(v) && isTab(v.tab),
  openDownloadHelp: texts('downloadId'),
  downloadOpenList: texts('downloadId'),
  downloadCloseList: none,
  // null is a valid choice, while a missing `type` is refused.
  downloadTypeFilter: (v) => isObject(v) && (v.type === null || isDownloadType(v.type)),
  downloadSearch: texts('text'),
  // Exactly one key is allowed, so one command changes either the sort key or the direction. {
  // sortType: 'addTime', sortTypeAsc: 'asc' } has two and is refused.
  downloadSort: (v) =>
    isObject(v) &&
    Object.keys(v).length === 1 &&
    (oneOf('addTime', 'fileName')(v.sortType) || oneOf('asc', 'desc')(v.sortTypeAsc)),
  downloadRemoveAll: (v) => isObject(v) && typeof v.open === 'boolean',
  downloadHelp: oneOf('close', 'retry', 'visit', 'withAccount', 'guide'),
  downloadRow: (v) => isObject(v) && isRowAction(v.action) && isText(v.downloadId),
  deleteDownloadOnlyTemp: texts('downloadId'),
  deleteFile: texts('downloadId'),
  tryDownloadAgain: (v) =>
    isObject(v) && isText(v.downloadId) && (v.useCookie === undefined || typeof v.useCookie === 'boolean'),
  applyToShownTasks: (v) => isObject(v) && isBulk(v.action),
  downloadCloseNoticeAnswer: (v) =>
    isObject(v) &&
    typeof v.ok === 'boolean' &&
    (v.doNotRemind === undefined || typeof v.doNotRemind === 'boolean'),
  regionBlockedOk: none,
};

/** Commands whose payload their own subsystem checks (conversion, settings). */
const CHECKED_BY_OWNER = new Set<string>(['convertCommand', 'settings', 'about', 'connect']);

/**
 * The owner's set is looked up first, because those commands have no entry in `checks` and would
 * otherwise be refused as unknown.
 */
export function checkCommand(name: keyof ViewToLogic, payload: unknown): Checked {
  if (CHECKED_BY_OWNER.has(name)) return { ok: true, value: payload };
  const check = checks[name];
  if (!check) return { ok: false, reason: 'unknown command' };
  if (!check(payload)) return { ok: false, reason: 'malformed payload' };
  return { ok: true, value: payload };
}
