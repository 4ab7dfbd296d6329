/*
 * Checks how an output path is derived from a folder, a source name and an extension, with a
 * predicate standing in for the file system.
 */
import { describe, expect, it } from 'vitest';
import { freeOutputPath } from './output-path.js';

describe('freeOutputPath', () => {
  const taken =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);

  // In the "clip (1).mp4" row the existing number is part of the stem, so the next free name is
  // "clip (1) (1).mp3", not "clip (2).mp3".
  it.each([
    ['/m', 'Holiday.MP4', 'mp3', taken(), '/m/Holiday.mp3'],
    ['/m', 'clip.mkv', 'm4a', taken('/m/clip.m4a'), '/m/clip (1).m4a'],
    ['/m', 'clip.mkv', 'm4a', taken('/m/clip.m4a', '/m/clip (1).m4a'), '/m/clip (2).m4a'],
    ['/m', 'clip (1).mp4', 'mp3', taken('/m/clip (1).mp3'), '/m/clip (1) (1).mp3'],
    ['/m/', 'no-dot', 'mp3', taken(), '/m/no-dot.mp3'],
    ['/m', 'a.b.avi', 'mp3', taken(), '/m/a.b.mp3'],
    ['C:\\Music', 'x.wmv', 'mp3', taken(), 'C:\\Music\\x.mp3'],
    ['/m', '../../etc/x.mp4', 'mp3', taken(), '/m/x.mp3'],
  ])('%s + %s as %s', (folder, name, ext, isTaken, expected) => {
    expect(freeOutputPath(folder, name, ext, isTaken)).toBe(expected);
  });

  it('gives up after a bounded number of tries', () => {
    // With all paths taken, the 10,000 candidates run out and the function throws instead of
    // looping forever.
    expect(() => freeOutputPath('/m', 'a.mp4', 'mp3', () => true)).toThrow(/No free file name/);
  });
});
