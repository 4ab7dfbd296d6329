import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import type { ToolUpdateOutcome, ToolUpdateRequest, YtDlpStatus } from '../common/tool-status.js';
import {
  CHECK_INTERVAL_MS,
  CHECK_POLL_MS,
  CURRENT_NOTICE,
  FAILURE_TEXTS,
  FIRST_CHECK_DELAY_MS,
  INSTALLED_NOTICE,
  ToolUpdates,
} from './tool-updates.js';

const HOUR = 60 * 60_000;

function status(over: Partial<YtDlpStatus> = {}): YtDlpStatus {
  return {
    path: '/usr/bin/yt-dlp',
    version: '2023.03.04',
    source: 'system',
    lastCheck: null,
    latest: null,
    canUpdate: true,
    jsRuntime: '/opt/node/bin/node',
    ...over,
  };
}

/** The shell's two answers, as the shell's handlers give them; each update answers the next outcome. */
function setup(
  options: { stored?: Record<string, string>; initial?: YtDlpStatus; running?: () => boolean } = {},
) {
  const clock = new FakeClock();
  const store = new MemoryStore(options.stored);
  const requests: ToolUpdateRequest[] = [];
  const notices: { t: string; v?: Record<string, string | number> }[] = [];
  let current = options.initial ?? status();
  let next: (s: YtDlpStatus) => ToolUpdateOutcome = (s) => ({ kind: 'current', status: s });
  let release: (() => void) | undefined;
  let hold = false;
  const tools = new ToolUpdates({
    shell: {
      status: async () => current,
      update: async (request) => {
        requests.push(request);
        if (hold) await new Promise<void>((r) => (release = r));
        current = { ...current, lastCheck: clock.now() };
        const outcome = next(current);
        current = outcome.status;
        return outcome;
      },
    },
    clock,
    store,
    initialPath: '/usr/bin/yt-dlp',
    downloadsRunning: options.running ?? (() => false),
    notice: (text) => notices.push(text),
    changed: () => {},
    log: () => {},
  });
  return {
    clock,
    store,
    tools,
    requests,
    notices,
    answer: (f: typeof next) => (next = f),
    hold: () => (hold = true),
    release: () => release?.(),
  };
}

describe('when yt-dlp is checked', () => {
  it('first a while after the start, then at most once a day, on the stored channel', async () => {
    const t = setup({
      stored: { toolUpdateChannel: 'nightly' },
      initial: status({ lastCheck: Date.UTC(2025, 11, 30) }),
    });
    t.tools.start();
    await t.clock.advanceAsync(FIRST_CHECK_DELAY_MS - 1, 1000);
    expect(t.requests).toEqual([]);
    await t.clock.advanceAsync(1000, 1000);
    expect(t.requests).toEqual([{ kind: 'auto', channel: 'nightly' }]);
    // The hourly look finds the check not yet due for a day.
    await t.clock.advanceAsync(CHECK_INTERVAL_MS - HOUR, HOUR);
    expect(t.requests).toHaveLength(1);
    await t.clock.advanceAsync(2 * HOUR, HOUR);
    expect(t.requests).toHaveLength(2);
    t.tools.stop();
    expect(t.clock.pending).toBe(0);
  });

  it('a check the channel answered less than a day ago (an earlier run) is not repeated', async () => {
    const t = setup({ initial: status({ lastCheck: Date.UTC(2026, 0, 1) - 2 * HOUR }) });
    t.tools.start();
    await t.clock.advanceAsync(FIRST_CHECK_DELAY_MS + 21 * HOUR, HOUR / 2);
    expect(t.requests).toEqual([]);
    await t.clock.advanceAsync(2 * HOUR, HOUR / 2);
    expect(t.requests).toHaveLength(1);
  });

  it('waits while a download runs, and never runs with automatic updates off', async () => {
    let running = true;
    const t = setup({ running: () => running });
    t.tools.start();
    await t.clock.advanceAsync(FIRST_CHECK_DELAY_MS + CHECK_POLL_MS, 60_000);
    expect(t.requests).toEqual([]);
    running = false;
    await t.clock.advanceAsync(CHECK_POLL_MS, 60_000);
    expect(t.requests).toHaveLength(1);

    const off = setup({ stored: { autoToolUpdates: 'false' } });
    off.tools.start();
    await off.clock.advanceAsync(FIRST_CHECK_DELAY_MS + 3 * CHECK_INTERVAL_MS, HOUR);
    expect(off.requests).toEqual([]);
  });

  it('is not attempted where the system has no build to install', async () => {
    const t = setup({ initial: status({ canUpdate: false }) });
    t.tools.start();
    await t.clock.advanceAsync(FIRST_CHECK_DELAY_MS + HOUR, 60_000);
    expect(t.requests).toEqual([]);
  });
});

describe('what a check says', () => {
  const installed = (s: YtDlpStatus): ToolUpdateOutcome => ({
    kind: 'installed',
    version: '2099.01.02',
    status: {
      ...s,
      path: '/data/yt-dlp_linux-1.0.0/yt-dlp_linux',
      version: '2099.01.02',
      source: 'userData',
    },
  });

  it.each([
    { kind: 'auto' as const, outcome: 'current', said: [] },
    { kind: 'auto' as const, outcome: 'failed', said: [] },
    { kind: 'auto' as const, outcome: 'installed', said: [INSTALLED_NOTICE] },
    { kind: 'manual' as const, outcome: 'current', said: [CURRENT_NOTICE] },
    { kind: 'manual' as const, outcome: 'failed', said: [FAILURE_TEXTS.signature] },
    { kind: 'manual' as const, outcome: 'installed', said: [INSTALLED_NOTICE] },
  ])('a $kind check that ends $outcome', async ({ kind, outcome, said }) => {
    const t = setup();
    t.answer((s) =>
      outcome === 'installed'
        ? installed(s)
        : outcome === 'failed'
          ? { kind: 'failed', failure: 'signature', message: 'bad', status: s }
          : { kind: 'current', status: s },
    );
    await t.tools.check(kind);
    expect(t.notices.map((n) => n.t)).toEqual(said);
    if (outcome === 'installed') expect(t.notices[0]!.v).toEqual({ version: '2099.01.02' });
  });

  it('a check asked for while one runs joins it; the busy state lasts until the end', async () => {
    const t = setup();
    t.hold();
    const first = t.tools.check('auto');
    const second = t.tools.check('manual');
    await flushMicrotasks();
    expect(t.tools.updating).toBe(true);
    expect(t.tools.about().updating).toBe(true);
    t.release();
    expect(await first).toBe(await second);
    expect(t.requests).toHaveLength(1);
    expect(t.tools.updating).toBe(false);
  });
});

describe('the command of the next run', () => {
  it('starts the copy in use, with the program Node for releases that take it', async () => {
    const t = setup();
    const args = ['--ignore-config', '-J', '--', 'https://example.com/v'];
    // Before the shell answered: the configuration record's copy, arguments as they are.
    expect(t.tools.command(args)).toEqual({ path: '/usr/bin/yt-dlp', args });
    await t.tools.refresh();
    // Debian's 2023.03.04 refuses --js-runtimes.
    expect(t.tools.command(args)).toEqual({ path: '/usr/bin/yt-dlp', args });

    t.answer((s) => ({
      kind: 'installed',
      version: '2025.11.12',
      status: { ...s, path: '/data/new/yt-dlp_linux', version: '2025.11.12', source: 'userData' },
    }));
    await t.tools.check('manual');
    expect(t.tools.command(args)).toEqual({
      path: '/data/new/yt-dlp_linux',
      args: [
        '--ignore-config',
        '--js-runtimes',
        'node:/opt/node/bin/node',
        '-J',
        '--',
        'https://example.com/v',
      ],
    });
  });
});
