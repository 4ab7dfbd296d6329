import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { FFMPEG, makeVideo } from '../../../test/fixtures/media.js';
import { nodeConversionFs } from '../../platform/node/conversion-fs.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import type { ConvertViewEvent } from '../common/events.js';
import { createConversionSubsystem, type Conversion } from './subsystem.js';

let dir: string;
let conversion: Conversion | undefined;
afterEach(() => {
  conversion?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 10 ms of real time, since the fake clock says nothing about when the process ends.
 * The condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the conversion subsystem', () => {
  it('takes FFmpeg from its ports, asks for files, converts them and ends its close stage', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvane-convert-sub-'));
    const video = join(dir, 'Holiday.MP4');
    copyFileSync(await makeVideo({ seconds: 2, width: 160, height: 120 }), video);
    const toShell: string[] = [];

    const clock = new FakeClock();
    const events: ConvertViewEvent[] = [];
    conversion = createConversionSubsystem({
      ffmpeg: FFMPEG,
      chooseVideoFiles: async () => [
        { oriPath: video, oriTitle: 'Holiday.MP4', oriSize: statSync(video).size, oriExt: 'mp4' },
      ],
      showInFolder: (path) => void toShell.push(`showInFolder ${path}`),
      store: new MemoryStore(),
      clock,
      runner: nodeProcessRunner,
      fs: nodeConversionFs,
      settings: {
        maxActiveConverts: () => 1,
        noticeCloseAppEnabled: () => true,
        disableCloseNotice: () => {},
        sort: () => ({ sortType: 'addTime', sortTypeAsc: 'desc' }),
        downloadPath: () => dir,
      },
      randomUUID: () => crypto.randomUUID(),
      openMediaFile: () => {},
      log: () => {},
      reportError: () => {},
    });
    conversion.events.on((e) => e.name === 'convert' && void events.push(e.payload));

    conversion.commands.convertCommand({ type: 'addFiles' });
    // `addFiles` opens the dialog only after the shell's answer resolves, and `convert` is ignored
    // while no dialog is open.
    await until(() => events.some((e) => e.type === 'convertManagerDialog'), 'the Convert Manager');
    conversion.commands.convertCommand({ type: 'convert', category: 'mp3', quality: '128k' });
    // Exactly the debounce of 300 ms: the timer's callback creates the task synchronously, so the
    // list can be read without waiting.
    clock.advance(300);
    conversion.start();
    const [task] = conversion.manager.tasks;
    expect(task.targetPath).toBe(join(dir, 'Holiday.mp3'));
    // Any status but 'Converting' ends this wait, a failure too, hence the separate check for
    // 'Success'.
    await until(() => task.convertStatus !== 'Converting', 'the conversion');
    expect(task.convertStatus).toBe('Success');

    conversion.commands.convertCommand({
      type: 'task',
      op: 'showConvertItemInFolder',
      convertId: task.convertId,
    });
    // Nothing converts, so the close stage goes straight on.
    conversion.closeStage(() => void toShell.push('quit'));
    await until(() => toShell.length === 2, 'the messages to the shell');
    expect(toShell).toEqual([`showInFolder ${task.targetPath}`, 'quit']);
  });
});
