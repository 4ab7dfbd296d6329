import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../fakes/clock.js';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { ErrorLog } from '../../src/downloads/logic/error-log.js';
import { nodeDownloadFiles } from '../../src/platform/node/fs-download-files.js';
import { createCrashReporter, scrubReportText, type CrashReport } from '../../src/shell/crash-reporter.js';
import { attackRow } from './tally.js';

const dir = makeTempDir('tolvane-privacy-');
afterAll(() => removeDir(dir));

const mode = (path: string) => statSync(path).mode & 0o777;

describe('what the program keeps and sends about the user', () => {
  it('writes the error log private to the user, even over a file readable by all', async () => {
    const fresh = new ErrorLog({
      fs: nodeDownloadFiles,
      clock: new FakeClock(),
      userDataPath: join(dir, 'a'),
    });
    await fresh.appendDownloadError({ title: 'Secret trip', webpageUrl: 'https://example.com/v' }, 'boom');
    await fresh.flush();
    expect([mode(join(dir, 'a', 'log')), mode(fresh.path)]).toEqual([0o700, 0o600]);

    mkdirSync(join(dir, 'b', 'log'), { recursive: true });
    writeFileSync(join(dir, 'b', 'log', 'feedback.log'), 'old\n', { mode: 0o644 });
    const old = new ErrorLog({ fs: nodeDownloadFiles, clock: new FakeClock(), userDataPath: join(dir, 'b') });
    await old.appendAnalysisError('https://example.com/v', 'single', false, 'boom');
    await old.flush();
    expect(mode(old.path)).toBe(0o600);
  });

  it('sends crash reports without links, titles, paths or addresses', async () => {
    const row = attackRow('crash reports of failures naming the user’s data', 'part');
    const texts = [
      'HTTP Error 503 for https://www.example.com/watch?v=abc',
      'download of "My Secret Trip" failed',
      "ENOENT: no such file or directory, open '/home/ann/Videos/Trip.mp4'",
      'cannot write /home/ann/Videos/Trip.mp4: disk full',
      'C:\\Users\\Ann\\Videos\\Trip.mp4 is busy',
      '\\\\server\\share\\Ann\\Trip.mp4 is gone',
      'sent by ann@example.org',
      'yt-dlp exited: ERROR: [generic] Unable to download webpage http://127.0.0.1:9/private',
    ];
    const secrets = /example\.com|Secret|\/home\/ann|Ann|Trip|ann@|127\.0\.0\.1/;
    const sent: CrashReport[] = [];
    const reporter = createCrashReporter({
      key: 'k',
      appName: 'Tolvane',
      appVersion: '1',
      deviceType: 'linux',
      clock: new FakeClock(),
      send: async (_key, report) => void sent.push(report),
      watch: () => {},
      log: () => {},
    });
    for (const text of texts) {
      row.tried();
      const before = sent.length;
      await reporter.report(new Error(text), 'window logic');
      const reports = sent.slice(before);
      if (reports.length > 0 && !reports.some((r) => secrets.test(JSON.stringify(r)))) row.held();
    }
    const leaked = sent.filter((r) => secrets.test(JSON.stringify(r)));
    expect(leaked).toEqual([]);
    expect(sent).toHaveLength(texts.length);
    // The shape of the failure stays readable.
    expect(scrubReportText('HTTP Error 503 for https://x.test/a')).toBe('HTTP Error 503 for <link>');
    expect(sent[0].stack).toMatch(/at .*privacy\.test\.ts:\d+:\d+/);
  });
});
