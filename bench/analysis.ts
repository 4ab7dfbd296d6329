// Run: node bench/run.mjs bench/analysis.ts [rounds]
//
// 1. The app's analysis of a local video page (from the routing call until the quality list is in
//    the dialog) against plain `yt-dlp -J` with the same arguments. Each round runs both, in
//    alternating order, so a pair sees the same machine; the figure is the median of the pairs'
//    ratios (target: at most 1.05).
// 2. Format selection (maps, nearest qualities, quality list) over a description with 500
//    formats: the median of 200 runs (target: under 5 ms).
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { getAnalyseYtDlpArgs } from '../src/analysis/common/analysis-args.js';
import { buildMediaMaps, makeCloseInfo, type MediaFormat } from '../src/analysis/common/format-selection.js';
import { buildQualityList } from '../src/analysis/common/quality-list.js';
import { analysisHarness } from '../test/fixtures/analysis-harness.js';
import { makeVideo, YT_DLP } from '../test/fixtures/media.js';
import { startMediaSite, videoPage } from '../test/fixtures/media-site.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 9));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const clip = await makeVideo();
const site = await startMediaSite({
  routes: {
    '/clip.mp4': { file: clip },
    '/watch': {
      html: videoPage({ title: 'Bench', sources: [{ src: '/clip.mp4', type: 'video/mp4', res: 360 }] }),
    },
  },
});
const link = site.url('/watch');
const h = analysisHarness();

async function app(): Promise<number> {
  const t0 = performance.now();
  h.analysis.analyseUrl(link);
  await h.analysis.runs.settled();
  const ms = performance.now() - t0;
  if (h.dialog().body.kind !== 'quality') throw new Error(`analysis ended in ${h.dialog().body.kind}`);
  return ms;
}

function plain(): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    execFile(YT_DLP, getAnalyseYtDlpArgs(link, 'common'), { maxBuffer: 64 << 20 }, (err) =>
      err ? reject(err) : resolve(performance.now() - t0),
    ),
  );
}

try {
  await plain(); // warm the file cache and Python's byte code
  const ratios: number[] = [];
  const apps: number[] = [];
  const plains: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const [a, p] =
      r % 2 === 0 ? [await app(), await plain()] : await plain().then(async (p) => [await app(), p]);
    apps.push(a);
    plains.push(p);
    ratios.push(a / p);
  }
  console.log(
    `analysis of a local page: app ${median(apps).toFixed(0)} ms, plain yt-dlp ${median(plains).toFixed(0)} ms, ` +
      `median ratio ${median(ratios).toFixed(3)} (ratio of medians ${(median(apps) / median(plains)).toFixed(3)}), ` +
      `${rounds} rounds, target <= 1.05`,
  );

  const formats: MediaFormat[] = [];
  for (let i = 0; i < 500; i++) {
    const height = [144, 240, 360, 480, 720, 1080, 1440, 2160][i % 8];
    formats.push(
      i % 5 === 0
        ? { format_id: `a${i}`, ext: 'm4a', protocol: i % 2 ? 'https' : 'm3u8_native', abr: 48 + (i % 300), format_note: 'medium', video_ext: 'none', audio_ext: 'm4a', filesize: 1e6 + i }
        : { format_id: `v${i}`, ext: i % 3 ? 'mp4' : 'webm', protocol: ['https', 'm3u8_native', 'http_dash_segments'][i % 3], height, resolution: `${Math.round((height * 16) / 9)}x${height}`, fps: i % 4 ? 30 : 60, format_note: `${height}p`, vcodec: i % 7 ? 'avc1.64001f' : 'av01.0.08M.08', video_ext: i % 3 ? 'mp4' : 'webm', audio_ext: 'none', tbr: 500 + i }, // prettier-ignore
    );
  }
  const description = () => ({
    extractor: 'youtube',
    title: 'Many',
    duration: 600,
    formats: structuredClone(formats),
  });
  const times: number[] = [];
  for (let i = 0; i < 220; i++) {
    const d = description();
    const t0 = performance.now();
    const maps = buildMediaMaps(d, false);
    if (maps) makeCloseInfo(d, maps.videoMap, maps.audioMap);
    buildQualityList(d, false, '/downloads');
    if (i >= 20) times.push(performance.now() - t0);
  }
  console.log(
    `format selection over 500 formats: median ${median(times).toFixed(3)} ms, max ${Math.max(...times).toFixed(3)} ms, target < 5 ms`,
  );
} finally {
  h.dispose();
  await site.close();
}
