/**
 * Hostile tool output: crafted 64 KB lines through every reader, the same lines printed by a
 * process the real runner reads, and the real yt-dlp reading a site whose 503 carries a reason
 * phrase of 60,000 blanks. The readers must stay linear: a slow one freezes the window logic.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../fakes/clock.js';
import { hostileLines, TOOL_OUTPUT_READERS } from '../fixtures/hostile-lines.js';
import { makeTempDir, removeDir, writeScript, YT_DLP } from '../fixtures/media.js';
import { getExtractorFromErrorMsg } from '../../src/downloads/common/format.js';
import { classifyFetchFailure } from '../../src/downloads/common/metadata-fetch-outcome.js';
import { createStreamDecoder } from '../../src/platform/node/download-decoder.js';
import { nodeProcessRunner } from '../../src/platform/node/process-runner.js';
import { YtDlpRunner } from '../../src/downloads/logic/ytdlp-runner.js';
import { attackRow } from './tally.js';

// Far above a linear reader's figure (bench/tool-output.ts: well under 1 ms) and far below the
// seconds a backtracking pattern takes, so a machine under load cannot make this flaky.
const LINE_BOUND_MS = 100;
const LAG_BOUND_MS = 1000;

/** The longest gap between ticks of a 20 ms timer while `work` runs: how long the loop froze. */
async function longestFreeze(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(worst, performance.now() - last);
}

let dir: string;
beforeAll(() => void (dir = makeTempDir('tolvane-output-')));
afterAll(() => removeDir(dir));

describe('hostile tool output', () => {
  it('reads every crafted line with every reader quickly and without throwing', () => {
    const row = attackRow('crafted 64 KB lines through the output readers', 'part');
    const lines = hostileLines();
    const slow: string[] = [];
    for (const [reader, read] of Object.entries(TOOL_OUTPUT_READERS)) {
      for (const { name, line } of lines) {
        row.tried();
        const start = performance.now();
        expect(() => read(line), `${reader}: ${name}`).not.toThrow();
        if (performance.now() - start > LINE_BOUND_MS) slow.push(`${reader}: ${name}`);
        else row.held();
      }
    }
    expect(slow).toEqual([]);
  });

  function runTool(tool: string, args: string[]) {
    const runner = new YtDlpRunner(tool, {
      processRunner: nodeProcessRunner,
      decoderFor: createStreamDecoder,
      clock: new FakeClock(),
    });
    const handle = runner.exec(args, {}, new AbortController().signal);
    const seen = { progress: 0, events: 0, error: '' };
    handle.onProgress(() => seen.progress++);
    handle.onYtDlpEvent(() => seen.events++);
    handle.onError((text) => (seen.error = text));
    return { seen, ended: handle.ytDlpProcess.exited.then(() => new Promise((r) => setTimeout(r, 50))) };
  }

  it('keeps the loop free while the runner reads a process printing crafted progress lines', async () => {
    const row = attackRow('a process printing 40 lines of 60,000 blanks', 'part');
    row.tried();
    const blanks = ' '.repeat(60_000);
    const tool = writeScript(
      join(dir, 'noisy'),
      `i=0; while [ $i -lt 20 ]; do printf '[download]${blanks}\\r[download] 5.0%% of${blanks}\\r'; i=$((i+1)); done
       printf '[download]  50.0%% of 2.00MiB at 1.00MiB/s ETA 00:01\\n'`,
    );
    const run = runTool(tool, []);
    const freeze = await longestFreeze(() => run.ended);
    if (freeze < LAG_BOUND_MS) row.held();
    expect(freeze).toBeLessThan(LAG_BOUND_MS);
    expect(run.seen.progress).toBeGreaterThanOrEqual(1);
  });

  describe('the real yt-dlp against a 503 with a reason phrase of 60,000 blanks', () => {
    let server: Server;
    let base: string;
    beforeAll(async () => {
      server = createServer((_req, res) => {
        res.writeHead(503, `Busy${' '.repeat(60_000)}x`, { 'Content-Type': 'text/plain' });
        res.end('busy');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it('reads its output and error text without freezing', async () => {
      const row = attackRow('yt-dlp reading a 503 with a 60,000-blank reason', 'part');
      row.tried();
      const run = runTool(YT_DLP, [
        '--ignore-config',
        '--no-cache-dir',
        '--retries',
        '0',
        '--extractor-retries',
        '0',
        '--newline',
        '-o',
        join(dir, 'out.%(ext)s'),
        '--',
        `${base}/clip.mp4`,
      ]);
      let extractor = '';
      const freeze = await longestFreeze(async () => {
        await run.ended;
        extractor = getExtractorFromErrorMsg(run.seen.error);
        classifyFetchFailure(run.seen.error);
      });
      expect(run.seen.error).toContain('503');
      expect(extractor).not.toBe('');
      if (freeze < LAG_BOUND_MS) row.held();
      expect(freeze).toBeLessThan(LAG_BOUND_MS);
    });
  });
});
