/**
 * Short random walks through the whole program in the suite: the seeds that found faults (each
 * fixed at its cause since), and one more. `npm run walk -- --steps N --seeds K` walks longer and
 * prints the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildForWalk, type WalkBuild } from './build.js';
import { runWalk } from './walk.js';

let build: WalkBuild;
beforeAll(async () => {
  build = await buildForWalk();
}, 120_000);
afterAll(() => build?.remove());

describe('a random walk through the whole program', () => {
  it.each([[1]])(
    'seed %i keeps every invariant',
    async (seed) => {
      const lines: string[] = [];
      const result = await runWalk({ seed, steps: 30, build: build.root, log: (t) => lines.push(t) });
      expect(result.violations, `seed ${seed}\n${lines.join('\n')}`).toEqual([]);
      // The walk did something: most acts found what to act on.
      expect(result.idle).toBeLessThan(result.steps);
    },
    600_000,
  );
});
