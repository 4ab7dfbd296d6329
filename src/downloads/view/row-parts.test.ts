/*
 * Checks which buttons and menu entries a download row offers, by building small tasks and passing
 * them to the three row functions. Each case sets just the fields that matter for its state, and
 * the expected value is the action, the list of entry texts or the whole button object. The
 * functions derive the state from the task themselves, so the cases also depend on how the task's
 * status and flags are turned into a phase.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../common/task.js';
import { moreMenu, primaryButton, secondaryButton } from './row-parts.js';

/**
 * Later fields win in the spread, so a case can replace the default single video type, as the
 * playlist and channel cases do.
 */
const t = (over: Partial<DownloadTask>): DownloadTask => ({
  downloadId: 'x',
  downloadType: 'singleVideo',
  ...over,
});

// The live case also sets `isPause`: it must still give `finishLiveDownload`, because the live
// check runs before the paused one. The action is read with `?.`, so a null button fails the
// comparison instead of throwing.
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

  it('offers "Update yt-dlp and try again" only for a failure an update may fix', () => {
    const outdated = primaryButton(t({ downloadStatus: 'Error', downloadFailedReason: 'ytDlpOutdated' }));
    expect(outdated).toMatchObject({
      action: 'tryDownloadAgain',
      updateYtDlp: true,
      tooltip: 'Update yt-dlp and try again',
    });
    expect(
      primaryButton(t({ downloadStatus: 'Error', downloadFailedReason: 'error' }))?.updateYtDlp,
    ).toBeUndefined();
  });

  // The button stays in place but disabled, since a finished task keeps its phase when
  // `fileRemoved` is set.
  it('disables the folder button once the file is known to be gone', () => {
    expect(primaryButton(t({ downloadStatus: 'Success', fileRemoved: true }))?.disabled).toBe(true);
  });
});

describe('menu and secondary button of a row', () => {
  // Flattens a menu to its texts, with '-' for a divider, so that one comparison covers the
  // entries, their order and the grouping.
  const texts = (task: DownloadTask) => moreMenu(task).map((m) => (m.kind === 'divider' ? '-' : m.text));
  it.each([
    [
      t({ downloadStatus: 'Error' }),
      ['try again', '-', 'Copy link address', 'Open link in browser', '-', 'Remove'],
    ],
    [
      t({ downloadStatus: 'Error', downloadFailedReason: 'diskFull' }),
      [
        'try again',
        'Delete the partial file',
        '-',
        'Copy link address',
        'Open link in browser',
        '-',
        'Remove',
      ],
    ],
    [
      t({ downloadStatus: 'Error', downloadFailedReason: 'diskFull', partialRemoved: true }),
      ['try again', '-', 'Copy link address', 'Open link in browser', '-', 'Remove'],
    ],
    [
      t({ downloadStatus: 'Success' }),
      ['Copy link address', 'Open link in browser', '-', 'Remove', 'Delete Files'],
    ],
    [
      t({ downloadStatus: 'Downloading', downloadType: 'playlist', taskFinish: 1 }),
      ['Copy link address', 'Open link in browser', '-', 'Remove', 'Delete Files'],
    ],
    [
      t({ downloadStatus: 'Downloading', downloadType: 'channel', taskFinish: 0 }),
      ['Copy link address', 'Open link in browser', '-', 'Remove'],
    ],
  ])('menu %#', (task, expected) => expect(texts(task)).toEqual(expected));

  // Whole objects are compared here, so `disabled` must be a real boolean and the playlist button
  // must carry no `disabled` value.
  it.each([
    [t({ downloadStatus: 'Init' }), null],
    [t({ downloadStatus: 'Downloading', downloadType: 'playlist' }), { kind: 'playlist' }],
    [t({ downloadStatus: 'Success', fileRemoved: true }), { kind: 'play', disabled: true }],
    [t({ downloadStatus: 'Error' }), null],
  ])('secondary %#', (task, expected) => expect(secondaryButton(task)).toEqual(expected));
});
