/*
 * Checks what a conversion row shows for a given task state: the text and tone of its progress
 * line, and its buttons with their operations. Both groups build tasks with the same helper, which
 * starts from a running task and overrides single fields. Lines and buttons are flattened to plain
 * strings before comparison, so a failing case can be read directly.
 */
import { describe, expect, it } from 'vitest';
import { convertButtons, convertProgressLine, lineText, type RowTask } from './row.js';
import { ConvertStatus } from './task.js';

/**
 * The defaults describe a running task at its very start: neither paused nor waiting, with nothing
 * written. A case names just the fields that make it differ.
 */
const row = (over: Partial<RowTask>): RowTask => ({
  convertStatus: ConvertStatus.Converting,
  isPause: false,
  isWating: false,
  percent: 0,
  targetSize: 0,
  duration: '00:00:00.00',
  ...over,
});

describe('progress line', () => {
  // Sizes use steps of 1024: 1310720 bytes are 1.25 MB and 4613734 bytes are 4.40 MB. A percent of
  // 0 is left out of the waiting line. For failed tasks the reason is picked from errorLines, but
  // folderError comes first: that row also holds "permission denied", yet must name the folder. A
  // failed row drops its percent, as the one with 40 shows.
  it.each([
    [
      'waiting new task',
      row({ isWating: true }),
      'converted\u00a00 Bytes, · Wait for other converts to complete',
      'warning',
    ],
    [
      'paused',
      row({ isPause: true, percent: 12, targetSize: 2048 }),
      '12% · converted\u00a02.00 KB, · Convert paused',
      'warning',
    ],
    [
      'running',
      row({ percent: 37, targetSize: 1310720, duration: '00:01:02.50' }),
      '37% · converted\u00a01.25 MB · 00:01:02.50',
      undefined,
    ],
    [
      'finished',
      row({ convertStatus: 'Success', duration: '00:03:12.04', targetSize: 4613734 }),
      '00:03:12.04 · 4.40 MB',
      undefined,
    ],
    [
      'finished, missing',
      row({ convertStatus: 'Success', fileRemoved: true }),
      'The local file has been deleted',
      'danger',
    ],
    [
      'failed',
      row({ convertStatus: 'Error', percent: 40 }),
      'An error occurred while converting, please try again',
      'danger',
    ],
    [
      'failed: a full disk',
      row({
        convertStatus: 'Error',
        errorLines: [
          'FFmpeg exited with code 1',
          'Error writing trailer of /o/x.mp3: No space left on device',
        ],
      }),
      'Insufficient disk space, please check your remaining disk space',
      'danger',
    ],
    [
      'failed: a folder it may not write',
      row({ convertStatus: 'Error', errorLines: ['/o/x.mp3: Permission denied'] }),
      'The folder cannot be written (permission denied); choose another folder',
      'danger',
    ],
    [
      'failed: a folder that could not be made',
      row({
        convertStatus: 'Error',
        folderError: '/o/new',
        errorLines: ["EACCES: permission denied, mkdir '/o/new'"],
      }),
      'The folder /o/new could not be created',
      'danger',
    ],
    [
      'failed: a network text is no conversion reason',
      row({ convertStatus: 'Error', errorLines: ['HTTP Error 404'] }),
      'An error occurred while converting, please try again',
      'danger',
    ],
  ])('%s', (_name, task, text, tone) => {
    const line = convertProgressLine(task);
    expect(lineText(line)).toBe(text);
    // The tone is read from the last piece of the line, where the state or reason stands;
    // undefined means a line without special colouring.
    expect(line.at(-1)?.tone).toBe(tone);
  });

  it('marks only the fixed words for translation', () => {
    const line = convertProgressLine(row({ isWating: true, percent: 5 }));
    expect(lineText(line, (t) => `<${t}>`)).toBe(
      '5% · <converted>\u00a00 Bytes, · <Wait for other converts to complete>',
    );
  });
});

describe('row buttons', () => {
  // Reduces the button model to "tooltip:operation" strings, with "(off)" for disabled ones and
  // "---" for a separator. Icons are left out, so they need a test of their own.
  const summary = (task: RowTask) => {
    const b = convertButtons(task);
    return {
      state: b.state.map((x) => `${x.tooltip}:${x.op}${x.disabled ? ' (off)' : ''}`),
      more: b.more.map((m) => (m === 'separator' ? '---' : `${m.label}:${m.op}`)),
      last: b.last && `${b.last.tooltip}:${b.last.op}${b.last.disabled ? ' (off)' : ''}`,
    };
  };
  const remove = 'Remove:deleteConvert';

  // The failed row also has isWating set, to prove that the error state wins over the waiting one.
  // When the output is missing, the open and play buttons remain but are disabled, while the menu
  // still offers both removals. A running task has no state button, just "Remove" in the menu.
  it.each([
    [
      'finished',
      row({ convertStatus: 'Success' }),
      {
        state: ['open origin in file:showConvertItemOriInFolder', 'open in file:showConvertItemInFolder'],
        more: [remove, 'Delete Files:deleteConvertFile'],
        last: 'play:playConvertMedia',
      },
    ],
    [
      'finished, missing',
      row({ convertStatus: 'Success', fileRemoved: true }),
      {
        state: [
          'open origin in file:showConvertItemOriInFolder (off)',
          'open in file:showConvertItemInFolder (off)',
        ],
        more: [remove, 'Delete Files:deleteConvertFile'],
        last: 'play:playConvertMedia (off)',
      },
    ],
    [
      'failed',
      row({ convertStatus: 'Error', isWating: true }),
      {
        state: ['try again:tryConvertAgain'],
        more: ['try again:tryConvertAgain', '---', remove],
        last: undefined,
      },
    ],
    [
      'waiting',
      row({ isWating: true }),
      { state: ['Pause converting:pauseConvert'], more: [remove], last: undefined },
    ],
    [
      'paused',
      row({ isPause: true }),
      { state: ['Continue converting:startConvert'], more: [remove], last: undefined },
    ],
    ['running', row({}), { state: [], more: [remove], last: undefined }],
  ])('%s', (_name, task, expected) => expect(summary(task)).toEqual(expected));

  it('keeps its icon on the "try again" button', () => {
    expect(convertButtons(row({ convertStatus: 'Error' })).state[0].icon).toBeTruthy();
  });
});
