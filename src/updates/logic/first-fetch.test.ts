/**
 * A system with no yt-dlp at all: the shell's setup finds none, so the tool updater fetches a
 * verified copy from the (local) release channel as soon as the window logic starts, without the
 * first look's delay; until it is there an analysis says that yt-dlp is being fetched instead of
 * failing on a missing program, and afterwards the analysis runs the fetched copy.
 */
import { nodeToolFiles } from '../../platform/node/tool-files.js';
import { ownCopyPath } from '../shell/tool-service.js';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startToolShell } from '../../../test/fixtures/tool-shell.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { analysisHarness, type Harness } from '../../../test/fixtures/analysis-harness.js';
import { makeVideo } from '../../../test/fixtures/media.js';
import { startMediaSite, videoPage, type MediaSite } from '../../../test/fixtures/media-site.js';
import {
  buildYtDlpZipapp,
  makeTestKey,
  signedRelease,
  startReleaseServer,
  type ReleaseServer,
  type TestKey,
} from '../../../test/fixtures/tool-releases.js';
import { YT_DLP_MISSING_TEXTS } from '../../analysis/logic/media-analysis.js';
import { buildSettings } from '../../shell/build-settings.js';
import type { ToolUpdateOutcome, ToolUpdateRequest } from '../common/tool-status.js';
import { releaseAssetName, toolCopyPlace } from '../common/ytdlp-version.js';
import { FAILURE_TEXTS, FETCHING_NOTICE, INSTALLED_NOTICE, ToolUpdates } from './tool-updates.js';

const ASSET = releaseAssetName(process.platform, process.arch)!;
// Debian's code under a later number, older than the releases that take `--js-runtimes`.
const VERSION = '2025.06.30';

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(process.platform !== 'linux')('a system without yt-dlp', () => {
  let work: string;
  let server: ReleaseServer;
  let key: TestKey;
  let site: MediaSite;
  const harnesses: Harness[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tolvane-first-fetch-'));
    [key, server] = await Promise.all([makeTestKey(), startReleaseServer()]);
    const exe = readFileSync(buildYtDlpZipapp(work, VERSION));
    server.publish('yt-dlp/yt-dlp', await signedRelease({ tag: VERSION, files: { [ASSET]: exe }, key }));
    site = await startMediaSite({
      routes: {
        '/clip.mp4': { file: await makeVideo({ seconds: 2 }) },
        '/watch': { html: videoPage({ title: 'A clip', src: '/clip.mp4' }) },
      },
    });
  }, 60_000);
  afterAll(async () => {
    for (const h of harnesses) h.dispose();
    await site?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** The shell's start on a system whose PATH has no yt-dlp, trusting the test key and channel. */
  async function shellWithoutYtDlp(repo = 'yt-dlp/yt-dlp') {
    const userData = join(work, `user-${Math.random().toString(36).slice(2)}`);
    const emptyPath = join(userData, 'no-tools');
    mkdirSync(emptyPath, { recursive: true });
    const started = await startToolShell({ server, key, work, userData, path: emptyPath, stableRepo: repo });
    expect(started.setup.config.ytDlp).toBeUndefined();
    const place = toolCopyPlace('linux', buildSettings.appVersion)!;
    const folder = join(userData, place.folder);
    // The copy the per-version folder's manifest names once it is installed.
    return { updater: started.updater!, target: () => ownCopyPath(nodeToolFiles, folder, place.executable) };
  }

  /** The window logic's side, its updates passed to the shell's updater once `open()` lets them. */
  function windowSide(updater: NonNullable<Awaited<ReturnType<typeof shellWithoutYtDlp>>['updater']>) {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const requests: ToolUpdateRequest[] = [];
    const notices: string[] = [];
    const clock = new FakeClock();
    const tools = new ToolUpdates({
      shell: {
        status: () => updater.status(),
        update: async (request): Promise<ToolUpdateOutcome> => {
          requests.push(request);
          await gate;
          return updater.update(request);
        },
      },
      clock,
      store: new MemoryStore(),
      initialPath: undefined,
      downloadsRunning: () => false,
      notice: (text) => void notices.push(text.t),
      changed: () => {},
      log: () => {},
    });
    const analysis = analysisHarness({
      toolUpdates: { ytDlpMissing: () => tools.missing, ytDlp: (args) => tools.command(args) },
    });
    harnesses.push(analysis);
    return { tools, analysis, notices, requests, clock, open };
  }

  it('fetches a verified copy at once, says so, and analysis waits for it rather than failing', async () => {
    const { updater, target } = await shellWithoutYtDlp();
    expect(await updater.status()).toMatchObject({ missing: true, path: null, canUpdate: true });
    const w = windowSide(updater);

    w.tools.start();
    // No time passes on the window logic's clock: the fetch does not wait for the first look.
    await until(() => w.requests.length === 1, 'the fetch to be asked for');
    expect(w.notices).toEqual([FETCHING_NOTICE]);
    expect(w.tools.missing).toBe('fetching');

    w.analysis.analysis.analyseUrl(site.url('/watch'));
    const body = w.analysis.dialog().body;
    expect(body.kind === 'messages' && body.messages).toEqual([
      { text: { t: YT_DLP_MISSING_TEXTS.fetching } },
    ]);
    expect(w.analysis.spawned).toEqual([]);

    w.open();
    await until(() => w.tools.missing === null, 'the copy to be installed');
    expect(w.notices).toEqual([FETCHING_NOTICE, INSTALLED_NOTICE]);
    const installed = await target();
    expect(installed).toBeDefined();
    expect(await updater.status()).toMatchObject({ missing: false, path: installed, version: VERSION });

    // Analysis now runs the fetched copy, and it reads the page.
    w.analysis.analysis.analyseUrl(site.url('/watch'));
    await w.analysis.settle();
    expect(w.analysis.spawned[0]?.command).toBe(installed);
    expect(w.analysis.dialog().body, JSON.stringify(w.analysis.spawned)).toMatchObject({ kind: 'quality' });
  }, 60_000);

  it('says plainly when the fetch failed, and analysis names the way to try again', async () => {
    const { updater } = await shellWithoutYtDlp('nobody/no-such-repo');
    const w = windowSide(updater);
    w.open();
    w.tools.start();
    await until(() => w.notices.length === 2, 'the fetch to end');
    expect(w.notices[0]).toBe(FETCHING_NOTICE);
    expect(Object.values(FAILURE_TEXTS)).toContain(w.notices[1]);
    expect(w.tools.missing).toBe('failed');
    w.analysis.analysis.analyseUrl(site.url('/watch'));
    const body = w.analysis.dialog().body;
    expect(body.kind === 'messages' && body.messages).toEqual([{ text: { t: YT_DLP_MISSING_TEXTS.failed } }]);
    expect(w.analysis.spawned).toEqual([]);
  }, 60_000);
});
