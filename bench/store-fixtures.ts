/**
 * A download list as a long use leaves it, for the store's benches: of every 10,000 tasks 8,000 are
 * top-level singles and 2,000 are the entries of 20 playlists; among the singles most finished,
 * some failed with the tool's last lines, some paused part-way and some queued; titles run long and
 * mix scripts. Paths follow the program's folder rules, so the loader keeps every record.
 */
import { join } from 'node:path';
import type { DownloadTask } from '../src/downloads/common/task.js';

const TITLE_PARTS = [
  'Конференция по распределённым системам — доклад',
  '東京の夜景タイムラプス 4K 撮影記録',
  'محاضرة عن تاريخ الرياضيات في العصور الوسطى',
  'Ein sehr langer Vortrag über Datenbanken und Sperren',
  'Живой концерт «Осень» 🎸 полная версия',
  'Cooking with grandma: the whole Sunday menu, part',
];

/**
 * Zero-pads, then keeps the last `width` digits, so a larger number loses its high digits and the
 * id's length stays fixed.
 */
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0').slice(-width);
/**
 * Distinct while i fits 8 hex digits; i = 5 gives 00000005-6c1e-4f7a-9b2d-000000009aab, as 5 *
 * 7919 is 0x9aab.
 */
const idOf = (i: number) => `${hex(i, 8)}-6c1e-4f7a-9b2d-${hex(i * 7919, 12)}`;

/**
 * The record follows from the arguments alone, without randomness or a clock, so repeated runs get
 * the same list.
 */
function single(i: number, folder: string, parent?: { id: string; dir: string }): DownloadTask {
  const id = idOf(i);
  // Position in a repeating cycle of 20 that sets the status. As 20 is a multiple of 5, audio
  // always falls on kinds 4, 9, 14 and 19, so the failed tasks (11 and 12) are all videos.
  const kind = i % 20;
  const audio = i % 5 === 4;
  const ext = audio ? 'm4a' : 'mp4';
  // The number keeps titles, and so the file names in a shared folder, distinct; the dots vary the
  // length by 0 to 39.
  const title = `${TITLE_PARTS[i % TITLE_PARTS.length]} ${i} ${'·'.repeat(i % 40)}`;
  const dir = parent?.dir ?? folder;
  const fileName = `${title}.${ext}`;
  // Of each 20, 11 succeed and 2 fail. Kinds 13 and 14 wait as Init only inside a playlist; for a
  // single they join 15 to 19 as Downloading, where odd kinds are paused and carry a stopTime.
  const status = kind < 11 ? 'Success' : kind < 13 ? 'Error' : parent && kind < 15 ? 'Init' : 'Downloading';
  const task: DownloadTask = {
    downloadId: id,
    addTime: 1_760_000_000_000 - i * 60_000,
    downloadType: audio ? 'singleAudio' : 'singleVideo',
    mediaType: audio ? 'audio' : 'video',
    extractor: i % 3 === 0 ? 'youtube' : 'generic',
    title,
    webpageUrl: `https://media.example.org/watch?v=${id}`,
    originalUrl: `https://media.example.org/watch?v=${id}&list=stored`,
    thumbnail: `https://media.example.org/thumbs/${id}/maxresdefault.jpg`,
    duration: 60 + (i % 7200),
    isLive: false,
    ext,
    formatId: audio ? '140' : '137+140',
    formatNote: audio ? 'medium' : '1080p',
    vcodec: audio ? 'none' : 'avc1.640028',
    useCookie: i % 9 === 0 ? 'true' : 'false',
    fileName,
    fileDir: dir,
    filePath: join(dir, fileName),
    fileTempDir: join(dir, 'temp', id),
    percent: status === 'Success' ? 100 : status === 'Init' ? 0 : 37.5,
    currentSize: status === 'Success' ? '231.50MB' : '86.81MB',
    totalSize: '231.50MB',
    downloadSpeed: '',
    timeLeft: '',
    downloadStatus: status,
    isPause: status === 'Downloading' && kind % 2 === 1,
    isWating: false,
    waitAnalyse: status === 'Init',
    isKilled: false,
    downloadFailedReason: status === 'Error' ? 'error' : '',
    initFaild: false,
    initFailedReason: '',
    ...(status === 'Error'
      ? { errorLines: ['ERROR: unable to download video data: HTTP Error 403: Forbidden'] }
      : {}),
    ...(status === 'Downloading' && kind % 2 === 1 ? { stopTime: 1_760_000_000 + i } : {}),
  } as DownloadTask;
  return task;
}

/** `count` tasks in all (a fifth of them playlist entries), newest first, under `folder`. */
export function realisticTaskList(count: number, folder: string): DownloadTask[] {
  const entries = Math.floor(count / 5);
  // For 10,000 tasks: 2,000 entries in 20 playlists, then 7,980 singles. Below 5 tasks there are
  // no entries, yet one empty playlist remains.
  const lists = Math.max(1, Math.round(entries / 100));
  const tasks: DownloadTask[] = [];
  // Shared by entries and singles, so no id repeats between them.
  let i = 0;
  for (let l = 0; l < lists; l++) {
    // The different middle groups keep playlist l apart from task i = l.
    const id = `${hex(l, 8)}-1157-4a1e-8b2d-${hex(l * 104_729, 12)}`;
    const dir = join(folder, id);
    const children: DownloadTask[] = [];
    // The last playlist takes the remainder: 250 entries split 100, 100, 50, but 240 split 100,
    // 140.
    const size = l === lists - 1 ? entries - 100 * (lists - 1) : Math.min(100, entries);
    for (let c = 0; c < size; c++) children.push(single(i++, folder, { id, dir }));
    // The counters are taken from the children; a full hundred spans five cycles, giving 55
    // finished and 10 failed.
    tasks.push({
      downloadId: id,
      addTime: 1_760_000_000_000 - l * 3_600_000,
      downloadType: 'playlist',
      mediaType: 'video',
      extractor: 'youtube',
      title: `${TITLE_PARTS[l % TITLE_PARTS.length]} — playlist ${l}`,
      webpageUrl: `https://media.example.org/playlist?list=${id}`,
      filePath: dir,
      downloadStatus: 'Downloading',
      taskTotal: children.length,
      taskFinish: children.filter((c) => c.downloadStatus === 'Success').length,
      taskFailedCount: children.filter((c) => c.downloadStatus === 'Error').length,
      initFailedCount: 0,
      childTaskList: children,
    } as DownloadTask);
  }
  // i already counts the entries, so adding the playlists brings the total to `count`.
  while (i < count - lists) tasks.push(single(i++, folder));
  return tasks;
}
