/*
 * Runs a bundled launcher as real processes against throwaway installation folders and checks
 * which version is in place after a restart. Each test writes an app.pak whose text names the
 * version or its behaviour, then polls a journal file for the expected start and ready lines. The
 * launcher is bundled once, and its root folder holds the installations until the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleScript } from '../../../test/fixtures/program-build.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROLLBACK_NOTE, takeRollbackNote, TRIAL_LIMIT_VARIABLE, TRIAL_MARK } from './update-restart.js';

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
 * The name must differ between tests, since a repeated one would reuse the same folder along with
 * any marks left in its user data.
 */
function installation(name: string, installed: string) {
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
  // spawnSync has waited for the launcher alone; the detached restart may still be running, so
  // callers must poll for its outcome.
  expect(old.stderr.toString()).toBe('');
  expect(old.status).toBe(0);
  // Reads afresh on each call; an empty journal splits into one empty string, which the filter
  // removes to give [].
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
  });

  it.each([
    ['does not reach its window in time', 'hang'],
    ['ends before its window is up', 'crash'],
  ])('puts the previous version back when the new one %s, and leaves a note once', async (_, behaviour) => {
    const t = installation(behaviour, behaviour);
    // For 'hang' the list is 'start hang', 'start old', 'ready old': the failed version must never
    // report ready.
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
    // The first call consumes the note, so the second answers false.
    expect(await takeRollbackNote(t.userData)).toBe(true);
    expect(await takeRollbackNote(t.userData)).toBe(false);
  });
});
