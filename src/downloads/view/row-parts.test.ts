import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../common/task.js';
import { primaryButton, progressLine } from './row-parts.js';

const t = (over: Partial<DownloadTask>): DownloadTask => ({
  downloadId: 'x',
  downloadType: 'singleVideo',
  ...over,
});

describe('primary button of a row', () => {
  it.each([
    [
      'fetch failed, restricted',
      t({ downloadStatus: 'Init', initFaild: true, initFailedReason: 'privateOrAgeOrMember' }),
      'seeInfo',
    ],
    [
      'fetch failed, IP block',
      t({ downloadStatus: 'Init', initFaild: true, initFailedReason: 'ipBlocked' }),
      'seeInfo',
    ],
    [
      'fetch failed, other',
      t({ downloadStatus: 'Init', initFaild: true, initFailedReason: 'noFormats' }),
      'tryDownloadAgain',
    ],
    ['waiting for its fetch', t({ downloadStatus: 'Init' }), 'deleteDownload'],
    ['finished', t({ downloadStatus: 'Success' }), 'showItemInFolder'],
    [
      'failed, restricted',
      t({ downloadStatus: 'Error', downloadFailedReason: 'privateOrAgeOrMember' }),
      'seeInfo',
    ],
    [
      'failed, disk full',
      t({ downloadStatus: 'Error', downloadFailedReason: 'diskFull' }),
      'tryDownloadAgain',
    ],
    ['live', t({ downloadStatus: 'Downloading', isLive: true, isPause: true }), 'finishLiveDownload'],
    ['running', t({ downloadStatus: 'Downloading' }), 'pauseDownload'],
    ['paused', t({ downloadStatus: 'Downloading', isPause: true }), 'startDownload'],
  ])('%s', (_name, task, action) => expect(primaryButton(task)?.action).toBe(action));

  it('disables the folder button once the file is known to be gone', () => {
    expect(primaryButton(t({ downloadStatus: 'Success', fileRemoved: true }))?.disabled).toBe(true);
  });
});

describe('progress line of a row', () => {
  it.each([
    [
      t({ downloadStatus: 'Downloading', percent: 140, isPause: true, isWating: true }),
      { kind: 'percent', percent: 100, paused: true, waiting: true },
    ],
    [
      t({ downloadStatus: 'Downloading', percent: Number.NaN }),
      { kind: 'percent', percent: 0, paused: false, waiting: false },
    ],
    [
      t({ downloadStatus: 'Success', duration: 3725, totalSize: '5.00MB' }),
      { kind: 'finished', text: '01:02:05 · 5.00MB', missing: false },
    ],
    [
      t({ downloadStatus: 'Success', fileRemoved: true }),
      { kind: 'finished', text: 'The local file has been deleted', missing: true },
    ],
    [
      t({ downloadStatus: 'Error', downloadFailedReason: 'diskFull' }),
      { kind: 'failed', text: 'Insufficient disk space, please check your remaining disk space' },
    ],
    [
      t({ downloadStatus: 'Error' }),
      { kind: 'failed', text: 'An error occurred while downloading, please try again' },
    ],
    [t({ downloadStatus: 'Downloading', downloadType: 'playlist' }), { kind: 'none' }],
  ])('%#', (task, line) => expect(progressLine(task)).toEqual(line));
});
