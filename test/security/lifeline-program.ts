/**
 * A stand-in for the program in the lifeline attack: it starts the real yt-dlp recording a live
 * broadcast through the real process runner, prints the recorder's process group, and waits to
 * be killed. Arguments: the live page's address and the folder to record into.
 */
import { join } from 'node:path';
import { nodeProcessRunner } from '../../src/platform/node/process-runner.js';

const [page, folder, ytDlp, pluginDir] = process.argv.slice(2);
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
