import { spawn, spawnSync } from 'node:child_process';

/** How long the system's message box may stay before the launcher ends regardless. */
const ALERT_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * Shows a message the user cannot miss when the program cannot start: the system's own message
 * box where one is at hand (started from a desktop entry or a shortcut there is no terminal to
 * read), and always the error output. The text travels in the environment, never in a command
 * line, so no character of it is ever read as code.
 */
export function showStartFailure(title: string, text: string, platform: string = process.platform): void {
  process.stderr.write(`${title}: ${text}\n`);
  const env = alertEnv(title, text);
  const run = (command: string, args: string[]) =>
    spawnSync(command, args, { env, stdio: 'ignore', windowsHide: true, timeout: ALERT_TIMEOUT_MS });
  const box = messageBox(platform, true);
  if (box) run(box[0], box[1]);
  else if ((process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !process.stderr.isTTY) {
    // A desktop start: the first dialog program the desktop has.
    for (const [command, args] of [
      ['zenity', ['--error', '--title', title, '--text', text, '--no-markup']],
      ['kdialog', ['--title', title, '--error', text]],
      ['xmessage', ['-center', `${title}\n\n${text}`]],
    ] as const) {
      const result = run(command, [...args]);
      if (!result.error) break;
    }
  }
}

function alertEnv(title: string, text: string): NodeJS.ProcessEnv {
  return { ...process.env, TOLVANE_ALERT_TITLE: title, TOLVANE_ALERT_TEXT: text };
}

/** The system's message box on Windows and macOS, reading its texts from the environment. */
function messageBox(platform: string, error: boolean): [string, string[]] | undefined {
  if (platform === 'win32') {
    return [
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:TOLVANE_ALERT_TEXT, $env:TOLVANE_ALERT_TITLE, 0, ${error ? 16 : 64})`,
      ],
    ];
  }
  if (platform === 'darwin') {
    return [
      'osascript',
      [
        '-e',
        `display alert (system attribute "TOLVANE_ALERT_TITLE") message (system attribute "TOLVANE_ALERT_TEXT")${error ? ' as critical' : ''}`,
      ],
    ];
  }
  return undefined;
}

/**
 * A note for the user beside the running program (Windows and macOS; elsewhere the debug log
 * carries it): the message box runs on its own and the program does not wait for it.
 */
export function showNotice(title: string, text: string, platform: string = process.platform): void {
  const box = messageBox(platform, false);
  if (!box) return;
  try {
    const child = spawn(box[0], box[1], {
      env: alertEnv(title, text),
      stdio: 'ignore',
      windowsHide: true,
      detached: true,
    });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No message box on this system: the debug log has the text.
  }
}
