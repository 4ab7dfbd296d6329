import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../common/task.js';
import { progressLine, type Piece } from './progress-line.js';

const t = (over: Partial<DownloadTask>): DownloadTask => ({
  downloadId: 'x',
  downloadType: 'singleVideo',
  percent: 12.3,
  currentSize: '6.15MB',
  totalSize: '50.00MB',
  ...over,
});
const D = '12.3% · downloaded\u00a06.15MB,total\u00a050.00MB';
const text = (pieces: Piece[]) => pieces.map((p) => ('t' in p ? p.t : p.lit)).join('');

describe('progress line', () => {
  it.each([
    [
      'paused live',
      t({ downloadStatus: 'Downloading', isLive: true, isPause: true }),
      'downloaded\u00a06.15MB · Final processing in progress',
      true,
    ],
    [
      'paused',
      t({ downloadStatus: 'Downloading', isPause: true, isWating: true }),
      `${D} · Download paused`,
      false,
    ],
    [
      'waiting',
      t({ downloadStatus: 'Downloading', isWating: true }),
      `${D} · Wait for other downloads to complete`,
      false,
    ],
    [
      'live acquiring',
      t({ downloadStatus: 'Downloading', isLive: true, waitAnalyse: true }),
      'downloaded\u00a06.15MB · Acquiring resources',
      true,
    ],
    [
      'live recording',
      t({ downloadStatus: 'Downloading', isLive: true, liveDwonloading: true, duration: 75 }),
      '≈00:01:15 · downloaded\u00a0≈6.15MB · Live recording in progress',
      true,
    ],
    [
      'acquiring',
      t({ downloadStatus: 'Downloading', waitAnalyse: true }),
      `${D} · Acquiring resources`,
      true,
    ],
    [
      'converting',
      t({ downloadStatus: 'Downloading', ExtractAudio: true, Merger: true }),
      `${D} · Converting format`,
      true,
    ],
    ['merging', t({ downloadStatus: 'Downloading', Merger: true }), `${D} · Merging resources`, true],
    ['subtitles', t({ downloadStatus: 'Downloading', EmbedSubtitle: true }), `${D} · Embed Subtitle`, true],
    [
      'running',
      t({ downloadStatus: 'Downloading', timeLeft: '00:07', downloadSpeed: '1.20MB/s' }),
      `${D} · left\u00a000:07, 1.20MB/s`,
      false,
    ],
    ['running without a time left', t({ downloadStatus: 'Downloading' }), D, false],
    [
      'finished',
      t({ downloadStatus: 'Success', duration: 65, totalSize: '10.00MB' }),
      '00:01:05 · 10.00MB',
      false,
    ],
    [
      'file gone',
      t({ downloadStatus: 'Success', fileRemoved: true }),
      'The local file has been deleted',
      false,
    ],
    [
      'failed: disk, with what it had',
      t({ downloadStatus: 'Error', downloadFailedReason: 'diskFull' }),
      'Insufficient disk space, please check your remaining disk space · downloaded\u00a06.15MB',
      false,
    ],
    [
      'failed: disk, its partial file deleted',
      t({ downloadStatus: 'Error', downloadFailedReason: 'diskFull', partialRemoved: true }),
      'Insufficient disk space, please check your remaining disk space · downloaded\u00a06.15MB · The partial file has been deleted',
      false,
    ],
    [
      'failed: other',
      t({ downloadStatus: 'Error', downloadFailedReason: 'error' }),
      'An error occurred while downloading, please try again',
      false,
    ],
    [
      'fetch failed: a list',
      t({ downloadStatus: 'Init', initFaild: true, initFailedReason: 'isList' }),
      'Multiple resources found, please download them separately',
      false,
    ],
    [
      'fetch failed: no formats',
      t({ downloadStatus: 'Init', initFaild: true, initFailedReason: 'noFormats' }),
      'Network error or unsupported link',
      false,
    ],
  ])('%s', (_name, task, expected, spinner) => {
    const line = progressLine(task);
    expect(line.kind).toBe('line');
    if (line.kind !== 'line') return;
    expect(text(line.pieces)).toBe(expected);
    expect(line.spinner).toBe(spinner);
  });

  it('colours the hold notes and failures, and gives a bar only where there is a percent', () => {
    const paused = progressLine(t({ downloadStatus: 'Downloading', isPause: true, percent: 130 }));
    expect(paused).toMatchObject({ percent: 100 });
    expect(paused.kind === 'line' && paused.pieces.at(-1)).toEqual({ t: 'Download paused', tone: 'warning' });
    const failed = progressLine(
      t({ downloadStatus: 'Init', initFaild: true, initFailedReason: 'ipBlocked' }),
    );
    expect(failed.kind === 'line' && failed.pieces[0].tone).toBe('danger');
    expect(failed).not.toHaveProperty('percent');
  });

  it('keeps a live line between states and shows a placeholder while a task waits for its metadata', () => {
    expect(progressLine(t({ downloadStatus: 'Downloading', isLive: true }))).toEqual({ kind: 'keep' });
    expect(progressLine(t({ downloadStatus: 'Init' }))).toEqual({ kind: 'placeholder' });
  });

  it.each([
    [
      { taskTotal: 5, taskFinish: 2, downloadStatus: 'Downloading' as const },
      'total 5 items,downloaded 2· Downloading',
    ],
    [
      {
        taskTotal: 5,
        taskFinish: 1,
        initFailedCount: 2,
        initFailedNotSupportCount: 1,
        initFailedCanRetryCount: 1,
        taskFailedCount: 1,
        downloadStatus: 'Downloading' as const,
        isPause: true,
      },
      'total 5 items,downloaded 1,not supported 1,init failed 1,failed 1 · Download paused',
    ],
    [{ taskTotal: 3, taskFinish: 3, downloadStatus: 'Success' as const }, 'total 3 items,downloaded 3'],
  ])('parent %#', (over, expected) => {
    const line = progressLine(t({ downloadType: 'playlist', ...over }));
    expect(line.kind === 'line' && text(line.pieces)).toBe(expected);
  });
});
