import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../common/task.js';
import { applyProgress, applyYtDlpEvent } from './execution.js';

describe('applyProgress', () => {
  it('relabels units, works out the current size, and clears the time left when a line has none', () => {
    const t: DownloadTask = { downloadStatus: 'Downloading', waitAnalyse: true, currentSize: '0MB' };
    applyProgress(t, { percent: 12.3, totalSize: '50.00MiB', currentSpeed: '1.00MiB/s', eta: '00:30' });
    expect(t).toEqual({
      downloadStatus: 'Downloading',
      waitAnalyse: false,
      percent: 12.3,
      totalSize: '50.00MB',
      downloadSpeed: '1.00MB/s',
      timeLeft: '00:30',
      currentSize: '6.15MB',
    });
    applyProgress(t, { percent: 100, totalSize: '50.00MiB' });
    expect(t).toMatchObject({ percent: 100, currentSize: '50.00MB', downloadSpeed: '1.00MB/s' });
    expect(t).not.toHaveProperty('timeLeft');
  });

  it('leaves the current size alone when the total is in plain bytes', () => {
    const t: DownloadTask = { currentSize: '1.00KB' };
    applyProgress(t, { percent: 50, totalSize: '1000', currentSpeed: '10.00KiB/s' });
    expect(t).toMatchObject({ currentSize: '1.00KB', totalSize: '1000', downloadSpeed: '10.00KB/s' });
  });
});

describe('applyYtDlpEvent', () => {
  it.each<[string, string, Partial<DownloadTask>, Partial<DownloadTask>, boolean]>([
    [
      'info',
      ' Writing video thumbnail 0 to: /d/clip.webp',
      {},
      { WriteThumbnail: true, thumbExt: 'webp' },
      false,
    ],
    ['info', ' Downloading 1 format(s): 0', {}, {}, false],
    ['download', ' Destination: /d/x.mp4', { waitAnalyse: true }, { waitAnalyse: false }, true],
    [
      'download',
      ' Destination: /d/x.mp4',
      { isLive: true },
      { waitAnalyse: false, liveDwonloading: true, duration: 0, liveDwonloadingStartTime: 5000 },
      true,
    ],
    ['ExtractAudio', ' Destination: /d/x.mp3', {}, { ExtractAudio: true }, true],
    ['Merger', ' Merging formats into "x.mp4"', {}, { Merger: true }, true],
    ['EmbedSubtitle', ' Embedding subtitles in "x.mp4"', {}, { EmbedSubtitle: true }, true],
    ['EmbedSubtitle', ' There are no subtitles to embed', {}, {}, true],
    ['MoveFiles', ' Moving file', {}, {}, false],
  ])('[%s]%s', (kind, rest, before, after, redraw) => {
    // A run's lines reach a task in "Downloading".
    const t: DownloadTask = { downloadStatus: 'Downloading', ...before };
    expect(applyYtDlpEvent(t, kind, rest, 5000)).toBe(redraw);
    expect(t).toEqual({ downloadStatus: 'Downloading', ...before, ...after });
  });
});
