import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readPackageFile } from './app-package.js';
import { replaceFile } from './safe-file.js';

/**
 * The restart after a package update, and the way back when the new version does not come up.
 *
 * The updated program is started by a detached copy of the launcher that first waits for the old
 * process to end (it holds the single-instance lock until then). That copy supervises one trial
 * start: it leaves a trial mark in the user-data folder, starts the launcher again, and waits for
 * the shell to remove the mark once its main window is up. When the mark is still there after the
 * time limit, or the new program ended before, it puts `app.bak.pak` back over `app.pak`, leaves a
 * note for the next start, and starts the previous version.
 */

/** Names the process to wait for; set only on the detached restart. */
export const RESTART_AFTER_VARIABLE = 'TOLVANE_RESTART_AFTER';
/** Overrides the trial's time limit (tests). */
export const TRIAL_LIMIT_VARIABLE = 'TOLVANE_UPDATE_TRIAL_MS';
export const TRIAL_MARK = 'update-trial';
export const ROLLBACK_NOTE = 'update-rolled-back.json';
/** The version whose start failed here, kept so that it is not offered again until a newer one. */
export const FAILED_VERSION_RECORD = 'update-failed-version.json';
const BACKUP_FILE = 'app.bak.pak';
const DEFAULT_TRIAL_MS = 120_000;
const WAIT_FOR_EXIT_MS = 60_000;
const POLL_MS = 100;

export const ROLLBACK_NOTICE =
  'The update could not start, so the previous version of Tolvane was restored. Download the latest version from the official website if this happens again.';

/**
 * Starts the program again, detached, so that it outlives this process: the same runtime with the
 * same entry file and switches. The new process waits for this one to end.
 */
export function restartDetached(entryFile: string, args: readonly string[]): void {
  const child = spawn(process.execPath, [entryFile, ...args], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    env: { ...process.env, [RESTART_AFTER_VARIABLE]: String(process.pid) },
  });
  child.on('error', () => {});
  child.unref();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface SuperviseInput {
  /** The launcher's own file, started again for the trial and for the previous version. */
  launcherFile: string;
  args: readonly string[];
  resourcesFolder: string;
  userDataPath: string;
  log(text: string): void;
}

/**
 * In a launcher started by `restartDetached`: waits for the old process, supervises the trial
 * start and rolls back when it fails. Answers false when this launcher was not such a restart
 * (it then starts the program as usual); true when it has done its work and should end.
 */
export async function superviseRestart(input: SuperviseInput): Promise<boolean> {
  const pid = Number(process.env[RESTART_AFTER_VARIABLE]);
  delete process.env[RESTART_AFTER_VARIABLE];
  if (!Number.isInteger(pid) || pid <= 0) return false;
  for (let waited = 0; alive(pid) && waited < WAIT_FOR_EXIT_MS; waited += POLL_MS) await sleep(POLL_MS);

  const limit = Number(process.env[TRIAL_LIMIT_VARIABLE]) || DEFAULT_TRIAL_MS;
  const mark = join(input.userDataPath, TRIAL_MARK);
  await writeFile(mark, String(Date.now()));
  const child = spawn(process.execPath, [input.launcherFile, ...input.args], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  let ended = false;
  child.on('exit', () => (ended = true));
  child.on('error', () => (ended = true));
  const started = Date.now();
  while (existsSync(mark) && !ended && Date.now() - started < limit) await sleep(POLL_MS);
  if (!existsSync(mark)) {
    child.unref();
    return true;
  }
  input.log(
    ended
      ? 'the updated program ended before its window was up'
      : 'the updated program did not reach its window in time',
  );
  if (!ended && child.pid) {
    try {
      process.kill(process.platform === 'win32' ? child.pid : -child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    for (let waited = 0; !ended && waited < 5000; waited += POLL_MS) await sleep(POLL_MS);
  }
  await rollBack(input);
  await rm(mark, { force: true });
  const previous = spawn(process.execPath, [input.launcherFile, ...input.args], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  previous.on('error', () => {});
  previous.unref();
  return true;
}

async function rollBack(input: SuperviseInput): Promise<void> {
  const backup = join(input.userDataPath, BACKUP_FILE);
  const installed = join(input.resourcesFolder, 'app.pak');
  // The version that failed, read before it goes; a package too damaged to say is not remembered.
  const failed = await readPackageFile(installed).then(
    (p) => p.header.version,
    () => undefined,
  );
  try {
    await replaceFile(backup, installed);
    await writeFile(
      join(input.userDataPath, ROLLBACK_NOTE),
      JSON.stringify({ at: Date.now(), version: failed }),
    );
    input.log('the previous version has been put back');
  } catch (err) {
    input.log(`the previous version could not be put back: ${(err as Error).message}`);
    return;
  }
  if (failed) {
    await writeFile(
      join(input.userDataPath, FAILED_VERSION_RECORD),
      JSON.stringify({ version: failed }),
    ).catch((err: Error) => input.log(`cannot remember the failed version: ${err.message}`));
  }
}

/** The version whose start failed and was rolled back here, if any (see FAILED_VERSION_RECORD). */
export async function rolledBackVersion(userDataPath: string): Promise<string | undefined> {
  try {
    const record = JSON.parse(await readFile(join(userDataPath, FAILED_VERSION_RECORD), 'utf8')) as unknown;
    const version = (record as { version?: unknown } | null)?.version;
    return typeof version === 'string' && /^\d+(\.\d+)*$/.test(version) ? version : undefined;
  } catch {
    return undefined;
  }
}

/** In the shell, once the main window is up: the trial (if any) has succeeded. */
export async function clearTrialMark(userDataPath: string): Promise<void> {
  await rm(join(userDataPath, TRIAL_MARK), { force: true });
}

/** In the shell at start: whether the last update was rolled back (the note is used once). */
export async function takeRollbackNote(userDataPath: string): Promise<boolean> {
  const note = join(userDataPath, ROLLBACK_NOTE);
  const found = await readFile(note).then(
    () => true,
    () => false,
  );
  if (found) await rm(note, { force: true });
  return found;
}

/**
 * The rollback notice where the system's message box of `showNotice` is missing (Linux desktops):
 * the first dialog program the desktop has, detached, with the text as one argument. The text
 * wraps at a readable width: zenity and kdialog are given one, and xmessage, which never wraps,
 * gets the text broken into lines.
 */
export function showDesktopNotice(title: string, text: string, env: NodeJS.ProcessEnv = process.env): void {
  if (process.platform === 'win32' || process.platform === 'darwin') return;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return;
  const tryNext = (choices: [string, string[]][]) => {
    const [first, ...rest] = choices;
    if (!first) return;
    const child = spawn(first[0], first[1], { stdio: 'ignore', detached: true, env });
    child.on('error', () => tryNext(rest));
    child.unref();
  };
  tryNext([
    ['zenity', ['--info', '--title', title, '--text', text, '--no-markup', `--width=${NOTICE_WIDTH_PX}`]],
    ['kdialog', ['--title', title, '--msgbox', text]],
    ['xmessage', ['-center', `${title}\n\n${wrapText(text, NOTICE_COLUMNS)}`]],
  ]);
}

const NOTICE_WIDTH_PX = 460;
const NOTICE_COLUMNS = 60;

/**
 * Breaks text into lines of at most `columns` columns, at spaces where there are any; a run
 * without spaces (Chinese, Japanese, Thai) is broken anywhere. Wide characters take two columns.
 */
export function wrapText(text: string, columns: number): string {
  const width = (ch: string) =>
    /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch)
      ? 2
      : 1;
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    let used = 0;
    for (const word of paragraph.split(/(?<= )/)) {
      const chars = [...word];
      const w = chars.reduce((sum, ch) => sum + width(ch), 0);
      if (used + w - (word.endsWith(' ') ? 1 : 0) <= columns) {
        line += word;
        used += w;
        continue;
      }
      if (line.trim()) lines.push(line.trimEnd());
      line = '';
      used = 0;
      for (const ch of chars) {
        if (used + width(ch) > columns && ch !== ' ') {
          lines.push(line.trimEnd());
          line = '';
          used = 0;
        }
        line += ch;
        used += width(ch);
      }
    }
    lines.push(line.trimEnd());
  }
  return lines.join('\n');
}
