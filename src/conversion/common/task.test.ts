/*
 * Checks how the saved conversion list is written and read back: a full round trip first, then
 * single broken fields, then whole texts or records that have to be refused. All cases vary one
 * valid record, so a result can be traced to the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import { convertTask } from '../../../test/fixtures/convert-task.js';
import { parseConvertTaskList, serializeConvertTaskList, type ConvertTask } from './task.js';

const saved: ConvertTask = convertTask({
  convertId: '6f1c1b1e-3f0e-4c1a-9a57-2b1c8e0d9a11',
  oriPath: '/v/clip.mp4',
  oriSize: 1000,
  addTime: 1767225600000,
  quality: '128k',
  targetPath: '/m/clip.mp3',
});

describe('the saved list', () => {
  it('reads back exactly what it wrote, unset fields left out', () => {
    // A failed run's lines and folder are shown again after a restart.
    const failed: ConvertTask = {
      ...saved,
      convertId: 'c',
      convertStatus: 'Error',
      errorLines: ['Permission denied'],
      folderError: '/m/locked',
    };
    const text = serializeConvertTaskList([
      saved,
      { ...saved, convertId: 'b', isKilled: true, fileRemoved: true },
      failed,
    ]);
    expect(text).not.toContain('fileRemoved":undefined');
    expect(JSON.parse(text)[0]).not.toHaveProperty('isKilled');
    expect(parseConvertTaskList(text)).toEqual({
      tasks: [saved, { ...saved, convertId: 'b', isKilled: true, fileRemoved: true }, failed],
    });
  });

  it('gives fields that only show something their first value when a hand edit broke them', () => {
    // The two kinds of field differ here: a broken title or percent returns to its creation value,
    // while broken optional fields become undefined, which toEqual treats like a missing key.
    const edited = { ...saved, oriTitle: 7, percent: 'half', isKilled: 'yes', errorLines: 'x' };
    expect(parseConvertTaskList(JSON.stringify([edited])).tasks).toEqual([
      { ...saved, oriTitle: '', percent: 0 },
    ]);
  });

  // Columns are the text, the number of tasks kept and whether a problem is reported. A repeated
  // id keeps its first record, hence 1. "/V/CLIP.MP4" is refused because paths are compared in
  // lower case, where it equals the source "/v/clip.mp4".
  it.each([
    [null, 0, false],
    ['', 0, false],
    ['{"a":1}', 0, true],
    ['[{"convertId":', 0, true],
    [JSON.stringify([saved, 7, { ...saved, convertId: 'x', targetExt: 'wav' }]), 1, true],
    [JSON.stringify([saved, { ...saved, quality: '-filter_complex' }]), 1, true],
    [JSON.stringify([saved, saved]), 1, true],
    [JSON.stringify([{ ...saved, targetPath: '/V/CLIP.MP4' }]), 0, true],
    [JSON.stringify([{ ...saved, targetPath: 'concat:/m/a.mp3' }]), 0, true],
    [JSON.stringify([{ ...saved, targetPath: '/m/clip.m4a' }]), 0, true],
  ])('%j gives %i tasks (problem: %s)', (text, count, problem) => {
    const parsed = parseConvertTaskList(text);
    expect(parsed.tasks).toHaveLength(count);
    expect(Boolean(parsed.problem)).toBe(problem);
  });
});
