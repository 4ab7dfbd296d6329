/*
 * Runs small made-up format lists through the real list building and checks which row starts out
 * chosen. Each case goes from plain format objects through buildQualityList, which makes the rows
 * and then applies the preselect mode, so sorting, labels and levels are exercised along with the
 * choice. A separate test covers reading the remembered quality from its stored text.
 */
import { describe, expect, it } from 'vitest';
import { buildQualityList } from './quality-list.js';
import { parseLastQuality, type LastQuality, type QualityPreselect } from './quality-preselect.js';

/**
 * Without a height the row has no level and its label falls back to the container, "MP4".
 */
const mp4 = (id: string, height?: number) => ({
  format_id: id,
  ext: 'mp4',
  vcodec: 'h264',
  ...(height ? { height } : {}),
});
/**
 * A vcodec of "none" with no acodec makes this an audio format; it yields a single MP3 row.
 */
const mp3 = (id: string, abr?: number) => ({
  format_id: id,
  ext: 'mp3',
  vcodec: 'none',
  ...(abr ? { abr } : {}),
});
/**
 * Yields two rows of equal level, M4a before MP3; the first of equals wins.
 */
const m4a = (id: string, abr: number) => ({ format_id: id, ext: 'm4a', vcodec: 'none', abr });

/** The quality list of a generic page with these formats, as it starts. */
function start(formats: object[], mode: QualityPreselect, last: LastQuality | null = null) {
  const view = buildQualityList({ title: 'Clip', extractor: 'generic', formats }, false, '/d', {
    mode,
    last,
  });
  const body = view!.body;
  // Row keys count in map order, which visits formats from last to first: in `videos`, "high" is
  // `video-1`. Mapping back to the format id keeps the expectations independent of that.
  const chosen = [...body.video, ...body.audio].find((r) => r.key === body.chosen);
  return { chosen: chosen ? `${chosen.formatId} ${chosen.extLabel}` : null, extLabel: body.extLabel };
}

describe('the quality list’s first choice', () => {
  // Shared by several cases although building a list writes labels and sizes onto these objects;
  // each run computes both afresh.
  const videos = [mp4('low', 360), mp4('high', 1080), mp4('mid', 720), mp3('a', 128)];
  it.each<[string, object[], QualityPreselect, LastQuality | null, string | null, string]>([
    ['off: nothing, ".mp4" even on an MP3-only page', [mp3('a', 128)], 'none', null, null, '.mp4'],
    [
      'off, with a quality remembered',
      videos,
      'none',
      { mediaType: 'video', ext: 'mp4', formatNote: '720p' },
      null,
      '.mp4',
    ],
    ['the best: the highest video', videos, 'best', null, 'high mp4', '.mp4'],
    [
      'the best of an MP3-only page, its label too',
      [mp3('a', 128), mp3('b', 320)],
      'best',
      null,
      'b MP3',
      '.mp3',
    ],
    ['the best audio keeps its own container first', [m4a('a', 128)], 'best', null, 'a M4a', '.m4a'],
    ['the one page quality is ready', [mp4('only')], 'best', null, 'only mp4', '.mp4'],
    [
      'the last: the same label',
      videos,
      'last',
      { mediaType: 'video', ext: 'mp4', formatNote: '720p' },
      'mid mp4',
      '.mp4',
    ],
    [
      'the last: the nearest height',
      videos,
      'last',
      { mediaType: 'video', ext: 'mp4', formatNote: '1440p', level: 1440 },
      'high mp4',
      '.mp4',
    ],
    [
      'the last audio on a page without it: the nearest audio',
      videos,
      'last',
      { mediaType: 'audio', ext: 'mp3', formatNote: '320kbps', level: 320 },
      'a MP3',
      '.mp3',
    ],
    [
      'the last video on an audio page: nothing',
      [mp3('a', 128)],
      'last',
      { mediaType: 'video', ext: 'mp4', formatNote: '720p' },
      null,
      '.mp4',
    ],
    ['the last, never chosen: the best', videos, 'last', null, 'high mp4', '.mp4'],
  ])('%s', (_, formats, mode, last, chosen, extLabel) => {
    expect(start(formats, mode, last)).toEqual({ chosen, extLabel });
  });

  it('reads a remembered quality only when it is whole', () => {
    expect(parseLastQuality('{"mediaType":"audio","ext":"mp3","formatNote":"128kbps","level":128}')).toEqual({
      mediaType: 'audio',
      ext: 'mp3',
      formatNote: '128kbps',
      level: 128,
    });
    // Not JSON, not an object, an unknown media type, or required fields absent: each gives null,
    // not a partial result.
    for (const bad of [
      null,
      '',
      'x',
      '[]',
      '{"mediaType":"film","ext":"mp4","formatNote":"1"}',
      '{"mediaType":"video"}',
    ])
      expect(parseLastQuality(bad)).toBeNull();
  });
});
