/** Download lists the benches seed: what a real list holds, at any length. */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { DownloadTask } from '../src/downloads/common/task.js';
import { videoTask } from '../test/fixtures/download-task.js';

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
