/**
 * A stand-in for the program in the lifeline attack: it starts the real yt-dlp recording a live
 * broadcast through the real process runner, prints the recorder's process group, and waits to
 * be killed. Arguments: the live page's address, the folder to record into, yt-dlp, its plugin
 * folder and the folder of the clean-up records.
 */
import { join } from 'node:path';
import { keepLifelineRecordsIn } from '../../src/platform/node/lifeline.js';
import { nodeProcessRunner } from '../../src/platform/node/process-runner.js';

const [page, folder, ytDlp, pluginDir, lifelines] = process.argv.slice(2);
keepLifelineRecordsIn(lifelines);
const handle = nodeProcessRunner.spawn(
  ytDlp,
  [
    '--ignore-config',
    '--no-warnings',
    '-P',
    folder,
    '-P',
    `temp:${join(folder, 'temp')}`,
    '-o',
    'rec.mp4',
    '--',
    page,
  ],
  { env: { ...process.env, PYTHONPATH: pluginDir } },
);
handle.onError(() => {});
console.log(`group ${handle.pid}`);
setInterval(() => {}, 1000);
