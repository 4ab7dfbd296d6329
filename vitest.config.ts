import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Integration tests start real yt-dlp, FFmpeg and Chromium processes; a bounded number at once
    // keeps their timings honest on an 8-core machine.
    maxWorkers: 6,
  },
});
