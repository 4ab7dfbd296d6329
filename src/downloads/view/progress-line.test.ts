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

  it.each<[string, Partial<DownloadTask>, string, Record<string, string | number>?]>([
    ['HTTP 404', { downloadFailedReason: 'error', errorLines: ['ERROR: unable to download video data: HTTP Error 404: Not Found'] }, 'The site has nothing at this address (HTTP 404). Check the link'],
    ['HTTP 410', { downloadFailedReason: 'error', errorLines: ['ERROR: unable to download video data: HTTP Error 410: Gone'] }, 'The site no longer has this video'],
    ['HTTP 429', { downloadFailedReason: 'error', errorLines: ['ERROR: unable to download video data: HTTP Error 429: Too Many Requests'] }, 'The site is limiting requests; try again later'],
    ['HTTP 503', { downloadFailedReason: 'error', errorLines: ['ERROR: unable to download video data: HTTP Error 503: Service Unavailable'] }, 'The site has a server problem (HTTP {status}); try again later', { status: 503 }],
    ['a 403 elsewhere than YouTube', { downloadFailedReason: 'ipBlocked', extractor: 'generic', webpageUrl: 'http://127.0.0.1:1/v', errorLines: ['ERROR: unable to download video data: HTTP Error 403: Forbidden'] }, 'The site refused access (HTTP 403). Log in to the site in the browser panel, then retry with cookies'],
    ['a YouTube block', { downloadFailedReason: 'ipBlocked', extractor: 'youtube', errorLines: ['ERROR: [youtube] x: Sign in to confirm you’re not a bot'] }, 'YouTube network block detected, please retry or try to change your IP address'],
    ['nothing known', { downloadFailedReason: 'error', errorLines: ['ERROR: something odd'] }, 'An error occurred while downloading, please try again'],
  ])('a failed download says why: %s', (_name, over, expected, values) => {
    const line = progressLine(t({ downloadStatus: 'Error', ...over }));
    if (line.kind !== 'line') throw new Error(line.kind);
    expect(line.pieces).toEqual([{ t: expected, ...(values ? { v: values } : {}), tone: 'danger', details: true }]);
  }); // prettier-ignore

  it('a list entry that failed for the network or the site says why, and can be tried again', () => {
    const line = progressLine(
      t({ downloadStatus: 'Init', initFaild: true, initFailedReason: 'network', errorLines: ['ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found'] }),
    ); // prettier-ignore
    expect(line).toMatchObject({
      pieces: [{ t: 'The site has nothing at this address (HTTP 404). Check the link', details: true }],
    });
  });

  it('a download without a length shows what arrived and the speed, with a moving bar and no percent', () => {
    const running = progressLine(t({ downloadStatus: 'Downloading', totalSize: 'Unknown Size', currentSize: '511.00KB', downloadSpeed: '1.99MB/s', percent: 0 }));
    expect(running).toMatchObject({ kind: 'line', moving: true });
    expect(running).not.toHaveProperty('percent');
    expect(running.kind === 'line' && text(running.pieces)).toBe('downloaded\u00a0511.00KB · 1.99MB/s');
    const paused = progressLine(t({ downloadStatus: 'Downloading', totalSize: 'Unknown Size', currentSize: '2.00MB', isPause: true }));
    expect(paused).not.toHaveProperty('moving');
    expect(paused.kind === 'line' && text(paused.pieces)).toBe('downloaded\u00a02.00MB · Download paused');
    const merging = progressLine(t({ downloadStatus: 'Downloading', totalSize: 'Unknown Size', currentSize: '2.00MB', Merger: true }));
    expect(merging).toMatchObject({ moving: true, spinner: true });
  }); // prettier-ignore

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
