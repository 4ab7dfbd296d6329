// Run: node bench/run.mjs bench/cold-start.ts [rounds]
//
// Cold start of the whole program (shell, window-logic worker, UI server, Chromium on a new
// profile, the UI page connected to the window logic and drawn from its snapshot) against
// Chromium's own cold start on a new profile to a loaded about:blank, with the same executable
// and flags. Both show real windows where there is a display (e.g. under `xvfb-run -a`) and run
// headless otherwise; headless, the app also asks the browser for its version once per start, for
// a user agent without "Headless". Each round runs both, in alternating order; the figure is the
// ratio of the medians (target: at most 1.5).
//
// "Drawn" is the page having applied the snapshot (its frame has the start page's address); the
// loading overlay is not waited for (bench/usable-window.ts measures until it is gone).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser } from '../src/shell/host/launch.js';
import { buildApp, pageDrawn, startApp } from '../test/e2e/app-harness.js';
import { BROWSER } from '../test/fixtures/chromium-host.js';
import { makeTempDir, removeDir } from '../test/fixtures/media.js';
import { FakeWebService } from '../test/fixtures/web-service.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 7));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;

const app = await buildApp();
const service = await new FakeWebService().start();
service.reply('/prod-api/external/firstOpenDeviceRecord', { body: { code: 200 } });
const tmp = makeTempDir('tolvane-bench-cold-');
const serviceHost = new URL(service.base).host;
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
let n = 0;

async function appStart(): Promise<{ total: number; window: number }> {
  const userData = join(tmp, `app-${++n}`);
  const folder = join(userData, 'Downloads');
  mkdirSync(folder, { recursive: true });
  const t0 = performance.now();
  const running = await startApp(app, {
    userData,
    stored: { downloadPath: folder },
    settings: { webService: service.base, updateServerHost: serviceHost, installerFeedHost: serviceHost },
    headless,
  });
  const window = performance.now() - t0;
  try {
    await pageDrawn(running.page(), 30_000);
    return { total: performance.now() - t0, window };
  } finally {
    await running.stop();
  }
}

async function chromiumStart(): Promise<number> {
  const profileDir = join(tmp, `chromium-${++n}`);
  const t0 = performance.now();
  const context = await launchBrowser({ executablePath: BROWSER, profileDir, headless });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank', { waitUntil: 'load' });
    return performance.now() - t0;
  } finally {
    await context.close();
  }
}

try {
  // One unmeasured pair warms the disk cache for both, so neither pays for it alone.
  await appStart();
  await chromiumStart();
  const appTimes: number[] = [];
  const windowTimes: number[] = [];
  const chromiumTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const runApp = async () => {
      const t = await appStart();
      appTimes.push(t.total);
      windowTimes.push(t.window);
    };
    const runChromium = async () => void chromiumTimes.push(await chromiumStart());
    if (i % 2 === 0) {
      await runApp();
      await runChromium();
    } else {
      await runChromium();
      await runApp();
    }
    console.log(
      `round ${i + 1}: app ${fmt(appTimes[i])} (window and UI page ${fmt(windowTimes[i])}), chromium ${fmt(chromiumTimes[i])}`,
    );
  }
  const ratio = median(appTimes) / median(chromiumTimes);
  console.log(`\ncold start over ${rounds} rounds (medians), ${headless ? 'headless' : 'with windows'}`);
  console.log(`  app to an interactive page:      ${fmt(median(appTimes))}`);
  console.log(`    of which start to the UI page: ${fmt(median(windowTimes))}`);
  console.log(`  chromium to about:blank:         ${fmt(median(chromiumTimes))}`);
  console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.5) ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
} finally {
  await service.stop();
  removeDir(tmp);
  app.remove();
}
