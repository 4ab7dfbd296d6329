// Time to painted, as the page itself sees it: shared by the benches that time a user's act in the
// real Chromium window.
import type { Page } from 'playwright-core';

/**
 * Runs `act` in the page and resolves with the milliseconds until `done` holds and one more frame
 * has been painted; `done` is polled once per frame, for at most 120 s.
 */
export async function timed(w: { page: Page }, act: string, done: string): Promise<number> {
  return w.page.evaluate(
    async ({ act, done }) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const start = performance.now();
      new Function(act)();
      const test = new Function(`return (${done});`) as () => boolean;
      while (!test()) {
        await frame();
        if (performance.now() - start > 120_000) throw new Error(`not reached: ${done}`);
      }
      await frame();
      return performance.now() - start;
    },
    { act, done },
  );
}
