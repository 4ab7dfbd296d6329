/*
 * Checks the shared text, link, sorting and delay helpers against fixed inputs. Most are pure
 * functions tried through tables of input and result. The sort changes the list it is given, so
 * its tests build fresh rows each time, and the debounce runs on a fake clock moved by hand, so no
 * real time passes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import {
  debounce,
  formatTime,
  getExtractorFromErrorMsg,
  getFormattedTime,
  relabelSize,
  sortByProperty,
  urlShowDownloadBtn,
} from './format.js';

describe('texts', () => {
  it.each([
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [59.9, '00:00:59'],
    [0, '00:00:00'],
    [undefined, '--:--:--'],
    [NaN, '--:--:--'],
  ])('formatTime(%s) = %s', (s, text) => expect(formatTime(s)).toBe(text));

  it('writes local time with two-digit parts', () => {
    // Months count from 0, so 4 is May. Building the date from local parts keeps the result the
    // same in any time zone.
    expect(getFormattedTime(new Date(2024, 4, 1, 9, 3, 7).getTime())).toBe('2024-05-01 09:03:07');
  });

  it('relabels only the first binary unit', () => {
    expect(relabelSize('50.00MiB')).toBe('50.00MB');
    expect(relabelSize('1.00KiB/s')).toBe('1.00KB/s');
    expect(relabelSize('1000')).toBe('1000');
  });

  it.each([
    ['ERROR: [youtube] abc: Private video', 'youtube'],
    ['ERROR: [] x [generic] y', 'generic'],
    ['no brackets here', 'Target'],
  ])('getExtractorFromErrorMsg(%s) = %s', (text, name) => expect(getExtractorFromErrorMsg(text)).toBe(name));

  it.each([
    ['', true],
    ['https://example.com', false],
    ['https://example.com/', false],
    ['https://example.com/watch?v=1', true],
    ['http://127.0.0.1:5000/start.html', false],
  ])('urlShowDownloadBtn(%s) = %s', (link, shown) =>
    expect(urlShowDownloadBtn(link, 'http://127.0.0.1:5000/start.html')).toBe(shown),
  );
});

describe('sortByProperty', () => {
  const rows = () => [
    { id: 1, addTime: 10, fileName: 'b' },
    { id: 2, addTime: 20, fileName: 'Ä' },
    { id: 3, addTime: 30 },
    { id: 4, addTime: 10, fileName: 'c' },
  ];

  it('puts the newest first with "desc"; equal records keep their order', () => {
    // Records 1 and 4 share addTime 10 and stay in that order both ways, because the direction
    // flips the comparison instead of reversing the sorted list.
    expect(sortByProperty(rows(), 'addTime', 'desc').map((r) => r.id)).toEqual([3, 2, 1, 4]);
    expect(sortByProperty(rows(), 'addTime').map((r) => r.id)).toEqual([1, 4, 2, 3]);
  });

  it('sorts texts by the language collation, in place', () => {
    const list = rows();
    // German collation places "Ä" before "b", where a comparison by character code would put it
    // last.
    expect(sortByProperty(list, 'fileName', 'asc', 'de')).toBe(list);
    // A missing text is the empty text.
    expect(list.map((r) => r.id)).toEqual([3, 2, 1, 4]);
  });
});

it('debounce runs once, with the latest arguments, 300 ms after the last call', () => {
  // The second call at 200 ms cancels the first timer and is due at 500. At 499 nothing has run;
  // one more millisecond delivers 2, and 1 is lost.
  const clock = new FakeClock();
  const calls: number[] = [];
  const d = debounce((n: number) => calls.push(n), clock);
  d(1);
  clock.advance(200);
  d(2);
  clock.advance(299);
  expect(calls).toEqual([]);
  clock.advance(1);
  expect(calls).toEqual([2]);
});
