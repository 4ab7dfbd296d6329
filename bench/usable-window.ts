// Run: node bench/run.mjs bench/usable-window.ts [rounds]
//
// Start to a usable window: from the program's start (shell, worker, Chromium, the UI page) until
// the page is drawn from its snapshot, and until the loading overlay that blocks every click is
// gone. Headless unless there is a display. The figures are medians over the rounds.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp, pageDrawn, startApp } from '../test/e2e/app-harness.js';
import { makeTempDir, removeDir } from '../test/fixtures/media.js';
import { FakeWebService } from '../test/fixtures/web-service.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 5));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const app = await buildApp();
const service = await new FakeWebService().start();
service.reply('/prod-api/external/firstOpenDeviceRecord', { body: { code: 200 } });
const tmp = makeTempDir('tolvane-bench-usable-');
const serviceHost = new URL(service.base).host;
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

const drawn: number[] = [];
const usable: number[] = [];
try {
  for (let i = 0; i <= rounds; i++) {
    const userData = join(tmp, `run-${i}`);
    const folder = join(userData, 'Downloads');
    mkdirSync(folder, { recursive: true });
    const t0 = performance.now();
    const running = await startApp(app, {
      userData,
      stored: { downloadPath: folder },
      settings: { webService: service.base, updateServerHost: serviceHost, installerFeedHost: serviceHost },
      headless,
    });
    try {
      const page = running.page();
      await pageDrawn(page, 30_000);
      const tDrawn = performance.now() - t0;
      await page.locator('#loadingOverlay').waitFor({ state: 'detached', timeout: 30_000 });
      const tUsable = performance.now() - t0;
      // The first round warms the disk cache and is not counted.
      if (i > 0) {
        drawn.push(tDrawn);
        usable.push(tUsable);
      }
    } finally {
      await running.stop();
    }
  }
  console.log(`start to usable window (${headless ? 'headless' : 'on a display'}), median of ${rounds}:`);
  console.log(`  page drawn from its snapshot  ${median(drawn).toFixed(0).padStart(6)} ms`);
  console.log(`  loading overlay gone          ${median(usable).toFixed(0).padStart(6)} ms`);
} finally {
  await service.stop();
  app.remove();
  removeDir(tmp);
}
