/*
 * Feeds plain description objects, shaped like yt-dlp output, to the three list builders and
 * checks the view each returns. The quality list takes one video's description, the entry list a
 * description with nested entries, and the batch list an array of results, one per link. Most
 * checks read `view.body`, so they pin row order, keys, labels and sizes as well as row counts.
 * The batch tests also depend on call order, because `refreshBatchFormats` changes the rows of the
 * view just built and later expectations read those same rows.
 */
import { describe, expect, it } from 'vitest';
import { buildBatchList, refreshBatchFormats } from './batch-list.js';
import { buildEntryList, flattenEntries, listThumbnail } from './entry-list.js';
import { buildQualityList } from './quality-list.js';

describe('quality list', () => {
  // Overrides are spread last and replace whole fields: passing `formats` drops all three default
  // formats instead of adding to them.
  const youtube = (o: Record<string, unknown> = {}) => ({
    extractor: 'youtube',
    title: 'Talk',
    original_url: 'https://www.youtube.com/watch?v=x',
    webpage_url: 'https://www.youtube.com/watch?v=x',
    id: 'x',
    duration: 60,
    formats: [
      { format_id: '140', ext: 'm4a', protocol: 'https', abr: 129.5, format_note: 'medium', video_ext: 'none', audio_ext: 'm4a', filesize: 1048576 },
      { format_id: '248', ext: 'webm', protocol: 'https', height: 1080, format_note: '1080p', video_ext: 'webm', vcodec: 'vp9', tbr: 1000 },
      { format_id: '22', ext: 'mp4', protocol: 'https', height: 720, format_note: '720p', video_ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a' },
    ],
    ...o,
  }); // prettier-ignore

  it('lists video rows with their container and audio rows as M4a (fast) and MP3 (slow)', () => {
    const view = buildQualityList(youtube(), true, '/d');
    expect(view?.title).toEqual({ lit: 'Talk' });
    expect(view?.link).toBe('https://www.youtube.com/watch?v=x');
    // Rows come out in the reverse of the input order here, 720p before 1080p. Format 22 has
    // neither `filesize` nor `tbr`, so its size is unknown; format 248 has no `filesize` either,
    // but its `tbr` of 1000 over 60 seconds is enough for an estimate. The webm stream is offered
    // as mkv.
    expect(view?.body.video.map((r) => [r.formatNote, r.ext, r.size, r.vcodec])).toEqual([
      ['720p', 'mp4', 'Unknown Size', 'avc1'],
      ['1080p', 'mkv', '7.68MB', 'vp9'],
    ]);
    // One m4a stream yields two rows, its own container first and then MP3. Both spread the same
    // base, so they share the note (129.5 is shown as 129kbps) and the size (1048576 bytes is
    // 1.00MB).
    expect(view?.body.audio.map((r) => [r.formatNote, r.extLabel, r.mark, r.downloadType, r.size])).toEqual([
      ['129kbps', 'M4a', 'fast', 'singleAudio', '1.00MB'],
      ['129kbps', 'MP3', 'slow', 'singleAudio', '1.00MB'],
    ]);
    expect(view?.body.video.every((r) => r.useCookie && r.isLive === false)).toBe(true);
    expect(view?.body.liveWarning).toBe(false);
  });

  it('a live broadcast warns below its video rows; no formats is no view; no qualities is empty', () => {
    const live = buildQualityList(
      youtube({ is_live: true, formats: [{ format_id: '95', ext: 'mp4', protocol: 'm3u8_native', acodec: 'mp4a', height: 720, resolution: '1280x720' }] }),
      false,
      '/d',
    ); // prettier-ignore
    expect(live?.body).toMatchObject({ liveWarning: true, empty: false });
    // The flag sits on each video row as well as in the body's warning.
    expect(live?.body.video[0].isLive).toBe(true);
    // Null means the description has no list of formats at all, which differs from the next case,
    // where a list exists but yields no rows.
    expect(buildQualityList({ title: 'x' }, false, '/d')).toBeNull();
    // The numeric title is not a string, so it is read as empty text and leaves the file name
    // empty.
    expect(buildQualityList({ title: 7, formats: [{ ext: 'mhtml' }] }, false, '/d')?.body).toMatchObject({
      empty: true,
      fileName: '',
    });
  });

  it('without a title the requested link is the title line', () => {
    const view = buildQualityList(youtube({ title: '' }), false, '/d');
    // With an empty title the original link moves into the title line, and the `link` key is left
    // out so the address isn't shown twice.
    expect(view?.title).toEqual({ lit: 'https://www.youtube.com/watch?v=x' });
    expect(view?.link).toBeUndefined();
  });
});

describe('what a page may hold', () => {
  it('dozens of sources without any size or height give one row each, none lost and none thrown', () => {
    // The containers cycle mp4, webm, mov, so each occurs 20 times and labels built from the
    // container alone would collide.
    const formats = Array.from({ length: 60 }, (_, i) => ({ format_id: String(i), ext: ['mp4', 'webm', 'mov'][i % 3], protocol: 'http', url: `http://s/${i}` }));
    const view = buildQualityList({ extractor: 'html5', title: 'Many', formats }, false, '/d');
    // Without heights the labels are the containers, numbered where they repeat; nothing is dropped.
    const labels = view?.body.video.map((r) => r.formatNote) ?? [];
    expect(labels).toHaveLength(60);
    // Distinct labels matter as much as the count: a repeated label would make two sources look
    // the same in the list.
    expect(new Set(labels).size).toBe(60);
    // This order fits the last format coming first: index 59 is a mov (59 % 3 = 2), 58 a webm, 57
    // an mp4, and 56 the second mov.
    expect(labels.slice(0, 4)).toEqual(['MOV', 'WEBM', 'MP4', 'MOV (2)']);
    expect(view?.body.video.every((r) => r.size === 'Unknown Size')).toBe(true);
    // Heights run from 100 to 880 in steps of 20, so no two formats share one, and most are not
    // standard video heights.
    const tall = Array.from({ length: 40 }, (_, i) => ({ format_id: `h${i}`, ext: i % 2 ? 'webm' : 'mp4', height: 100 + i * 20 }));
    const rows = buildQualityList({ extractor: 'generic', formats: tall }, false, '/d')?.body.video ?? [];
    expect(rows).toHaveLength(40);
    expect(new Set(rows.map((r) => r.key)).size).toBe(40);
  }); // prettier-ignore

  it('a feed of hundreds of entries of mixed kinds lists every entry with a link', () => {
    // Every seventh entry, starting with index 0, has no link. Among the others, an index
    // divisible by 5 has no duration, which gives the `Unknown` rows checked below.
    const entries = Array.from({ length: 400 }, (_, i) =>
      i % 7 === 0 ? { title: `no link ${i}` } : { url: `http://s/${i}.${i % 2 ? 'mp3' : 'mp4'}`, title: `E${i}`, duration: i % 5 ? i : undefined },
    );
    const view = buildEntryList({ title: 'Feed', webpage_url: 'http://s/feed', entries }, 'title', '/d');
    // The total counts entries without a link too, so it can exceed the number of rows.
    expect(view.body.total).toBe(400);
    // Indexes 0, 7, … 399 make 58 entries without a link (400 / 7 rounded up), leaving 342 rows.
    expect(view.body.rows).toHaveLength(400 - Math.ceil(400 / 7));
    expect(view.body.rows.filter((r) => r.durationText === 'Unknown').length).toBeGreaterThan(0);
  }); // prettier-ignore
});

describe('entry list', () => {
  // Tabs hold the real entries one level down. The entry without a link and the empty tab are
  // there to show what affects numbering: the first takes up a position, the second doesn't.
  const channel = {
    extractor: 'youtube:tab',
    title: 'Chan',
    webpage_url: 'https://www.youtube.com/@chan',
    id: 'UC1',
    channel_id: 'UC1',
    entries: [
      { title: 'Videos', entries: [{ url: 'u1', id: 'a', title: 'A', duration: 61 }, { url: 'u2', id: 'b', title: 'B' }, { id: 'c', title: 'No link' }] },
      { title: 'Shorts', entries: [{ url: 'u4', title: 'D', thumbnails: [{ url: 'https://t/d.jpg' }] }, { url: 'u5', title: 'Intro' }] },
      { title: 'Empty tab', entries: [] },
    ],
  }; // prettier-ignore

  it('flattens one level and numbers rows by their flattened position', () => {
    expect(flattenEntries(channel.entries).map((e) => e.title)).toEqual(['A', 'B', 'No link', 'D', 'Intro']);
    const view = buildEntryList(channel, 'index-title', '/d');
    expect(view.body.total).toBe(5);
    // Numbers and keys come from the position before linkless entries are dropped. "No link" holds
    // position 2, so D keeps key 3 and NO.4 instead of closing the gap. A duration of 61 seconds
    // reads 00:01:01.
    expect(view.body.rows.map((r) => [r.key, r.title, r.durationText])).toEqual([
      ['0', 'NO.1 - A', '00:01:01'],
      ['1', 'NO.2 - B', 'Unknown'],
      ['3', 'NO.4 - D', 'Unknown'],
      ['4', 'NO.5 - Intro', 'Unknown'],
    ]);
    // Own thumbnail, else the site's standard one for the id, else the previous row's.
    expect(view.body.rows.map((r) => r.thumbnail)).toEqual([
      'https://i.ytimg.com/vi/a/0.jpg',
      'https://i.ytimg.com/vi/b/0.jpg',
      'https://t/d.jpg',
      'https://t/d.jpg',
    ]);
    expect(view.record).toMatchObject({
      extractor: 'youtube:tab',
      id: 'UC1',
      channelId: 'UC1',
      title: 'Chan',
    });
  });

  // The cases follow the order of preference: the list's own thumbnail wins even when `thumbnails`
  // is present, an entry's picture is used only when the list has none, and the last resort is
  // empty text.
  it.each([
    ['own thumbnail', { thumbnail: 'https://t/own.jpg', thumbnails: [{ url: 'x' }] }, 'https://t/own.jpg'],
    ['first of its thumbnails (text)', { thumbnails: ['https://t/a.jpg'] }, 'https://t/a.jpg'],
    ['first of its thumbnails (object)', { thumbnails: [{ url: 'https://t/b.jpg' }] }, 'https://t/b.jpg'],
    [
      'the first entry’s',
      { entries: [{ url: 'u', thumbnails: [{ url: 'https://t/e.jpg' }] }] },
      'https://t/e.jpg',
    ],
    ['none', { entries: [{ url: 'u' }] }, ''],
  ])('list thumbnail: %s', (_l, description, expected) => {
    const d = description as Record<string, unknown>;
    // Several cases have no `entries`, so `flattenEntries` must accept undefined here.
    expect(listThumbnail(d, flattenEntries(d.entries))).toBe(expected);
  });

  it('without entries with links it is empty; without a title the page link names it', () => {
    const view = buildEntryList(
      { webpage_url: 'https://s/list', entries: [{ title: 'x' }] },
      undefined,
      '/d',
    );
    // `empty` depends on rows with a link while `total` counts entries, hence an empty list with a
    // total of 1. The undefined name format falls back to `title`.
    expect(view.body).toMatchObject({ empty: true, total: 1, fileNameFormat: 'title' });
    expect(view.title).toEqual({ lit: 'https://s/list' });
    expect(view.record.title).toBe('https://s/list');
  });
});

describe('batch list', () => {
  // Each size in megabytes equals the height or bitrate, so a row's size text also reveals which
  // format was chosen: `v1440` must read 1440.00MB.
  const item = (id: string, heights: number[], audio: number[] = []) =>
    JSON.stringify({
      id,
      title: `T${id}`,
      extractor: 'generic',
      duration: 10,
      formats: [
        ...heights.map((h) => ({ format_id: `v${h}`, ext: 'mp4', height: h, filesize: h * 1048576 })),
        ...audio.map((a) => ({
          format_id: `a${a}`,
          ext: 'mp3',
          abr: a,
          format_note: `${a}k`,
          filesize: a * 1048576,
        })),
      ],
    });

  it('chooses each item’s 1080 entry and re-chooses on category and quality', () => {
    const view = buildBatchList(
      [item('1', [720, 1440], [128, 320]), '{"id":"2","title":"none"}', item('3', [360])],
      '/d',
    );
    // Keys are input positions, so the failed second item leaves a gap between 0 and 2. For the
    // first item, 720 and 1440 are equally far from 1080 (360 each), and the higher one is
    // expected.
    expect(view.body.rows.map((r) => [r.key, r.formatId, r.size])).toEqual([
      ['0', 'v1440', '1440.00MB'],
      ['2', 'v360', '360.00MB'],
    ]);
    expect(view.body.rows.map((r) => r.categories)).toEqual([['mp4', 'mp3'], ['mp4']]);
    // Items passed as bare text carry no link, so the failure is listed with an empty one.
    expect(view.body.failed).toEqual([{ link: '', reason: { t: 'No available resources were obtained.' } }]);
    // The rows are updated in place; the call's result is not used, and the next check reads the
    // same array.
    refreshBatchFormats('mp3', '320', view.items, view.body.rows);
    // The second row has no audio: in Audio it carries no format at all (it cannot be ticked there).
    expect(view.body.rows.map((r) => r.formatId)).toEqual(['a320', '']);
    refreshBatchFormats('mp4', '720', view.items, view.body.rows);
    // The second row regains `v360` after having no format under mp3, so an empty choice must not
    // stick. Its only height, 360, also serves a request for 720.
    expect(view.body.rows.map((r) => r.formatId)).toEqual(['v720', 'v360']);
    // A quality of 100 lies below the lowest menu height, 144; the rows are expected to show the
    // same formats as after the 720 call.
    refreshBatchFormats('mp4', '100', view.items, view.body.rows);
    expect(view.body.rows.map((r) => r.formatId)).toEqual(['v720', 'v360']);
  });

  it('a link that cannot be read is listed with its reason and stops nothing', () => {
    // Each object pairs a link with either a result or an error text. Good items stand first and
    // last, so a failure in between must not end the loop.
    const view = buildBatchList(
      [
        { link: 'http://s/a', result: item('1', [720]) },
        { link: 'http://s/bad', result: 'not json' },
        { link: 'http://s/gone', error: 'ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found' },
        { link: 'http://s/busy', error: 'ERROR: unable to download video data: HTTP Error 503: Service Unavailable' },
        { link: 'http://s/page', error: 'ERROR: Unsupported URL: http://s/page' },
        { link: 'http://s/pics', result: JSON.stringify({ id: '2', formats: [{ ext: 'mhtml' }] }) },
        { link: 'http://s/audio', result: item('3', [], [128]) },
      ],
      '/d',
    ); // prettier-ignore
    expect(view.body.rows.map((r) => [r.title, r.categories, r.formatId])).toEqual([
      ['T1', ['mp4'], 'v720'],
      ['T3', ['mp3'], ''],
    ]);
    // Failures keep input order and their own link. 404 has a dedicated text, while 503 uses a
    // general one with the status passed as a value. Unparsable JSON and a result with only mhtml
    // formats give the same reason.
    expect(view.body.failed).toEqual([
      { link: 'http://s/bad', reason: { t: 'No available resources were obtained.' } },
      { link: 'http://s/gone', reason: { t: 'The site has nothing at this address (HTTP 404). Check the link' } },
      { link: 'http://s/busy', reason: { t: 'The site has a server problem (HTTP {status}); try again later', v: { status: 503 } } },
      { link: 'http://s/page', reason: { t: 'Unsupported URL' } },
      { link: 'http://s/pics', reason: { t: 'No available resources were obtained.' } },
    ]); // prettier-ignore
    refreshBatchFormats('mp3', '320', view.items, view.body.rows);
    // The audio-only item, empty under the default mp4, now gets its 128 stream although 320 was
    // asked for, and the video-only item loses its format.
    expect(view.body.rows.map((r) => r.formatId)).toEqual(['', 'a128']);
  });
});

describe('entry links', () => {
  // Relative links resolve against the page's address: `./a.mp4` replaces `list.xml` inside
  // `/feeds/`, `/media/a.mp4` starts at the host, and `//cdn.test` takes only the https scheme. A
  // bare id must stay as it is, not become a path under `/feeds/`.
  it.each([
    ['/media/a.mp4', 'https://site.test/media/a.mp4'],
    ['./a.mp4', 'https://site.test/feeds/a.mp4'],
    ['//cdn.test/a.mp4', 'https://cdn.test/a.mp4'],
    ['https://other.test/v', 'https://other.test/v'],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ])('%s → %s', (url, expected) => {
    const view = buildEntryList(
      { webpage_url: 'https://site.test/feeds/list.xml', entries: [{ url }] },
      'title',
      '/d',
    );
    expect(view.body.rows[0].url).toBe(expected);
  });
});
