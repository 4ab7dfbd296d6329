/**
 * The whole program (the real shell, its worker, Chromium off screen) in a process of its own,
 * quitting on signals as the shell's entry does. It pastes the live page's address, takes the
 * first quality and clicks Download, prints "downloading", and runs until a signal ends it; the
 * exit code is the shell's. Arguments: the program build, the user-data folder, the live page.
 */
import { join } from 'node:path';
import { quitOnSignals } from '../../src/shell/signals.js';
import { pageDrawn, startApp } from '../e2e/app-harness.js';

const [root, userData, pageUrl] = process.argv.slice(2);
const WAIT = 60_000;
const running = await startApp(
  { root, remove: () => {} },
  { userData, stored: { downloadPath: join(userData, 'Downloads') } },
);
quitOnSignals(running.shell);
void running.shell.stopped.then((code) => {
  console.log(`stopped ${code}`);
  process.exit(code);
});
const page = running.page();
await pageDrawn(page, WAIT);
await page.evaluate((t) => navigator.clipboard.writeText(t), pageUrl);
await page.locator('#pasteLinkButton').click({ timeout: WAIT });
const dialog = page.locator('#myModal');
await dialog.locator('.quality-row').first().click({ timeout: WAIT });
await dialog.locator('#addDownloadTask').click({ timeout: WAIT });
await page.locator('#downloadRows .download-row').first().waitFor({ timeout: WAIT });
console.log('downloading');
