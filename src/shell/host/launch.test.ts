import { readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER } from '../../../test/fixtures/chromium-host.js';
import { makeTempDir, processGroupMembers, removeDir, writeScript } from '../../../test/fixtures/media.js';
import { eventually } from '../../../test/support/eventually.js';
import { browserCommandLine, startBrowser } from './launch.js';

let dir: string;
beforeAll(() => {
  dir = makeTempDir('tolvane-launch-');
});
afterAll(() => removeDir(dir));

/** A browser start script that records its arguments, one a line, and then runs the real browser. */
function recordingBrowser(name: string): { path: string; args: () => string[] } {
  const file = join(dir, `${name}.args`);
  const path = writeScript(join(dir, name), `printf '%s\\n' "$@" > '${file}'\nexec ${BROWSER} "$@"`);
  return { path, args: () => readFileSync(file, 'utf8').split('\n').filter(Boolean) };
}

describe('starting the browser before the driver has loaded', () => {
  it('gives it every switch the driver itself would, for a window with or without a screen', async () => {
    for (const headless of [true, false]) {
      const driver = recordingBrowser(`driver-${headless}`);
      // The driver's own launch (a window without a screen fails, once its switches are recorded).
      await chromium
        .launchPersistentContext(join(dir, `driver-profile-${headless}`), {
          executablePath: driver.path,
          headless,
          ignoreDefaultArgs: ['--enable-automation'],
          chromiumSandbox: process.getuid?.() !== 0,
          timeout: 15_000,
          env: { ...process.env, DISPLAY: ':99999' },
        })
        .then((c) => c.close())
        .catch(() => {});
      const theirs = driver.args().filter((a) => a !== 'about:blank' && !a.startsWith('--user-data-dir='));
      const ours = browserCommandLine({ executablePath: BROWSER, profileDir: 'p', headless });
      expect(theirs.filter((a) => !ours.includes(a))).toEqual([]);
    }
  });

  it('is driven over its pipe on the persistent profile, and closing it ends the browser', async () => {
    const started = recordingBrowser('ours');
    const profileDir = join(dir, 'profile');
    const browser = startBrowser({
      executablePath: started.path,
      profileDir,
      appUrl: 'data:text/html,<title>boot</title>',
      headless: true,
      userAgent: 'Tolvane-Test/1',
    });
    const context = await browser.connect();
    // The app window's page, not a new tab: the driver took over what the browser opened.
    expect(context.pages().map((p) => p.url())).toEqual(['data:text/html,<title>boot</title>']);
    const page = context.pages()[0]!;
    await page.goto('data:text/html,<p>driven</p>');
    expect(await page.evaluate(() => [document.body.textContent, navigator.userAgent])).toEqual([
      'driven',
      'Tolvane-Test/1',
    ]);
    // No debugging port anyone could reach: the pipe alone.
    expect(started.args()).toContain('--remote-debugging-pipe');
    expect(started.args().some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // The profile's lock names the browser, which leads its own process group.
    const pid = Number(readlinkSync(join(profileDir, 'SingletonLock')).split('-').pop());
    expect(processGroupMembers(pid).length).toBeGreaterThan(1);
    await context.close();
    await eventually(
      () => processGroupMembers(pid),
      (members) => members.length === 0,
      {
        what: 'the browser and its helpers to end',
      },
    );
  }, 30_000);

  it('says why when the browser cannot be started', async () => {
    const browser = startBrowser({
      executablePath: join(dir, 'no-such-browser'),
      profileDir: join(dir, 'unused'),
      headless: true,
    });
    await expect(browser.connect()).rejects.toThrow(/the browser could not be started: .*no-such-browser/s);
  });
});
