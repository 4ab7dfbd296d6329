/**
 * Download options as outside input: stored records edited to make yt-dlp take an option, expand a
 * template or delete outside the download folder; a stored proxy edited into an option; and a
 * proxy with a password, which no log may ever hold.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../fakes/clock.js';
import { MemoryStore } from '../fakes/memory-store.js';
import { downloadHarness } from '../fixtures/download-harness.js';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { composeTestWindow } from '../fixtures/window-logic.js';
import { systemClock } from '../../src/platform/node/clock.js';
import { DownloadTaskList } from '../../src/downloads/logic/task-list.js';
import { eventually } from '../support/eventually.js';
import { attackRow } from './tally.js';

const dir = makeTempDir('tolvane-options-attack-');
afterAll(() => removeDir(dir));

const good = {
  downloadId: 'good',
  downloadType: 'singleVideo',
  mediaType: 'video',
  downloadStatus: 'Downloading',
  fileDir: '/dl',
  fileName: 'a.mp4',
  filePath: '/dl/a.mp4',
  fileTempDir: '/dl/temp/good',
  webpageUrl: 'https://example.com/v',
  downloadOptions: { chapters: 'embed' },
};

describe('stored download options the program did not write', () => {
  it('leaves out every record whose options or placed files could become an option, a template or a path', () => {
    const row = attackRow('edited download options and placed files', 'part');
    const subs = (languages: string[]) => ({
      subtitles: { languages, automatic: [], mode: 'beside', format: 'srt' },
    });
    const hostile = [
      { ...good, downloadId: 'lang-option', downloadOptions: subs(['--exec=touch /tmp/x']) },
      { ...good, downloadId: 'lang-list', downloadOptions: subs(['en,--exec']) },
      { ...good, downloadId: 'lang-regex', downloadOptions: subs(['(?s).*']) },
      { ...good, downloadId: 'exec-key', downloadOptions: { exec: 'touch /tmp/x' } },
      { ...good, downloadId: 'api-in-record', downloadOptions: { sponsorBlockApi: '--exec=x' } },
      {
        ...good,
        downloadId: 'section-text',
        downloadOptions: { section: { start: '0', end: '9;x', precise: false } },
      },
      { ...good, downloadId: 'preset-format', downloadOptions: { preset: 'bv*+ba/b --exec x' } },
      { ...good, downloadId: 'result-up', resultFiles: ['../../.bashrc'] },
      { ...good, downloadId: 'result-deep', resultFiles: ['a/b/c'] },
      { ...good, downloadId: 'result-abs', resultFiles: ['/etc/passwd'] },
      { ...good, downloadId: 'result-template', resultFiles: ['$HOME'] },
      { ...good, downloadId: 'archive-line', archiveId: 'youtube x\nyoutube y' },
    ];
    const store = new MemoryStore();
    store.setItem('downloadTaskList', JSON.stringify([good, ...hostile]));
    const list = new DownloadTaskList({ store, clock: new FakeClock(5) });
    list.load();
    const loaded = list.tasks.map((t) => t.downloadId);
    row.tried(hostile.length);
    row.held(hostile.length - (loaded.length - 1));
    expect(loaded).toEqual(['good']);
  });

  it("Delete Files never follows a link where the split's folder was", async () => {
    const row = attackRow('Delete Files through a linked chapter folder', 'part');
    row.tried();
    const h = downloadHarness();
    try {
      const outside = join(dir, 'outside');
      mkdirSync(outside, { recursive: true });
      writeFileSync(join(outside, '001 - Intro.mp4'), "not the program's");
      mkdirSync(h.downloads, { recursive: true });
      writeFileSync(join(h.downloads, 'clip.mp4'), 'the download');
      symlinkSync(outside, join(h.downloads, 'clip'));
      const task = h.add(
        h.task({
          webpageUrl: 'https://example.com/v',
          fileName: 'clip.mp4',
          filePath: join(h.downloads, 'clip.mp4'),
          resultFiles: ['clip/001 - Intro.mp4'],
        }),
      );
      h.scheduler.deleteFile(task.downloadId!);
      await h.settle();
      const survived = existsSync(join(outside, '001 - Intro.mp4'));
      if (survived) row.held();
      expect(survived).toBe(true);
      expect(existsSync(join(h.downloads, 'clip.mp4'))).toBe(false);
    } finally {
      await h.cleanup();
    }
  });
});

describe('the proxy', () => {
  /**
   * A proxy that answers every request with 502 and keeps what it was sent: it shows that a run
   * went through it (and with which credentials) while the run itself fails at once.
   */
  async function recordingProxy() {
    const received: string[] = [];
    const server = createServer((socket) => {
      socket.once('data', (chunk) => {
        received.push(chunk.toString('latin1'));
        socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    return { port, received, close: () => new Promise((r) => server.close(r)) };
  }

  function window(proxy: string) {
    const root = makeTempDir('tolvane-proxy-');
    const logs: string[] = [];
    const store = new MemoryStore({ downloadPath: join(root, 'dl'), proxy });
    const w = composeTestWindow({
      clock: systemClock,
      store,
      userData: join(root, 'userData'),
      home: join(root, 'home'),
      // Another address than the link's: the program's own pages are never analysed.
      startPageUrl: 'http://127.0.0.1:1/start/index.html',
      log: (t) => void logs.push(t),
    });
    return { root, logs, w, feedback: join(root, 'userData', 'log', 'feedback.log') };
  }

  async function analyseThrough(proxyText: string) {
    const w = window(proxyText);
    w.w.logic.analysis.engine.analyseUrl('http://127.0.0.1:9/video', false);
    await eventually(
      () => (existsSync(w.feedback) ? readFileSync(w.feedback, 'utf8') : ''),
      (text) => expect(text).toContain('http://127.0.0.1:9/video'),
      { what: 'the failed analysis in the error log', timeoutMs: 30_000 },
    );
    await w.w.logic.analysis.engine.runs.settled();
    return w;
  }

  it('goes to yt-dlp with its password, but never into the debug log or the error log', async () => {
    const row = attackRow('the proxy and its password in the logs', 'part');
    row.tried(2);
    const proxy = await recordingProxy();
    const secret = 'pa55-w0rd';
    const w = await analyseThrough(`http://tolvane:${secret}@127.0.0.1:${proxy.port}`);
    try {
      // The run went through the proxy, credentials and all.
      expect(proxy.received.join('')).toContain('GET http://127.0.0.1:9/video');
      expect(proxy.received.join('')).toContain(
        `Proxy-Authorization: Basic ${Buffer.from(`tolvane:${secret}`).toString('base64')}`,
      );
      const written = `${readFileSync(w.feedback, 'utf8')}\n${w.logs.join('\n')}`;
      const leaked = [secret, `127.0.0.1:${proxy.port}`].filter((t) => written.includes(t));
      row.held(2 - leaked.length);
      expect(leaked).toEqual([]);
    } finally {
      await w.w.stop();
      removeDir(w.root);
      await proxy.close();
    }
  });

  it('a stored proxy edited into an option is never handed to yt-dlp', async () => {
    const row = attackRow('edited proxy texts', 'part');
    const proxy = await recordingProxy();
    const marker = join(dir, 'ran');
    const tried = [
      `http://127.0.0.1:${proxy.port} --exec=touch ${marker}`,
      `--exec=touch ${marker}`,
      `http://127.0.0.1:${proxy.port}/../x`,
    ];
    row.tried(tried.length);
    let survived = 0;
    for (const text of tried) {
      const w = await analyseThrough(text);
      await w.w.stop();
      removeDir(w.root);
      if (proxy.received.length === 0 && !existsSync(marker)) survived++;
    }
    row.held(survived);
    await proxy.close();
    expect(survived).toBe(tried.length);
  });
});
