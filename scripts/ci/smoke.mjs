// `node scripts/ci/smoke.mjs --program <installed program> [--browser <browser>] [--wrapper <exe>]`:
// the check the CI workflow runs on each system after installing a package. It starts the
// installed program headless with a user-data folder and home of its own, waits for its UI page,
// pastes the link of a clip that a local server on 127.0.0.1 serves (made by ffmpeg here), takes
// the first quality and downloads it, and waits until the file is in the download folder.
//
// To look at the page it starts the browser behind a wrapper that adds a debugging port: a
// shell script on Linux and macOS; on Windows a small program (scripts/ci/browser-wrapper.c, given
// with --wrapper) that starts the browser named by TOLVANE_WRAPPED_BROWSER. The program itself is
// not changed. Every wait is bounded; the last line says "1 passed, 0 failed" or the reverse.
/* global process, console, setTimeout, clearTimeout, navigator, URL */
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

const WAIT = 180_000;
const windows = process.platform === 'win32';

const { values } = parseArgs({
  options: { program: { type: 'string' }, browser: { type: 'string' }, wrapper: { type: 'string' } },
});
if (!values.program) {
  console.error('smoke: --program <installed program> is needed');
  process.exit(2);
}

function findBrowser() {
  if (values.browser) return values.browser;
  const places =
    {
      win32: [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
      darwin: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      linux: ['/usr/bin/chromium', '/usr/bin/google-chrome'],
    }[process.platform] ?? [];
  const found = places.find((p) => existsSync(p));
  if (!found) throw new Error(`no browser found in ${places.join(', ')}; name one with --browser`);
  return found;
}

async function until(what, probe, ms = WAIT) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const tmp = mkdtempSync(join(tmpdir(), 'tolvane-smoke-'));
let program;
let server;
let browser;
let failed = false;
try {
  const clip = join(tmp, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    '2',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-c:a',
    'aac',
    clip,
  ]);
  server = createServer((req, res) => {
    if (!req.url?.startsWith('/clip.mp4')) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(statSync(clip).size) });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(clip).pipe(res);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const link = `http://127.0.0.1:${server.address().port}/clip.mp4`;

  const home = join(tmp, 'home');
  const userData = join(tmp, 'user data');
  mkdirSync(home, { recursive: true });
  const realBrowser = findBrowser();
  let wrapper;
  const env = { ...process.env, HOME: home, USERPROFILE: home, TOLVANE_USER_DATA: userData };
  if (windows) {
    if (!values.wrapper) throw new Error('--wrapper <browser-wrapper.exe> is needed on Windows');
    wrapper = values.wrapper;
    env.TOLVANE_WRAPPED_BROWSER = realBrowser;
  } else {
    wrapper = join(tmp, 'browser');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec '${realBrowser.replace(/'/g, `'\\''`)}' --remote-debugging-port=0 "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
  }
  Object.assign(env, { TOLVANE_HEADLESS: '1', TOLVANE_IN_APP_DIALOGS: '1', TOLVANE_BROWSER: wrapper });

  program = spawn(values.program, [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = [];
  for (const stream of [program.stdout, program.stderr]) {
    stream.on('data', (d) => {
      output.push(d.toString());
      process.stdout.write(`  | ${d}`);
    });
  }
  program.on('exit', (code) => output.push(`(the program ended with ${code})`));

  const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
  const port = await until('the browser', () => {
    if (program.exitCode !== null) throw new Error(`the program ended: ${output.join('')}`);
    return existsSync(portFile) && /^\d+$/.test(readFileSync(portFile, 'utf8').split('\n')[0])
      ? readFileSync(portFile, 'utf8').split('\n')[0]
      : undefined;
  });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT });
  const page = await until('the UI page', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find(
        (p) => p.url().startsWith('http://127.0.0.1') && /\/$|\/index\.html$/.test(new URL(p.url()).pathname),
      ),
  );
  await page.locator('#pasteLinkButton').waitFor({ timeout: WAIT });
  console.log('smoke: the UI page is drawn');
  await page.evaluate((t) => navigator.clipboard.writeText(t), link);
  await page.locator('#pasteLinkButton').click({ timeout: WAIT });
  const dialog = page.locator('#myModal');
  await dialog.locator('.quality-row').first().click({ timeout: WAIT });
  await dialog.locator('#addDownloadTask').click({ timeout: WAIT });
  const file = join(home, 'Videos', 'Tolvane Video', 'clip.mp4');
  await until('the downloaded file', () => existsSync(file) && statSync(file).size === statSync(clip).size);
  console.log(`smoke: downloaded ${file}`);
} catch (err) {
  failed = true;
  console.error(`smoke: ${err.stack ?? err}`);
} finally {
  await browser?.close().catch(() => {});
  if (program && program.exitCode === null) {
    if (windows) spawn('taskkill', ['/T', '/F', '/PID', String(program.pid)], { stdio: 'ignore' });
    else program.kill('SIGTERM');
    await new Promise((r) => {
      const timer = setTimeout(r, 20_000);
      program.once('exit', () => {
        clearTimeout(timer);
        r();
      });
    });
  }
  await new Promise((r) => (server ? server.close(() => r()) : r()));
  rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 500 });
}
console.log(failed ? '0 passed, 1 failed' : '1 passed, 0 failed');
process.exitCode = failed ? 1 : 0;
