/**
 * The whole program (the real shell, its worker, Chromium off screen) in a process of its own,
 * for the kill -9 test beside it: it opens the Finished tab and removes rows one after another
 * through each row's menu, printing "shown <id>" as soon as the page no longer draws the row, then
 * waits to be killed. Arguments: the program build, the user-data folder, the ids of the rows (at
 * the top of the tab, so that none has to be scrolled to).
 */
import { pageDrawn, startApp } from '../e2e/app-harness.js';

const [root, userData, ...ids] = process.argv.slice(2);
const WAIT = 60_000;
const running = await startApp({ root, remove: () => {} }, { userData });
const page = running.page();
await pageDrawn(page, WAIT);
await page.locator('#navDownload').click({ timeout: WAIT });
await page.locator('#tabFinished').click({ timeout: WAIT });
for (const id of ids) {
  const row = page.locator(`#downloadRows .download-row[data-id="${id}"]`);
  await row.locator('.row-more').click({ timeout: WAIT });
  await row.locator('.row-menu [data-action=remove]').click({ timeout: WAIT });
  await row.waitFor({ state: 'detached', timeout: WAIT });
  console.log(`shown ${id}`);
}
console.log('all shown');
// Killed from outside; bounded all the same.
await new Promise((resolve) => setTimeout(resolve, 120_000));
process.exit(2);
