/*
 * Runs a bundled launcher as real processes against throwaway installations, then checks the
 * notice shown after a rollback. The restart goes on in detached processes after the launcher
 * command has returned, so the tests have no handle on it: they poll a journal file and then look
 * at the package, mark and note left on disk. The notice tests cover the line breaking on its own
 * and, where xmessage is present, the width of a real window on a test display.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleScript } from '../../../test/fixtures/program-build.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appPackage } from '../../../test/fixtures/update-server.js';
import { startXDisplay } from '../../../test/fixtures/x-display.js';
import {
  ROLLBACK_NOTE,
  rolledBackVersion,
  showDesktopNotice,
  takeRollbackNote,
  TRIAL_LIMIT_VARIABLE,
  TRIAL_MARK,
  wrapText,
} from './update-restart.js';

/**
 * Shared by the whole file and filled in by `beforeAll`. Each installation is a subfolder, so the
 * names passed to `installation` must differ.
 */
let root: string;
let launcher: string;
beforeAll(async () => {
  ({ root, script: launcher } = await bundleScript(
    'restart-',
    'test/fixtures/restart/launcher.ts',
    'launcher',
  ));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Lays out one installation whose backup always reads `old`, runs the launcher's `restart` command
 * to its end, and returns while the trial start may still be running. Callers must therefore wait
 * on `lines()` before checking files.
 */
function installation(name: string, installed: string | Buffer) {
  const folder = join(root, name);
  const resources = join(folder, 'resources');
  const userData = join(folder, 'user-data');
  mkdirSync(resources, { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(resources, 'app.pak'), installed);
  writeFileSync(join(userData, 'app.bak.pak'), 'old');
  const journal = join(folder, 'journal.txt');
  writeFileSync(journal, '');
  const env = {
    ...process.env,
    TEST_RESOURCES: resources,
    TEST_USER_DATA: userData,
    TEST_JOURNAL: journal,
    [TRIAL_LIMIT_VARIABLE]: '1500',
  };
  // The updated program's last act: the detached restart, then its own end.
  const old = spawnSync(process.execPath, [launcher, 'restart'], { env, timeout: 10_000 });
  // A launcher that overruns the 10 seconds is killed and has a null status, so it fails here too.
  expect(old.stderr.toString()).toBe('');
  expect(old.status).toBe(0);
  // Splitting an empty journal gives one empty string; the filter turns that into no lines.
  const lines = () => readFileSync(journal, 'utf8').trim().split('\n').filter(Boolean);
  return { resources, userData, lines };
}

describe('restart after an update', () => {
  it('starts the new version once, which clears the trial mark', async () => {
    const t = installation('good', 'new');
    await vi.waitFor(() => expect(t.lines()).toEqual(['start new', 'ready new']), { timeout: 10_000 });
    await vi.waitFor(() => expect(existsSync(join(t.userData, TRIAL_MARK))).toBe(false));
    expect(readFileSync(join(t.resources, 'app.pak'), 'utf8')).toBe('new');
    expect(await takeRollbackNote(t.userData)).toBe(false);
    expect(await rolledBackVersion(t.userData)).toBeUndefined();
  });

  it('remembers the version that failed, so that it is not offered again', async () => {
    // `rollBack` reads the failed version from the installed package's header before replacing it,
    // so this case needs a built package instead of plain text.
    const t = installation('failed-version', appPackage('0.1.2', 'crash'));
    // The previous version is started only after `rollBack` has finished, so once this line
    // appears the note and the version record are already written.
    await vi.waitFor(() => expect(t.lines()).toContain('ready old'), { timeout: 15_000, interval: 100 });
    expect(await rolledBackVersion(t.userData)).toBe('0.1.2');
    // The notice is shown once; the version stays remembered.
    expect(await takeRollbackNote(t.userData)).toBe(true);
    expect(await rolledBackVersion(t.userData)).toBe('0.1.2');
  });

  it.each([
    ['does not reach its window in time', 'hang'],
    ['ends before its window is up', 'crash'],
  ])('puts the previous version back when the new one %s, and leaves a note once', async (_, behaviour) => {
    // The word serves as both folder name and package content. `hang` has to outlast the 1500 ms
    // limit, while `crash` ends the wait early through the child's exit.
    const t = installation(behaviour, behaviour);
    await vi.waitFor(
      () =>
        expect(t.lines().filter((l) => !l.startsWith('launcher:'))).toEqual([
          `start ${behaviour}`,
          'start old',
          'ready old',
        ]),
      { timeout: 15_000, interval: 100 },
    );
    expect(readFileSync(join(t.resources, 'app.pak'), 'utf8')).toBe('old');
    expect(existsSync(join(t.userData, ROLLBACK_NOTE))).toBe(true);
    expect(await takeRollbackNote(t.userData)).toBe(true);
    expect(await takeRollbackNote(t.userData)).toBe(false);
  });
});

describe('the rollback notice', () => {
  it('wraps: lines of bounded width, at spaces, and anywhere in a script without them', () => {
    const english =
      'The update could not start, so the previous version of Tolvane was restored. Download the latest version from the official website if this happens again.';
    const lines = wrapText(english, 60).split('\n');
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.every((l) => l.length <= 60 && l === l.trim())).toBe(true);
    // Each break falls on a single space that trimming removes, so joining with spaces must
    // restore the text exactly.
    expect(lines.join(' ')).toBe(english);
    // Wide characters take two columns each.
    const chinese = wrapText(
      '更新无法启动，因此已恢复 Tolvane 的旧版本。如果再次发生，请从官方网站下载最新版本。'.repeat(2),
      20,
    );
    // This counts characters, not columns: a line of wide characters alone is full at 10, since 10
    // × 2 = 20.
    expect(chinese.split('\n').every((l) => [...l].length <= 20)).toBe(true);
  });

  it.skipIf(!process.env.PATH?.split(':').some((d) => existsSync(join(d, 'xmessage'))))(
    'is a window of readable width on a Linux desktop',
    async () => {
      const display = await startXDisplay(1600, 900);
      try {
        const text =
          'The update could not start, so the previous version of Tolvane was restored. Download the latest version from the official website if this happens again.';
        showDesktopNotice('Tolvane', text, { ...process.env, DISPLAY: display.name, PATH: '/usr/bin:/bin' });
        const width = await vi.waitFor(
          () => {
            const tree = spawnSync('xwininfo', [
              '-root',
              '-tree',
              '-display',
              display.name,
            ]).stdout.toString();
            const size = /"Xmessage"\)\s+(\d+)x\d+/.exec(tree);
            // Throwing makes `waitFor` try again, as the notice program is started without waiting
            // for its window.
            if (!size) throw new Error('no notice window yet');
            return Number(size[1]);
          },
          { timeout: 10_000, interval: 100 },
        );
        expect(width).toBeGreaterThan(100);
        expect(width).toBeLessThan(700);
      } finally {
        await display.stop();
      }
    },
  );
});
