import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { FFMPEG, makeVideo } from '../../../test/fixtures/media.js';
import type { Config } from '../../common/config.js';
import { Channel, endpointPair } from '../../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../../common/messages/shell.js';
import { nodeConversionFs } from '../../platform/node/conversion-fs.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import type { ConvertEvent } from '../common/events.js';
import { loadConversion, type Conversion } from './subsystem.js';

let dir: string;
let conversion: Conversion | undefined;
afterEach(() => {
  conversion?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the conversion subsystem over the shell channel', () => {
  it('takes FFmpeg from the configuration, asks the shell for files, and converts them', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvane-convert-sub-'));
    const video = join(dir, 'Holiday.MP4');
    copyFileSync(await makeVideo({ seconds: 2, width: 160, height: 120 }), video);
    const [logicEnd, shellEnd] = endpointPair();
    const shell = new Channel<ShellToLogic, LogicToShell>(shellEnd);
    const toShell: string[] = [];
    shell.on('getConfig', () => ({ ffmpeg: FFMPEG }) as Config);
    shell.on('chooseVideoFiles', () => [
      { oriPath: video, oriTitle: 'Holiday.MP4', oriSize: statSync(video).size, oriExt: 'mp4' },
    ]);
    shell.on('showInFolder', (path) => void toShell.push(`showInFolder ${path}`));
    shell.on('quit', () => void toShell.push('quit'));

    const clock = new FakeClock();
    const events: ConvertEvent[] = [];
    conversion = await loadConversion({
      shell: new Channel<LogicToShell, ShellToLogic>(logicEnd),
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
      emit: (e) => void events.push(e),
      openMediaFile: () => {},
      log: () => {},
      reportError: () => {},
    });
    conversion.start();

    conversion.command({ type: 'addFiles' });
    await until(() => events.some((e) => e.type === 'convertManagerDialog'), 'the Convert Manager');
    conversion.command({ type: 'convert', category: 'mp3', quality: '128k' });
    clock.advance(300);
    const [task] = conversion.manager.tasks;
    expect(task.targetPath).toBe(join(dir, 'Holiday.mp3'));
    clock.advance(300);
    await until(() => task.convertStatus !== 'Converting', 'the conversion');
    expect(task.convertStatus).toBe('Success');

    conversion.command({ type: 'task', op: 'showConvertItemInFolder', convertId: task.convertId });
    shell.send('closeRelay');
    await until(() => toShell.length === 2, 'the messages to the shell');
    expect(toShell).toEqual([`showInFolder ${task.targetPath}`, 'quit']);
  });
});
