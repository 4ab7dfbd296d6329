/*
 * Finds a picker program, builds its arguments, runs it and turns what it prints into a list of
 * paths. findNativePicker yields the kind of value createDialogs takes as its native option; each
 * request then goes through dialogCommand, the process runner and parseDialogOutput. Scripts and
 * options are chosen so that a picker prints one path a line, which the parser depends on. A
 * program that cannot start hands its request to the in-app picker instead.
 */
import { posix, win32 } from 'node:path';
import type { ProcessRunner } from '../../common/process.js';
import type { Dialogs, FileFilter } from '../ports.js';

/**
 * Choose-folder and choose-files dialogs: the system's own picker where there is one, each
 * started with an argument vector (titles and filters are arguments or environment values, never
 * part of a script or a command line), and the in-app picker otherwise.
 */

export type NativePickerKind = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface NativePicker {
  kind: NativePickerKind;
  path: string;
}

export interface DialogRequest {
  mode: 'folder' | 'files';
  title: string;
  filters: FileFilter[];
  multiple: boolean;
  /** The folder the picker starts in. */
  start: string;
}

export interface DialogCommand {
  command: string;
  args: string[];
  /**
   * Extra variables for the picker, laid over the base environment when it is started; only the
   * PowerShell picker sets them.
   */
  env?: Record<string, string>;
}

/**
 * The script text is constant and reads its values from the environment. Output is switched to
 * UTF-8 before the path is written because the parser's input is decoded as UTF-8. A cancel prints
 * nothing, which the parser turns into null.
 */
const POWERSHELL_FOLDER = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:TOLVANE_DIALOG_TITLE
$d.SelectedPath = $env:TOLVANE_DIALOG_START
if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; [Console]::Out.WriteLine($d.SelectedPath) }`;

const POWERSHELL_FILES = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:TOLVANE_DIALOG_TITLE
$d.Filter = $env:TOLVANE_DIALOG_FILTER
$d.InitialDirectory = $env:TOLVANE_DIALOG_START
$d.Multiselect = $env:TOLVANE_DIALOG_MULTIPLE -eq '1'
if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }`;

const OSASCRIPT_FOLDER = [
  'on run argv',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'end run',
];
/**
 * Only the multiple flag changes the script text. Title and extensions arrive through argv: item 1
 * is the prompt, the rest are the allowed types. Without multiple selections a single item comes
 * back, so it is wrapped in a list for the loop that prints one path a line.
 */
const OSASCRIPT_FILES = (multiple: boolean) => [
  'on run argv',
  `set picked to choose file with prompt (item 1 of argv) of type (items 2 thru -1 of argv)${multiple ? ' with multiple selections allowed' : ''}`,
  'if class of picked is not list then set picked to {picked}',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];

export function dialogCommand(picker: NativePicker, request: DialogRequest): DialogCommand {
  // Group names are dropped here; only osascript uses this flat list, the other pickers build
  // named filters.
  const extensions = request.filters.flatMap((f) => f.extensions);
  const folder = request.mode === 'folder';
  switch (picker.kind) {
    case 'zenity': {
      // Zenity would otherwise join several paths with "|", while parseDialogOutput splits at line
      // breaks.
      const args = ['--file-selection', `--title=${request.title}`, '--separator=\n'];
      if (folder)
        return {
          command: picker.path,
          args: [...args, '--directory', `--filename=${withSlash(request.start)}`],
        };
      if (request.multiple) args.push('--multiple');
      for (const f of request.filters)
        args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
      return { command: picker.path, args: [...args, `--filename=${withSlash(request.start)}`] };
    }
    case 'kdialog': {
      if (folder)
        return {
          command: picker.path,
          args: ['--title', request.title, '--getexistingdirectory', request.start],
        };
      // One filter a line, for example "Videos (*.mp4 *.mkv)".
      const filter = request.filters
        .map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`)
        .join('\n');
      const args = ['--title', request.title, '--getopenfilename', request.start, filter];
      // Separate output puts each chosen file on its own line, so paths with spaces stay whole.
      if (request.multiple) args.push('--multiple', '--separate-output');
      return { command: picker.path, args };
    }
    case 'osascript': {
      const lines = folder ? OSASCRIPT_FOLDER : OSASCRIPT_FILES(request.multiple);
      // Each script line needs its own -e; what follows the last one reaches the script as argv.
      const args = lines.flatMap((l) => ['-e', l]);
      return { command: picker.path, args: [...args, request.title, ...(folder ? [] : extensions)] };
    }
    case 'powershell': {
      // Name and pattern alternate between bars, with semicolons inside a pattern: mp4 and mkv
      // under Videos give "Videos|*.mp4;*.mkv". Folder requests have no filters, and their script
      // does not read this value.
      const filter = request.filters
        .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`)
        .join('|');
      return {
        command: picker.path,
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-STA',
          '-Command',
          folder ? POWERSHELL_FOLDER : POWERSHELL_FILES,
        ],
        env: {
          TOLVANE_DIALOG_TITLE: request.title,
          TOLVANE_DIALOG_FILTER: filter,
          TOLVANE_DIALOG_START: request.start,
          TOLVANE_DIALOG_MULTIPLE: request.multiple ? '1' : '0',
        },
      };
    }
  }
}

/**
 * The trailing slash makes zenity open inside the folder instead of preselecting it in its parent.
 */
const withSlash = (dir: string) => (dir.endsWith('/') ? dir : `${dir}/`);

/** The chosen paths, one a line; a cancelled dialog (non-zero exit) answers null. */
export function parseDialogOutput(
  kind: NativePickerKind,
  output: string,
  exitCode: number | null,
): string[] | null {
  // A null exit code also counts as cancelled.
  if (exitCode !== 0) return null;
  // Blank lines go, but paths are not trimmed, so spaces at their ends survive. AppleScript ends
  // folder paths with a slash: "/Users/me/Movies/" becomes "/Users/me/Movies", while "/" alone is
  // kept.
  const paths = output
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() !== '')
    .map((p) => (kind === 'osascript' && p.length > 1 ? p.replace(/\/$/, '') : p));
  return paths.length > 0 ? paths : null;
}

export interface PickerSearch {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  isExecutableFile(path: string): Promise<boolean>;
}

/** The system's own picker, or undefined (no display, or no picker program installed). */
export async function findNativePicker(search: PickerSearch): Promise<NativePicker | undefined> {
  const { platform, env } = search;
  const isWindows = platform === 'win32';
  // Follows the platform being searched, not the running one, so a Linux search joins with slashes
  // on any host.
  const path = isWindows ? win32 : posix;
  // A plain copy of the Windows environment is case-sensitive, hence both spellings. Empty entries
  // are dropped because joining one with a name would give a relative path.
  const dirs = (env.PATH ?? env.Path ?? '').split(isWindows ? ';' : ':').filter((d) => d !== '');
  const onPath = async (name: string) => {
    for (const dir of dirs)
      if (await search.isExecutableFile(path.join(dir, name))) return path.join(dir, name);
    return undefined;
  };
  if (isWindows) {
    const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
    const fixed = path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    // The system folder's copy wins; PATH is only the fallback.
    const found = (await search.isExecutableFile(fixed)) ? fixed : await onPath('powershell.exe');
    return found ? { kind: 'powershell', path: found } : undefined;
  }
  if (platform === 'darwin') {
    return (await search.isExecutableFile('/usr/bin/osascript'))
      ? { kind: 'osascript', path: '/usr/bin/osascript' }
      : undefined;
  }
  // An empty variable counts as unset.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  // The desktop decides only the order; the other program is still tried when the first is not
  // found.
  const order: NativePickerKind[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const kind of order) {
    const found = await onPath(kind);
    if (found) return { kind, path: found };
  }
  return undefined;
}

export interface DialogsOptions {
  native?: NativePicker;
  runner: ProcessRunner;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  inApp(request: DialogRequest): Promise<string[] | null>;
  log(text: string): void;
}

export function createDialogs(options: DialogsOptions): Dialogs {
  const run = async (request: DialogRequest): Promise<string[] | null> => {
    if (!options.native) return options.inApp(request);
    const cmd = dialogCommand(options.native, request);
    // The picker's own variables come last, so they win over inherited ones of the same name.
    const handle = options.runner.spawn(
      cmd.command,
      cmd.args,
      cmd.env ? { env: { ...options.env, ...cmd.env } } : {},
    );
    // Bytes are joined before decoding, so a character split between two chunks stays intact.
    const chunks: Uint8Array[] = [];
    let failed = false;
    handle.onStdout((c) => chunks.push(c));
    handle.onError((err) => {
      failed = true;
      options.log(`${options.native!.kind} could not start: ${err.message}`);
    });
    const exit = await handle.exited;
    // Checked before the output is parsed, since a failed start would otherwise look like a
    // cancel.
    if (failed) return options.inApp(request);
    return parseDialogOutput(options.native.kind, Buffer.concat(chunks).toString('utf8'), exit.code);
  };
  return {
    chooseFolder: ({ title }) =>
      run({ mode: 'folder', title: title ?? '', filters: [], multiple: false, start: options.home }),
    chooseFiles: ({ title, filters, multiple }) =>
      run({ mode: 'files', title, filters, multiple, start: options.home }),
  };
}
