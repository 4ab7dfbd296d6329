import { parentPort } from 'node:worker_threads';
import { Channel, type Endpoint } from '../../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../../common/messages/shell.js';

/**
 * The window logic's composition root, run in the worker thread the shell starts. It reaches the
 * shell only through the channel over the thread's port.
 */
const port = parentPort;
if (!port) throw new Error('the window logic runs in the worker thread the shell starts');

const endpoint: Endpoint = {
  post: (data) => port.postMessage(data),
  onMessage(cb) {
    port.on('message', cb);
    return () => void port.off('message', cb);
  },
};
const log = (text: string) => console.log(`[logic] ${text}`);
const shell = new Channel<LogicToShell, ShellToLogic>(endpoint, { debug: log });

const shellMessages = [
  'closeRequest',
  'closeRelay',
  'folderChosen',
  'updateDialog',
  'noUpdate',
  'updateError',
  'updateProgress',
  'installing',
] as const satisfies readonly (keyof ShellToLogic)[];
for (const name of shellMessages) {
  shell.on(name, (payload: unknown) =>
    log(`${name}${payload === undefined ? '' : ` ${JSON.stringify(payload)}`}`),
  );
}

// The close sequence: each manager stops and saves its tasks, then passes the turn on (the
// download manager by the close relay, the conversion manager by the quit request). With no
// managers yet, each part has nothing to stop.
shell.on('closeRequest', () => {
  log('closeRequest');
  shell.send('closeRelay');
});
shell.on('closeRelay', () => {
  log('closeRelay');
  shell.send('quit');
});

const config = await shell.request('getConfig');
log(
  `configuration: ${config.appName} ${config.appVersion} on ${config.deviceType}; ` +
    `yt-dlp ${config.ytDlp ?? 'not found'}; ffmpeg ${config.ffmpeg ?? 'not found'}`,
);
