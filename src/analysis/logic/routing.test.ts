/*
 * Checks where links end up: in the single-or-playlist choice, in a yt-dlp run, in the no-videos
 * view, or refused with a notice. Each case builds its own harness, feeds it a link or lines, and
 * reads back the recorded command lines, dialog content, visits and notices. Runs start
 * asynchronously, so cases that inspect a command line or a finished batch await `settle()` first.
 * Harnesses collect in one shared array and are disposed together after the last case.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { analysisHarness, type Harness } from '../../../test/fixtures/analysis-harness.js';

const harnesses: Harness[] = [];
afterAll(() => harnesses.forEach((h) => h.dispose()));

// /bin/echo stands in for yt-dlp here: these links name real sites, and only the command line
// that routing chose is looked at, so nothing may leave the machine.
function echoHarness(o: Parameters<typeof analysisHarness>[0] = {}) {
  // `o` is spread last, so a case can replace even the echo program.
  const h = analysisHarness({ ytDlp: '/bin/echo', ...o });
  harnesses.push(h);
  return h;
}

/**
 * The two links differ only in `list`: this one gets `--playlist-items 1:25` as an entire
 * playlist, `LIST_VIDEO` does not.
 */
const MIX = 'https://www.youtube.com/watch?v=abc&list=RDabc';
const LIST_VIDEO = 'https://www.youtube.com/watch?v=abc&list=PLxyz';

describe('routing into runs and dialogs', () => {
  it('a video inside a mix opens the choice; "Entire playlist" runs the mix without cookies', async () => {
    const h = echoHarness();
    h.analysis.analyseUrl(MIX, true);
    expect(h.dialogs.choice()).toEqual({ open: true, link: MIX, useCookie: true });
    expect(h.spawned).toEqual([]);
    h.analysis.handleCommand({ kind: 'analysePlaylist' });
    await h.settle();
    expect(h.dialogs.choice().open).toBe(false);
    // The whole argument list is compared, so a `--cookies` pair would fail here even though the
    // choice was opened with the flag set.
    expect(h.spawned[0].args).toEqual([
      '--ignore-config',
      '-J',
      '--no-warnings',
      '--flat-playlist',
      '--playlist-items',
      '1:25',
      '--extractor-args',
      'youtube:lang=en;skip=hls,dash;',
      '--',
      MIX,
    ]);
  });

  it('"Current video" runs the one video with the flag the choice was opened with', async () => {
    const h = echoHarness({ cookies: () => '# Netscape HTTP Cookie File\n' });
    h.analysis.analyseUrl(LIST_VIDEO, true);
    h.analysis.handleCommand({ kind: 'analyseCurrent' });
    // Read before `settle()`: `runAnalysis` sets the tip synchronously, and the end of the run
    // clears it to null.
    expect(h.dialog().tips).toEqual({ t: 'Retrying With Cookies' });
    await h.settle();
    expect(h.spawned[0].args).toContain('--no-playlist');
    expect(h.spawned[0].args.slice(0, 2)).toEqual(['--ignore-config', '--cookies']);
    // A fresh harness makes `spawned[0]` this run's own; `pasteLink` passes false for the cookie
    // flag.
    const pasted = echoHarness();
    pasted.analysis.pasteLink(LIST_VIDEO);
    pasted.analysis.handleCommand({ kind: 'analysePlaylist' });
    await pasted.settle();
    expect(pasted.spawned[0].args).not.toContain('--playlist-items');
    expect(pasted.spawned[0].args).not.toContain('--cookies');
  });

  it.each([
    ['a site’s home page', 'https://example.com/'],
    ['the start page', 'http://127.0.0.1:9/start'],
  ])('%s shows the no-videos view and starts nothing', (_l, link) => {
    const h = echoHarness({ currentUrl: link, startPageUrl: 'http://127.0.0.1:9/start' });
    // Without an argument the link comes from the embedded browser's current address, set above.
    h.analysis.analyseUrl();
    expect(h.spawned).toEqual([]);
    expect(h.dialog()).toMatchObject({
      open: true,
      spinner: false,
      title: { t: 'There are no videos to download here' },
      body: { kind: 'noVideos' },
    });
    const example = h.dialog().body;
    // Narrows the body's union type so that `examples` can be read below.
    if (example.kind !== 'noVideos') throw new Error('no examples');
    expect(example.examples.map((e) => e.label)).toEqual([
      'Youtube :',
      'Instagram :',
      'Tiktok :',
      'Facebook :',
    ]);
    // An address outside the fixed examples returns before the dialog closes, so the valid example
    // can still be opened next.
    h.analysis.handleCommand({ kind: 'openExample', url: 'https://evil.example/' });
    expect(h.visits).toEqual([]);
    h.analysis.handleCommand({ kind: 'openExample', url: example.examples[2].url });
    expect(h.visits).toEqual([example.examples[2].url]);
    expect(h.dialog().open).toBe(false);
  });

  it('the Add Urls lines: one line is a common run, two a batch, more than 20 links are refused', async () => {
    const h = echoHarness();
    // `analyseUrl` shows no videos for this same home page; `analyseUrlList` routes without the
    // download-button check, so it runs.
    h.analysis.analyseUrlList(['https://example.com/']);
    await h.settle();
    expect(h.spawned[0].args).not.toContain('--no-playlist');

    const links = Array.from({ length: 20 }, (_, i) => `https://example.com/v/${i}`);
    // These are 21 lines, but `tooManyLinks` counts only non-blank ones: 20 > 20 is false, and the
    // batch runs.
    h.analysis.analyseUrlList([...links.slice(0, 10), '', ...links.slice(10)]);
    await h.settle();
    expect(h.spawned[1].args).toContain('--no-playlist');
    expect(h.spawned[1].args.slice(h.spawned[1].args.indexOf('--') + 1)).toEqual(links);

    h.analysis.analyseUrlList([...links, 'https://example.com/v/20']);
    expect(h.notices).toEqual(['You can add at most 20 links at a time.']);
    // Still the two earlier runs: the longer list is refused whole, not cut to 20.
    expect(h.spawned).toHaveLength(2);
  });

  it('a batch of lines that are no web links ends at once, each listed as not supported', async () => {
    const h = echoHarness();
    // With no results but failed items that carry links, `showBatchList` builds the list of
    // failures instead of a lone message.
    h.analysis.analyseUrlList(['ytsearch:cats', '-J']);
    await h.settle();
    expect(h.spawned).toEqual([]);
    expect(h.dialog()).toMatchObject({
      open: true,
      spinner: false,
      tips: null,
      title: { t: 'Batch Download' },
      body: {
        kind: 'batch',
        empty: true,
        failed: [
          { link: 'ytsearch:cats', reason: { t: 'Unsupported URL' } },
          { link: '-J', reason: { t: 'Unsupported URL' } },
        ],
      },
    });
  });

  it('Paste Link refuses what is not a web address', () => {
    const h = echoHarness();
    h.analysis.pasteLink('just words');
    h.analysis.pasteLink(null);
    expect(h.notices).toEqual([
      'Clipboard contents is not a valid URL',
      "Couldn't retrieve clipboard contents",
    ]);
    expect(h.spawned).toEqual([]);
  });
});
