import { describe, expect, it } from 'vitest';
import { parseDownloadTaskList, type DownloadTask } from './task.js';

const single = (id: string, over: Record<string, unknown> = {}) => ({
  downloadId: id,
  addTime: 1,
  downloadType: 'singleVideo',
  mediaType: 'video',
  title: 'clip',
  webpageUrl: 'https://example.com/v',
  downloadStatus: 'Downloading',
  isPause: false,
  percent: 12.5,
  downloadFailedReason: '',
  initFailedReason: '',
  ...over,
});
const list = (id: string, children: unknown[], over: Record<string, unknown> = {}) => ({
  ...single(id, { downloadType: 'playlist' }),
  childTaskList: children,
  ...over,
});

describe('reading the saved download list', () => {
  it('takes well-formed records as saved, fields it does not know included', () => {
    const records = [
      single('a', { isWating: true, waitAnalyse: true, isKilled: true, futureField: { x: 1 } }),
      single('b', { downloadStatus: 'Error', downloadFailedReason: 'diskFull' }),
      list('p', [single('c', { downloadStatus: 'Init', initFaild: true, initFailedReason: 'isLive' })]),
      list('q', [], { downloadType: 'channel' }),
    ];
    const text = JSON.stringify(records);
    expect(parseDownloadTaskList(text)).toEqual({ tasks: JSON.parse(text), problems: [] });
  });

  it.each([
    [null, []],
    ['', []],
    ['  ', []],
    ['[]', []],
    ['{"torn', ['not JSON']],
    ['{"a":1}', ['not a list']],
  ])('reads %j as an empty list with problems %j', (text, problems) => {
    const read = parseDownloadTaskList(text);
    expect(read.tasks).toEqual([]);
    expect(read.problems.map((p) => p.split(':')[0])).toEqual(problems);
  });

  it.each<[string, unknown, string]>([
    ['a value that is no record', 42, 'not a record'],
    ['a list as a record', [], 'not a record'],
    ['no id', single(''), 'no downloadId'],
    ['an id that is no text', single('x', { downloadId: 7 }), 'no downloadId'],
    [
      'an unknown status',
      single('x', { downloadStatus: 'Running' }),
      'x: downloadStatus has an unreadable value',
    ],
    ['no status', single('x', { downloadStatus: undefined }), 'x: no downloadStatus'],
    ['an unknown kind', single('x', { downloadType: 'podcast' }), 'x: downloadType has an unreadable value'],
    ['no kind', single('x', { downloadType: undefined }), 'x: no downloadType'],
    ['a flag as text', single('x', { isPause: 'false' }), 'x: isPause has an unreadable value'],
    ['a number as text', single('x', { percent: '12' }), 'x: percent has an unreadable value'],
    ['a text as number', single('x', { fileName: 3 }), 'x: fileName has an unreadable value'],
    [
      'an unknown reason',
      single('x', { downloadFailedReason: 'gone' }),
      'x: downloadFailedReason has an unreadable value',
    ],
    [
      'children on a single task',
      single('x', { childTaskList: [] }),
      'x: a singleVideo task holds child tasks',
    ],
    ['children that are no list', list('x', {} as unknown[]), 'x: childTaskList is not a list'],
  ])('leaves out %s and names it', (_name, record, problem) => {
    const good = single('good');
    const read = parseDownloadTaskList(JSON.stringify([good, record]));
    expect(read.tasks).toEqual([good]);
    expect(read.problems).toEqual([`record 1: ${problem}`]);
  });

  it('keeps a list whose unreadable children it leaves out, and the ids unique across the list', () => {
    const text = JSON.stringify([
      list('p', [
        single('c1'),
        single('c2', { isWating: 1 }),
        single('c3', { downloadType: 'channel' }),
        single('c4', { childTaskList: [single('deep')] }),
        single('c1'),
      ]),
      single('c1'),
      single('p'),
    ]);
    const read = parseDownloadTaskList(text);
    expect(read.tasks.map((t) => [t.downloadId, t.childTaskList?.map((c) => c.downloadId)])).toEqual([
      ['p', ['c1']],
    ]);
    expect(read.problems).toEqual([
      'child of p: c2: isWating has an unreadable value',
      'child of p: c3: a list entry that is itself a list',
      'child of p: c4: a singleVideo task holds child tasks',
      'record 0: child c1: repeats an id',
      'record 1: c1: repeats an id',
      'record 2: p: repeats an id',
    ]);
  });

  it('drops a null, which is how JSON writes a number that is not finite', () => {
    const [task] = parseDownloadTaskList(
      JSON.stringify([single('a', { duration: null, percent: null, childTaskList: null })]),
    ).tasks as DownloadTask[];
    expect(task).not.toHaveProperty('duration');
    expect(task).not.toHaveProperty('percent');
    expect(task).not.toHaveProperty('childTaskList');
    expect(task.downloadStatus).toBe('Downloading');
  });
});
