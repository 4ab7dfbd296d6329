import { describe, expect, it } from 'vitest';
import {
  buildMediaMaps,
  getMyFormatNote,
  getMySize,
  makeCloseInfo,
  newMediaMap,
  type Description,
  type MediaFormat,
} from './format-selection.js';

describe('getMySize', () => {
  it.each<[string, MediaFormat, unknown, string]>([
    ['filesize', { filesize: 5242880 }, 10, '5.00MB'],
    ['filesize 0 falls back to the estimate', { filesize: 0, filesize_approx: 1048576 }, 10, '1.00MB'],
    ['from bitrate and duration', { tbr: 1000 }, 60, '7.68MB'],
    ['bitrate without duration', { tbr: 1000 }, undefined, 'Unknown Size'],
    ['nothing', {}, 60, 'Unknown Size'],
    ['wrong types', { filesize: '5242880', tbr: '1000' }, '60', 'Unknown Size'],
  ])('%s', (_l, format, duration, expected) => {
    expect(getMySize(format, duration)).toBe(expected);
  });
});

describe('getMyFormatNote', () => {
  it.each<[string, string, MediaFormat, string]>([
    ['youtube video note', 'youtube', { video_ext: 'mp4', format_note: '720p', height: 720 }, '720p'],
    ['youtube audio bitrate', 'youtube', { video_ext: 'none', audio_ext: 'm4a', abr: 129.5 }, '129kbps'],
    ['youtube video without note uses height', 'youtube', { video_ext: 'mp4', height: 480 }, '480p'],
    [
      'named site: resolution wins over the height',
      'facebook',
      { height: 1080, resolution: '1920x1080' },
      '1920x1080',
    ],
    ['named site: no height, format id', 'TikTok', { format_id: 'play' }, 'play'],
    ['other: height and 60 fps', 'generic', { height: 1080, fps: 60 }, '1080p60'],
    ['other: the height, never the resolution', 'html5', { height: 720, resolution: '1280x720' }, '720p'],
    [
      'other: audio bitrate',
      'html5',
      { vcodec: 'none', audio_ext: 'm4a', abr: 69, format_note: 'DASH audio' },
      '69kbps',
    ],
    ['other: the own note without a height', 'generic', { ext: 'mp4', format_note: 'medium' }, 'medium'],
    ['other: the container, not a bare format id', 'html5', { format_id: '0', ext: 'webm' }, 'WEBM'],
    ['nothing at all', 'html5', {}, 'Unknown quality'],
  ])('%s', (_l, extractor, format, expected) => {
    expect(getMyFormatNote(extractor, format)).toBe(expected);
  });
});

// Maps keep the order of first insertion, and formats are visited from the last to the first.
// Builders for the formats YouTube describes; fields left out are absent, as yt-dlp leaves them.
const yv = (id: string, height: number, o: MediaFormat = {}): MediaFormat => ({
  format_id: id,
  ext: 'mp4',
  protocol: 'https',
  height,
  resolution: `${Math.round((height * 16) / 9)}x${height}`,
  format_note: `${height}p`,
  vcodec: 'avc1.4d401f',
  acodec: 'none',
  video_ext: 'mp4',
  audio_ext: 'none',
  ...o,
});
const ya = (id: string, abr: number, o: MediaFormat = {}): MediaFormat => ({
  format_id: id,
  ext: 'm4a',
  protocol: 'https',
  abr,
  format_note: 'medium',
  vcodec: 'none',
  acodec: 'mp4a.40.2',
  video_ext: 'none',
  audio_ext: 'm4a',
  ...o,
});

function maps(extractor: string, formats: MediaFormat[], live = false) {
  const d: Description = { extractor, duration: 10, formats };
  const m = buildMediaMaps(d, live);
  if (!m) throw new Error('no maps');
  const ids = (map: Record<string, MediaFormat>) =>
    Object.entries(map).map(([k, f]) => `${k}=${f.format_id}`);
  return { video: ids(m.videoMap), audio: ids(m.audioMap) };
}

describe('makeMediaList through buildMediaMaps', () => {
  it.each<[string, string, MediaFormat[], { video: string[]; audio: string[] }, boolean?]>([
    [
      'youtube: av01 is dropped up to 1080 and kept above',
      'youtube',
      [
        yv('399', 1080, { vcodec: 'av01.0.08M.08' }),
        yv('400', 1440, { vcodec: 'av01.0.12M.08' }),
        yv('137', 720, { vcodec: 'avc1' }),
      ],
      { video: ['720p=137', '1440p=400'], audio: [] },
    ],
    [
      'youtube: mp4 without a codec text at or below 1080 is dropped',
      'youtube',
      [yv('1', 720, { vcodec: undefined })],
      { video: [], audio: [] },
    ],
    [
      'youtube: HLS keyed by resolution height, first visited wins',
      'youtube',
      [
        yv('hls-1', 720, { protocol: 'm3u8_native', format_note: undefined, resolution: '1280x720' }),
        yv('hls-2', 720, { protocol: 'm3u8_native', format_note: undefined, resolution: '1280x720' }),
        yv('hls-3', 480, { protocol: 'm3u8_native', resolution: 'audio only' }),
      ],
      { video: ['720p=hls-2'], audio: [] },
    ],
    [
      'youtube: among HTTPS formats with one label the earliest wins',
      'youtube',
      [yv('a', 720), yv('b', 720)],
      { video: ['720p=a'], audio: [] },
    ],
    [
      'youtube: webm needs a video stream; other protocols are ignored',
      'youtube',
      [
        yv('w', 720, { ext: 'webm', video_ext: 'webm', format_note: '720p webm' }),
        yv('wa', 0, { ext: 'webm', video_ext: 'none', height: undefined }),
        yv('f', 360, { protocol: 'http' }),
      ],
      { video: ['720p webm=w'], audio: [] },
    ],
    [
      'youtube: m4a audio without "low" notes, HLS audio above 64 kbps',
      'youtube',
      [
        ya('139', 48.8, { format_note: 'ultralow' }),
        ya('140', 129.5, { format_note: 'medium' }),
        ya('599', 31, { format_note: 'low' }),
        ya('141', 255, { format_note: undefined }),
        ya('hls-a1', 48, { protocol: 'm3u8_native' }),
        ya('hls-a2', 96, { protocol: 'm3u8_native' }),
        ya('webm-a', 160, { ext: 'webm' }),
      ],
      { video: [], audio: ['96kbps=hls-a2', '129kbps=140'] },
    ],
    [
      'youtube live: every format with an audio codec',
      'youtube',
      [
        yv('91', 144, { protocol: 'm3u8_native', acodec: 'mp4a.40.5', ext: 'mp4' }),
        yv('95', 720, { protocol: 'm3u8_native', acodec: 'mp4a.40.2', ext: 'ts' }),
        yv('v', 1080, { acodec: 'none' }),
      ],
      { video: ['720p=95', '144p=91'], audio: [] },
      true,
    ],
    [
      'TikTok: either text without "watermarked" is enough; mp3 audio',
      'TikTok',
      [
        {
          format_id: 'download',
          ext: 'mp4',
          format_note: 'Download video, watermarked',
          format: 'download - watermarked',
        },
        { format_id: 'play', ext: 'mp4', format_note: 'Playback video', format: 'play' },
        { format_id: 'h264', ext: 'mp4', format_note: 'watermarked', format: 'h264 - 1080p' },
        { format_id: 'audio', ext: 'mp3', format_note: 'audio' },
      ],
      { video: ['watermarked=h264', 'Playback video=play'], audio: ['audio=audio'] },
    ],
    [
      'facebook: only hd and sd video; m4a audio',
      'facebook',
      [
        { format_id: 'sd', ext: 'mp4', format_note: 'sd' },
        { format_id: 'hd', ext: 'mp4', format_note: 'hd' },
        { format_id: '720', ext: 'mp4', height: 720 },
        { format_id: 'a', ext: 'm4a', format_note: 'audio' },
      ],
      { video: ['hd=hd', 'sd=sd'], audio: ['audio=a'] },
    ],
    [
      'other extractors: every container, audio-only streams in the audio list',
      'html5',
      [
        { format_id: '0', ext: 'mp4', height: 360, video_ext: 'mp4', audio_ext: 'none' },
        { format_id: '1', ext: 'webm', height: 720, video_ext: 'webm', audio_ext: 'none' },
        {
          format_id: 'a',
          ext: 'm4a',
          vcodec: 'none',
          acodec: 'mp4a.40.2',
          abr: 69,
          format_note: 'DASH audio',
        },
        { format_id: 'mp3', ext: 'mp3' },
        { format_id: 'sb', ext: 'mhtml', vcodec: 'none', acodec: 'none', format_note: 'storyboard' },
      ],
      { video: ['720p=1', '360p=0'], audio: ['MP3=mp3', '69kbps=a'] },
    ],
    [
      'other extractors: one height in two containers is told apart, others numbered; the same address adds nothing',
      'generic',
      [
        { format_id: 'm', ext: 'mp4', height: 360, url: 'http://s/m' },
        { format_id: 'w', ext: 'webm', height: 360, url: 'http://s/w' },
        { format_id: 'w2', ext: 'webm', height: 360, url: 'http://s/w2' },
        { format_id: 'w3', ext: 'webm', height: 360, url: 'http://s/w2' },
        { format_id: 'x', ext: 'mp4' },
      ],
      { video: ['MP4=x', '360p=w3', '360p (2)=w', '360p mp4=m'], audio: [] },
    ],
    [
      'labels that are integers come first in ascending order',
      'TikTok',
      [
        { format_id: 'z', ext: 'mp4', format: 'play', format_note: 'zeta' },
        { format_id: '10', ext: 'mp4', format: 'play' },
        { format_id: 'a', ext: 'mp4', format: 'play', format_note: 'alpha' },
        { format_id: '2', ext: 'mp4', format: 'play' },
        { format_id: '__proto__', ext: 'mp4', format: 'play' },
      ],
      { video: ['2=2', '10=10', '__proto__=__proto__', 'alpha=a', 'zeta=z'], audio: [] },
    ],
  ])('%s', (_l, extractor, formats, expected, live) => {
    expect(maps(extractor, formats, live)).toEqual(expected);
  });

  it('skips elements that are not objects and answers null without a format list', () => {
    expect(
      maps('html5', [null, 'x', 3, { format_id: 'ok', ext: 'mp4' }] as unknown as MediaFormat[]),
    ).toEqual({
      video: ['MP4=ok'],
      audio: [],
    });
    expect(buildMediaMaps({ formats: 'many' }, false)).toBeNull();
    expect(buildMediaMaps({}, false)).toBeNull();
    expect(buildMediaMaps({ url: 'http://x/l', entries: [] }, false)).toBeNull();
  });

  it('a description without a formats list but with a media address is its one format', () => {
    const d: Description = {
      extractor: 'generic',
      title: 'OG clip',
      url: 'http://x/clip.mp4',
      ext: 'mp4',
      format_id: '0',
    };
    const m = buildMediaMaps(d, false);
    expect(m && Object.keys(m.videoMap)).toEqual(['MP4']);
    expect(m?.videoMap.MP4).toMatchObject({ format_id: '0', url: 'http://x/clip.mp4' });
    const audio = buildMediaMaps({ extractor: 'generic', url: 'http://x/a.mp3', ext: 'mp3' }, false);
    expect(audio && Object.keys(audio.audioMap)).toEqual(['MP3']);
    expect(audio?.audioMap.MP3?.format_id).toBe('mp3');
  });
});

describe('makeCloseInfo', () => {
  const mapOf = (formats: MediaFormat[]) => {
    const m = newMediaMap();
    for (const f of formats) m[String(f.format_id)] = f;
    return m;
  };
  const pick = (d: Description, names: string[]) =>
    Object.fromEntries(names.map((n) => [n, (d[n] as MediaFormat | undefined)?.format_id]));

  it('picks the nearest height, the earlier on ties, and the tallest as best', () => {
    const d: Description = {};
    makeCloseInfo(
      d,
      mapOf([
        { format_id: 'a', height: 1440 },
        { format_id: 'b', height: 720 },
      ]),
      newMediaMap(),
    );
    expect(
      pick(d, ['video_4320', 'video_1440', 'video_1080', 'video_720', 'video_144', 'video_best']),
    ).toEqual({
      video_4320: 'a',
      video_1440: 'a',
      video_1080: 'a',
      video_720: 'b',
      video_144: 'b',
      video_best: 'a',
    });
    expect(d.audio_128).toBeUndefined();
  });

  it('prefers formats with a height; without any height the first is best', () => {
    const d: Description = {};
    makeCloseInfo(d, mapOf([{ format_id: 'x' }, { format_id: 'y', height: 360 }]), newMediaMap());
    expect(pick(d, ['video_1080', 'video_best'])).toEqual({ video_1080: 'y', video_best: 'y' });
    const e: Description = {};
    makeCloseInfo(e, mapOf([{ format_id: 'p' }, { format_id: 'q' }]), newMediaMap());
    expect(pick(e, ['video_720', 'video_best'])).toEqual({ video_720: 'p', video_best: 'p' });
  });

  it('works the audio ladder on abr and leaves out entries of an empty map', () => {
    const d: Description = {};
    makeCloseInfo(
      d,
      newMediaMap(),
      mapOf([
        { format_id: 'lo', abr: 48 },
        { format_id: 'hi', abr: 256 },
      ]),
    );
    expect(pick(d, ['audio_320', 'audio_256', 'audio_128'])).toEqual({
      audio_320: 'hi',
      audio_256: 'hi',
      audio_128: 'lo',
    });
    expect(Object.keys(d).some((k) => k.startsWith('video_'))).toBe(false);
  });
});
