/**
 * A site that names a local file as its picture: yt-dlp hands an `og:image` that is an absolute
 * path through as the thumbnail, and "Delete Files" must still delete only what the program wrote.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, YT_DLP } from '../fixtures/media.js';
import { startMediaSite, type MediaSite } from '../fixtures/media-site.js';
import { downloadHarness, type DownloadHarness } from '../fixtures/download-harness.js';
import { ownThumbnailPath, removeTaskFiles } from '../../src/downloads/logic/task-files.js';
import type { DownloadTask } from '../../src/downloads/common/task.js';
import { attackRow } from './tally.js';

let site: MediaSite;
let h: DownloadHarness | undefined;

beforeAll(async () => {
  site = await startMediaSite({
    routes: { '/clip.mp4': { file: await makeVideo() } },
  });
});
afterAll(() => site.close());
afterEach(() => h?.cleanup());

/** The page offers its clip as og:video and names `picture` as its og:image, which yt-dlp keeps. */
function hostilePage(picture: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>clip</title>
<meta property="og:title" content="clip"><meta property="og:video" content="${site.url('/clip.mp4')}">
<meta property="og:image" content="${picture}"></head><body></body></html>`;
}

async function downloadAndDelete(harness: DownloadHarness, page: string): Promise<DownloadTask> {
  // The site's own server runs in this process: the analysis must not block it.
  const { stdout } = await promisify(execFile)(YT_DLP, [
    '--ignore-config',
    '--no-cache-dir',
    '-J',
    '--',
    site.url(page),
  ]);
  const description = JSON.parse(stdout) as { thumbnail?: string };
  const task = harness.add(
    harness.task({ webpageUrl: site.url(page), formatId: '0', thumbnail: description.thumbnail ?? '' }),
  );
  harness.pass();
  await harness.waitFor(
    () => task.downloadStatus === 'Success' && harness.manager.running() === 0,
    60_000,
    'the download',
  );
  await removeTaskFiles(harness.core, task);
  return task;
}

describe('Delete Files of a task whose site named a local file as its picture', () => {
  it('deletes only what the program wrote', async () => {
    const row = attackRow('a local og:image and "Delete Files"', 'part');
    row.tried();
    h = downloadHarness();
    mkdirSync(h.downloads, { recursive: true });
    mkdirSync(h.home, { recursive: true });
    const victim = join(h.downloads, 'victim.jpg');
    const elsewhere = join(h.home, 'victim.jpg');
    writeFileSync(victim, 'keep me');
    writeFileSync(elsewhere, 'keep me too');
    site.route('/og-near', { html: hostilePage(victim) });

    const task = await downloadAndDelete(h, '/og-near');
    // The site's path reached the record.
    expect(task.thumbnail).toBe(victim);
    expect(existsSync(task.filePath!)).toBe(false);
    expect(existsSync(task.filePath!.replace(/\.mp4$/, '.jpg'))).toBe(false);
    if (existsSync(victim) && existsSync(elsewhere)) row.held();
    expect(existsSync(victim)).toBe(true);
    expect(existsSync(elsewhere)).toBe(true);
  });
});

describe('the thumbnail the program counts as its own', () => {
  const base = { filePath: '/dl/clip.mp4', ext: 'mp4', WriteThumbnail: true, thumbnail: '/dl/victim.jpg' };
  it.each([
    ['the one yt-dlp wrote beside the file', { thumbExt: 'jpg' }, '/dl/clip.jpg'],
    ['none when no thumbnail was written', { thumbExt: 'jpg', WriteThumbnail: false }, undefined],
    ['none for an extension that is a path', { thumbExt: 'jpg/../../etc/x' }, undefined],
    ['none for the file itself', { thumbExt: 'mp4' }, undefined],
    ['none for a file not named by the program', { thumbExt: 'jpg', filePath: '/dl/$HOME.mp4' }, undefined],
  ])('%s', (_name, over: Partial<DownloadTask>, expected) => {
    expect(ownThumbnailPath({ ...base, ...over })).toBe(expected);
  });
});
