/**
 * Turning the user's choice in the analysis dialog into download tasks. Each request either hands
 * its tasks to the download list or answers the notice to show, creating nothing (the batch keeps
 * the tasks of the rows before a refused one, as those are already in the list).
 */
import type { Clock } from '../../common/clock.js';
import { joinPath } from '../../common/path.js';
import { DownloadTypeEnum, type DownloadTask } from '../../downloads/common/task.js';
import { awaitingMetadataState, queuedState } from '../../downloads/common/task-state.js';
import type { BatchRow, EntryRow, QualityRow } from '../common/dialog-model.js';
import type { ListRecord } from '../common/entry-list.js';
import { ExtractorEnum } from '../common/format-selection.js';
import type { Category } from '../common/selection-menus.js';
import { fillNameTemplate, type TemplateValues } from '../../downloads/common/name-template.js';
import { optionsOfChoice, type OptionsChoice } from '../../downloads/common/options-choice.js';
import type { DownloadOptions } from '../../downloads/common/download-options.js';

/** What the requests need of the download manager. */
export interface DownloadsPort {
  addToDownloadTaskList(task: DownloadTask): void;
  redrawDownloadList(reset?: boolean): void;
  /** Shortens, cleans and frees a title as a file name in a folder (neither on disk nor claimed). */
  nameNewTaskFile(title: string, folder: string, ext: string): { filePath: string; fileName: string };
}

export interface RequestDeps {
  clock: Clock;
  randomUUID(): string;
  translate(text: string): string;
  downloads: DownloadsPort;
}

export type RequestResult = { ok: true } | { ok: false; notice: string };

export const NO_SELECTION = 'Please select at least one item';
export const EMPTY_FILE_NAME = 'File name cannot be empty.';
export const PATH_TOO_LONG = 'File path too long.';
/** Longest target path accepted, in UTF-16 code units (what older systems and tools handle). */
export const MAX_PATH_LENGTH = 250;

const tempDirOf = (folder: string, id: string) => joinPath(joinPath(folder, 'temp'), id);

/** A task's options and archive line, as fields of its record (absent ones left out). */
const optionFields = (options: DownloadOptions | undefined, archiveId: string | undefined) => ({
  ...(options ? { downloadOptions: options } : {}),
  ...(archiveId ? { archiveId } : {}),
});

/** The file name an entry gets: its title, or what the choice's name template makes of its values. */
const templatedName = (choice: OptionsChoice | undefined, title: string, values?: TemplateValues) =>
  choice && values ? fillNameTemplate(choice.nameTemplate, { ...values, title }) : title;

export function addSingleDownloadTask(
  deps: RequestDeps,
  row: QualityRow | undefined,
  fileNameText: string,
  folder: string,
  choice?: OptionsChoice,
): RequestResult {
  if (!row) return { ok: false, notice: NO_SELECTION };
  const name = fileNameText.trim();
  if (!name) return { ok: false, notice: EMPTY_FILE_NAME };
  let ext = row.ext;
  let options: DownloadOptions | undefined;
  if (choice) {
    const outcome = optionsOfChoice(choice, {
      mediaType: row.mediaType,
      ext: row.ext,
      isLive: row.mediaType === 'video' && row.isLive === true,
      duration: row.duration,
      sectionAllowed: true,
      hasChapters: row.hasChapters,
    });
    if (!outcome.ok) return { ok: false, notice: outcome.problem };
    options = outcome.options;
    ext = outcome.ext;
  }
  const { filePath, fileName } = deps.downloads.nameNewTaskFile(name, folder, ext);
  if (filePath.length > MAX_PATH_LENGTH) return { ok: false, notice: PATH_TOO_LONG };
  const downloadId = deps.randomUUID();
  const task: DownloadTask = {
    downloadId,
    addTime: deps.clock.now(),
    extractor: row.extractor,
    title: row.title,
    downloadType: row.downloadType,
    mediaType: row.mediaType,
    ext,
    formatId: row.formatId,
    formatNote: row.formatNote,
    ...(row.mediaType === 'video' && row.vcodec !== undefined ? { vcodec: row.vcodec } : {}),
    thumbnail: row.thumbnail,
    ...(row.duration !== undefined ? { duration: row.duration } : {}),
    originalUrl: row.originalUrl,
    webpageUrl: row.webpageUrl,
    currentSize: '0MB',
    totalSize: row.size,
    percent: 0,
    isLive: row.mediaType === 'video' && row.isLive === true,
    ...queuedState(),
    fileName,
    fileDir: folder,
    fileTempDir: tempDirOf(folder, downloadId),
    filePath,
    infoMsg: deps.translate('Ready to go'),
    useCookie: row.useCookie ? 'true' : 'false',
    ...optionFields(options, row.archiveId),
  };
  deps.downloads.addToDownloadTaskList(task);
  return { ok: true };
}

const singleTypeOf = (category: Category) =>
  category === 'mp3' ? DownloadTypeEnum.singleAudio : DownloadTypeEnum.singleVideo;
const mediaTypeOf = (category: Category) => (category === 'mp3' ? 'audio' : 'video');

/** The ticked entries become one parent task with one child per entry, in list order. */
export function addPlaylistDownloadTask(
  deps: RequestDeps,
  record: ListRecord,
  ticked: readonly EntryRow[],
  category: Category,
  quality: string,
  folder: string,
  choice?: OptionsChoice,
): RequestResult {
  if (ticked.length === 0) return { ok: false, notice: NO_SELECTION };
  const mediaType = mediaTypeOf(category);
  let ext: string = category;
  let options: DownloadOptions | undefined;
  if (choice) {
    const outcome = optionsOfChoice(choice, { mediaType, ext: category, listBitrate: quality });
    if (!outcome.ok) return { ok: false, notice: outcome.problem };
    options = outcome.options;
    ext = outcome.ext;
  }
  const parentId = deps.randomUUID();
  const listFolder = joinPath(folder, parentId);
  const isChannel =
    record.extractor === ExtractorEnum.youtubeTab && record.id !== '' && record.id === record.channelId;
  const downloadType = isChannel ? DownloadTypeEnum.channel : DownloadTypeEnum.playlist;
  const children: DownloadTask[] = [];
  // Each child's name is chosen with the earlier children already claimed, so two entries with
  // one title get name.mp4 and name_1.mp4.
  const claimed = new Set<string>();
  const nameIn = (title: string) => {
    let named = deps.downloads.nameNewTaskFile(title, listFolder, ext);
    for (let n = 1; claimed.has(named.filePath) && n < 100_000; n++) {
      named = deps.downloads.nameNewTaskFile(`${title}_${n}`, listFolder, ext);
    }
    claimed.add(named.filePath);
    return named;
  };
  for (const row of ticked) {
    const downloadId = deps.randomUUID();
    const { filePath, fileName } = nameIn(templatedName(choice, row.title, row.values));
    children.push({
      downloadId,
      addTime: deps.clock.now(),
      extractor: ExtractorEnum.youtube,
      title: row.title,
      downloadType: singleTypeOf(category),
      mediaType,
      ext,
      formatNote: quality,
      thumbnail: row.thumbnail,
      ...(row.duration !== undefined ? { duration: row.duration } : {}),
      webpageUrl: row.url,
      currentSize: '0M',
      totalSize: 'Unknown Size',
      percent: 0,
      ...awaitingMetadataState(),
      fileName,
      fileDir: listFolder,
      filePath,
      fileTempDir: tempDirOf(listFolder, downloadId),
      ...optionFields(options, row.archiveId),
    });
  }
  deps.downloads.addToDownloadTaskList({
    downloadId: parentId,
    addTime: deps.clock.now(),
    extractor: record.extractor,
    title: record.title,
    thumbnail: record.thumbnail,
    webpageUrl: record.webpageUrl,
    downloadType,
    mediaType,
    ext: category,
    formatNote: downloadType,
    childTaskList: children,
    taskTotal: children.length,
    taskFinish: 0,
    initFailedCount: 0,
    ...queuedState(),
    fileName: record.title,
    filePath: listFolder,
    listFileTempDir: tempDirOf(listFolder, parentId),
  });
  return { ok: true };
}

/** Every ticked batch row becomes its own task, each put at the front of the list. */
export function addBatchDownloadTasks(
  deps: RequestDeps,
  ticked: readonly BatchRow[],
  category: Category,
  folder: string,
  choice?: OptionsChoice,
  quality?: string,
): RequestResult {
  if (ticked.length === 0) return { ok: false, notice: NO_SELECTION };
  for (const row of ticked) {
    // Video keeps the container its chosen format is saved in (WebM stays WebM on most sites).
    let ext = category === 'mp4' && row.videoExt ? row.videoExt : category;
    let options: DownloadOptions | undefined;
    if (choice) {
      const outcome = optionsOfChoice(choice, {
        mediaType: mediaTypeOf(category),
        ext,
        listBitrate: quality,
        hasChapters: row.hasChapters,
      });
      if (!outcome.ok) return { ok: false, notice: outcome.problem };
      options = outcome.options;
      ext = outcome.ext;
    }
    const name = templatedName(choice, row.title, row.values);
    const { filePath, fileName } = deps.downloads.nameNewTaskFile(name, folder, ext);
    if (filePath.length > MAX_PATH_LENGTH) return { ok: false, notice: PATH_TOO_LONG };
    const downloadId = deps.randomUUID();
    deps.downloads.addToDownloadTaskList({
      downloadId,
      addTime: deps.clock.now(),
      extractor: row.extractor,
      title: row.title,
      thumbnail: row.thumbnail,
      ...(row.duration !== undefined ? { duration: row.duration } : {}),
      webpageUrl: row.webpageUrl,
      downloadType: singleTypeOf(category),
      mediaType: mediaTypeOf(category),
      ext,
      formatId: row.formatId,
      formatNote: row.formatNote,
      totalSize: row.size,
      currentSize: '0MB',
      percent: 0,
      ...queuedState(),
      fileName,
      fileDir: folder,
      filePath,
      fileTempDir: tempDirOf(folder, downloadId),
      ...optionFields(options, row.archiveId),
    });
  }
  return { ok: true };
}
