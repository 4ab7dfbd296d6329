/**
 * The whole program with its yt-dlp updater against a local release channel: a site "changed"
 * under the installed yt-dlp, so its download fails with an extractor error; the row offers
 * "Update yt-dlp and try again", which installs a verified newer copy and runs the download again
 * with it, to its end. The About dialog then names the new copy.
 */
import { nodeToolFiles } from '../../src/platform/node/tool-files.js';
import { ownCopyPath } from '../../src/updates/shell/tool-service.js';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/shell/build-settings.js';
import { releaseAssetName } from '../../src/updates/common/ytdlp-version.js';
import { makeTempDir, makeVideo, removeDir } from '../fixtures/media.js';
import { startMediaSite, type MediaSite } from '../fixtures/media-site.js';
import {
  buildYtDlpZipapp,
  changedSitePlugin,
  makeTestKey,
  signedRelease,
  startReleaseServer,
  type ReleaseServer,
  type TestKey,
} from '../fixtures/tool-releases.js';
import { FakeWebService } from '../fixtures/web-service.js';
import { buildApp, pageDrawn, startApp, type AppBuild, type RunningApp } from './app-harness.js';

const WAIT = 30_000;
const ASSET = releaseAssetName(process.platform, process.arch)!;
/**
 * Newer than Debian's copy, older than the releases that take `--js-runtimes`: the zipapp is
 * Debian's code under another version number, so it knows only Debian's options.
 */
const NEW_VERSION = '2025.06.30';

let app: AppBuild;
let site: MediaSite;
let service: FakeWebService;
let releases: ReleaseServer;
let key: TestKey;
let tmp: string;
let clip = '';
let running: RunningApp | undefined;
const pythonPath = process.env.PYTHONPATH;

beforeAll(async () => {
  tmp = makeTempDir('tolvane-ytdlp-e2e-');
  [app, clip, service, releases, key] = await Promise.all([
    buildApp(),
    makeVideo({ seconds: 2 }),
    new FakeWebService().start(),
    startReleaseServer(),
    makeTestKey(),
  ]);
  const exe = readFileSync(buildYtDlpZipapp(tmp, NEW_VERSION));
  releases.publish('yt-dlp/yt-dlp', await signedRelease({ tag: NEW_VERSION, files: { [ASSET]: exe }, key }));
  site = await startMediaSite({ routes: { '/clip.mp4': { file: clip } } });
  // Every yt-dlp the program starts (the old one and the new) finds the changed site's extractor.
  const plugin = changedSitePlugin(tmp);
  process.env.PYTHONPATH = pythonPath ? `${plugin}:${pythonPath}` : plugin;
}, 120_000);

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

afterAll(async () => {
  if (pythonPath === undefined) delete process.env.PYTHONPATH;
  else process.env.PYTHONPATH = pythonPath;
  await site?.close();
  await releases?.close();
  await service?.stop();
  app?.remove();
  if (tmp) removeDir(tmp);
});

async function until(check: () => boolean | Promise<boolean>, what: string, ms = WAIT): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('Update yt-dlp and try again', () => {
  it('a download that fails with an extractor error finishes after the update, with the new copy', async () => {
    const userData = join(tmp, 'user');
    const folder = join(userData, 'Downloads');
    mkdirSync(folder, { recursive: true });
    const serviceHost = new URL(service.base).host;
    running = await startApp(app, {
      userData,
      toolUpdates: true,
      settings: {
        webService: service.base,
        updateServerHost: serviceHost,
        installerFeedHost: serviceHost,
        toolReleases: { ...buildSettings.toolReleases, apiBase: releases.origin },
        toolTestKey: key.armoredPublic,
      },
      stored: { downloadPath: folder },
    });
    const page = running.page();
    await pageDrawn(page, WAIT);

    // Paste Link, the first quality, Download: the old yt-dlp describes the clip but cannot fetch it.
    await page.evaluate((t) => navigator.clipboard.writeText(t), site.url('/tolvane-changed/clip'));
    await page.locator('#pasteLinkButton').click({ timeout: WAIT });
    const dialog = page.locator('#myModal');
    await dialog.locator('.quality-row').first().click({ timeout: WAIT });
    await dialog.locator('#addDownloadTask').click({ timeout: WAIT });
    await dialog.waitFor({ state: 'detached', timeout: WAIT });

    const row = page.locator('#downloadRows .download-row').first();
    const update = row.locator('.row-primary[title="Update yt-dlp and try again"]');
    await update.waitFor({ timeout: WAIT });
    expect(await row.textContent()).toContain('a newer one may fix it');
    expect(readdirSync(folder).filter((n) => n.endsWith('.mp4'))).toEqual([]);

    await update.click();
    await page
      .locator(`text=yt-dlp ${NEW_VERSION} is installed and will be used from the next download on`)
      .waitFor({ timeout: WAIT });
    // The copy the per-version folder's manifest names is there.
    const copy = await ownCopyPath(
      nodeToolFiles,
      join(userData, `yt-dlp_linux-${buildSettings.appVersion}`),
      'yt-dlp_linux',
    );
    expect(copy && existsSync(copy)).toBe(true);
    await until(() => {
      const done = readdirSync(folder).filter((n) => n.endsWith('.mp4'));
      return done.length === 1 && statSync(join(folder, done[0]!)).size === statSync(clip).size;
    }, 'the retried download to finish');

    // The About dialog names the copy in use and when the channel was asked.
    await page.locator('#menuButton').hover();
    await page.locator('#mainMenu [data-entry="about"]').click({ timeout: WAIT });
    await expect(page.locator('#aboutYtDlpVersion').textContent({ timeout: WAIT })).resolves.toContain(
      NEW_VERSION,
    );
    await expect(page.locator('#aboutYtDlpSource').textContent()).resolves.toBe(
      "The program's own verified copy",
    );
    await expect(page.locator('#aboutYtDlpChecked').textContent()).resolves.toMatch(/^Last checked: /);

    // On demand from the About dialog: the channel names nothing newer.
    const asked = releases.requests.length;
    await page.locator('#aboutUpdateYtDlp').click({ timeout: WAIT });
    await page.locator('text=yt-dlp is up to date').waitFor({ timeout: WAIT });
    // Only the release and its signed list: nothing more is downloaded for a release no newer.
    expect(releases.requests.slice(asked)).toEqual([
      '/repos/yt-dlp/yt-dlp/releases/latest',
      '/yt-dlp/yt-dlp/download/SHA2-256SUMS',
      '/yt-dlp/yt-dlp/download/SHA2-256SUMS.sig',
    ]);
  });
});
