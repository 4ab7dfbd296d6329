/** Download lists the benches seed: what a real list holds, at any length. */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { DownloadTask } from '../src/downloads/common/task.js';
import { videoTask } from '../test/fixtures/download-task.js';
import { cleanFileStem, sanitizeFilename } from '../src/downloads/common/file-naming.js';

export const clipName = (i: number) => `clip ${String(i).padStart(5, '0')}`;

/** Single videos, every other one finished and the rest paused part-way. */
export function halfFinishedTasks(count: number): DownloadTask[] {
  return Array.from({ length: count }, (_, i): DownloadTask => {
    const done = i % 2 === 1;
    return videoTask({
      downloadId: `t${i}`,
      addTime: 1_700_000_000_000 + i * 1000,
      title: clipName(i),
      fileName: `${clipName(i)}.mp4`,
      webpageUrl: `http://127.0.0.1:9/v${i}`,
      currentSize: done ? '1.20MB' : '0.50MB',
      totalSize: '1.20MB',
      percent: done ? 100 : 40,
      downloadStatus: done ? 'Success' : 'Downloading',
      isPause: !done,
      fileDir: '/tmp',
      filePath: `/tmp/${clipName(i)}.mp4`,
    });
  });
}

/**
 * Finished single videos as a real list holds them: names, folders, links, pictures and sizes of
 * their own. Their links and pictures point at a closed local port, so nothing is fetched.
 */
export function storedFinishedTasks(count: number, folder: string): DownloadTask[] {
  return Array.from({ length: count }, (_, i): DownloadTask => {
    const downloadId = randomUUID();
    const fileName = `stored video number ${String(i).padStart(5, '0')} [${downloadId.slice(0, 11)}].mp4`;
    return {
      downloadId,
      addTime: 1_700_000_000_000 - i * 1000,
      downloadType: i % 3 === 0 ? 'singleAudio' : 'singleVideo',
      mediaType: i % 3 === 0 ? 'audio' : 'video',
      ext: i % 3 === 0 ? 'm4a' : 'mp4',
      formatId: '18',
      formatNote: '360p',
      vcodec: 'avc1.42001E',
      extractor: 'generic',
      title: fileName.slice(0, -4),
      thumbnail: `http://127.0.0.1:9/thumbs/${downloadId}.jpg`,
      duration: 60 + (i % 3600),
      useCookie: 'false',
      webpageUrl: `http://127.0.0.1:9/watch?v=${downloadId.slice(0, 11)}`,
      originalUrl: `http://127.0.0.1:9/watch?v=${downloadId.slice(0, 11)}&list=x`,
      currentSize: '12.30MB',
      totalSize: '12.30MB',
      percent: 100,
      downloadStatus: 'Success',
      isPause: false,
      fileDir: folder,
      fileTempDir: join(folder, 'temp', downloadId),
      fileName,
      filePath: join(folder, fileName),
    } as DownloadTask;
  });
}

/** Titles as people's lists hold them: several scripts, long ones, marks and brackets. */
const TITLE_STEMS = [
  'Full lecture: an introduction to distributed systems, consensus and the trouble with clocks',
  'Конференция разработчиков 2026 — доклад о производительности баз данных и индексах',
  '日本語の動画 ― 京都の秋、紅葉の名所を歩く四時間の旅（字幕付き）',
  'محاضرة كاملة عن تاريخ العمارة الإسلامية في الأندلس وشمال أفريقيا',
  'Ölfeld-Dokumentation: Über die Förderung in der Nordsee (Teil 3 von 7)',
  'ταινία μικρού μήκους για τη θάλασσα και τους ψαράδες της Κρήτης',
  '영상 강의: 자료구조와 알고리즘 완벽 정리 — 그래프 탐색 편',
  'เพลงประกอบละครยอดนิยม รวมฮิตตลอดกาล ฉบับเต็ม',
  'Live set at the harbour festival [4K] | remastered audio, no ads',
];

/**
 * A list as a long-time user's looks: mostly finished videos and audio with long titles in several
 * scripts, failed and paused downloads, and playlists whose entries are tasks of their own (about
 * one task in five is an entry). Every path follows the folder rules, the links and pictures
 * point at a closed local port (nothing is fetched), and nothing in it runs at start: the
 * unfinished tasks are paused or failed.
 */
export function realisticTasks(count: number, folder: string): DownloadTask[] {
  const tasks: DownloadTask[] = [];
  let made = 0;
  const title = (i: number) => `${TITLE_STEMS[i % TITLE_STEMS.length]} #${i}`;
  const single = (i: number, dir: string, kind: 'finished' | 'failed' | 'paused'): DownloadTask => {
    const downloadId = randomUUID();
    const audio = i % 4 === 0;
    const ext = audio ? 'm4a' : 'mp4';
    const fileName = `${cleanFileStem(sanitizeFilename(`${title(i)} [${downloadId.slice(0, 8)}]`))}.${ext}`;
    const link = `http://127.0.0.1:9/watch?v=${downloadId.slice(0, 11)}`;
    const base = {
      downloadId,
      addTime: 1_700_000_000_000 - i * 1000,
      downloadType: audio ? 'singleAudio' : 'singleVideo',
      mediaType: audio ? 'audio' : 'video',
      ext,
      formatId: audio ? '140' : '18',
      formatNote: audio ? 'medium' : '360p',
      vcodec: audio ? 'none' : 'avc1.42001E',
      extractor: 'generic',
      title: `${title(i)} [${downloadId.slice(0, 8)}]`,
      thumbnail: `http://127.0.0.1:9/thumbs/${downloadId}.jpg`,
      duration: 60 + (i % 3600),
      useCookie: 'false',
      webpageUrl: link,
      originalUrl: `${link}&list=x`,
      fileDir: dir,
      fileTempDir: join(dir, 'temp', downloadId),
      fileName,
      filePath: join(dir, fileName),
    };
    if (kind === 'finished')
      return {
        ...base,
        currentSize: '12.30MB',
        totalSize: '12.30MB',
        percent: 100,
        downloadStatus: 'Success',
        isPause: false,
      } as DownloadTask;
    if (kind === 'paused')
      return {
        ...base,
        currentSize: '4.10MB',
        totalSize: '12.30MB',
        percent: 33.3,
        downloadStatus: 'Downloading',
        isPause: true,
        isWating: false,
      } as DownloadTask;
    return {
      ...base,
      currentSize: '0MB',
      totalSize: '12.30MB',
      percent: 0,
      downloadStatus: 'Error',
      isPause: false,
      downloadFailedReason: 'error',
      errorLines: ['ERROR: unable to download video data: HTTP Error 403: Forbidden'],
    } as DownloadTask;
  };
  for (let i = 0; made < count; i++) {
    if (i % 80 === 7 && count - made > 1) {
      // A playlist and its entries (up to 20), finished, with one entry failed now and then.
      const downloadId = randomUUID();
      const dir = join(folder, downloadId);
      const entries = Math.min(20, count - made - 1);
      const childTaskList = Array.from({ length: entries }, (_, k) =>
        single(i * 100 + k, dir, k % 9 === 8 ? 'failed' : 'finished'),
      );
      const failed = childTaskList.filter((c) => c.downloadStatus === 'Error').length;
      tasks.push({
        downloadId,
        addTime: 1_700_000_000_000 - i * 1000,
        downloadType: 'playlist',
        extractor: 'generic',
        title: `Playlist: ${title(i)}`,
        fileName: cleanFileStem(sanitizeFilename(`Playlist: ${title(i)}`)),
        thumbnail: '',
        webpageUrl: `http://127.0.0.1:9/playlist?list=${downloadId.slice(0, 11)}`,
        useCookie: 'false',
        filePath: dir,
        downloadStatus: failed ? 'Error' : 'Success',
        isPause: false,
        taskTotal: entries,
        taskFinish: entries - failed,
        taskFailedCount: failed,
        childTaskList,
      } as DownloadTask);
      made += entries + 1;
      continue;
    }
    const kind = i % 25 === 3 ? 'failed' : i % 25 === 11 ? 'paused' : 'finished';
    tasks.push(single(i, folder, kind));
    made++;
  }
  return tasks;
}
